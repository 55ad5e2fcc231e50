import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';

export const SCREENS_DIR = 'test-results/screens';

export type AppPage = { page: Page; errors: string[]; close(): Promise<void> };

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (!browser) browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS, headless: true });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A login reply of POST /__dev/login. */
export type DevLogin = { access_token: string; refresh_token: string; user: { wa_id: string } };

export type OpenOptions = {
  /** The app starts signed in as this user: the token keys are in local storage before any script runs. */
  signedIn?: DevLogin;
  /** Runs in the page before any of its scripts (after the sign-in keys are written). */
  initScript?: () => void;
};

/** Opens the built app in a fresh context; page errors and console errors are collected. */
export async function openApp(hash = '', options: OpenOptions = {}): Promise<AppPage> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 } });
  if (options.signedIn) {
    const { access_token, refresh_token, user } = options.signedIn;
    await context.addInitScript(
      (keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      },
      { vel_access_token: access_token, vel_refresh_token: refresh_token, vel_wa_id: user.wa_id },
    );
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${inject('apiUrl')}/${hash ? `#${hash}` : ''}`);
  return { page, errors, close: () => context.close() };
}

/** A session of the stand-in service for this number (POST /__dev/login). */
export async function devLogin(waId: string): Promise<DevLogin> {
  return (await devControl('/__dev/login', { wa_id: waId })) as DevLogin;
}

/** Saves the screen as test-results/screens/<test>-<step>.png, light, and <test>-<step>-dark.png. */
export async function saveScreens(page: Page, test: string, step: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.screenshot({ path: `${SCREENS_DIR}/${test}-${step}.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${SCREENS_DIR}/${test}-${step}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Calls a dev-service control route. */
export async function devControl(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${inject('apiUrl')}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}
