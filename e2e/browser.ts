import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';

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

/** Opens the built app in a fresh context; page errors and console errors are collected. */
export async function openApp(hash = ''): Promise<AppPage> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${inject('apiUrl')}/${hash ? `#${hash}` : ''}`);
  return { page, errors, close: () => context.close() };
}

/** Calls a dev-service control route. */
export async function devControl(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${inject('apiUrl')}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}
