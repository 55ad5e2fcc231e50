import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { DemoSummary } from '../dev-service/demo/world';
import { CHROMIUM_ARGS } from './chromium';

export const SCREENS_DIR = 'test-results/screens';

export type AppPage = { page: Page; errors: string[]; close(): Promise<void> };

const browsers = new Map<string, Browser>();

let serviceUrls: readonly string[] = [];

/** Set by e2e/fileService.ts (a setup file) once the file's own dev-service listens. */
export function useFileService(urls: readonly string[]): void {
  serviceUrls = urls;
}

let webAppUrl: string | null = null;

/** Set by e2e/fileService.ts once the plain-browser build is served. */
export function useWebAppUrl(url: string): void {
  webAppUrl = url;
}

/** The base URL of this file's dev-service, which also serves the app. */
export function apiUrl(): string {
  if (!serviceUrls.length) throw new Error('no dev-service for this file: e2e/fileService.ts must be a setup file of the browser tests');
  return serviceUrls[0];
}

/** The second WebSocket host of this file's dev-service. */
export function wsUrl2(): string {
  apiUrl();
  return serviceUrls[1] ?? serviceUrls[0];
}

/** The file's Chromium, one per set of extra flags (a fake microphone, say), launched once. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const key = extraArgs.join(' ');
  let b = browsers.get(key);
  if (!b) {
    b = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS, ...extraArgs], headless: true });
    browsers.set(key, b);
  }
  return b;
}

export async function closeBrowser(): Promise<void> {
  const open = [...browsers.values()];
  browsers.clear();
  for (const b of open) await b.close();
}

/** A login reply of POST /__dev/login. */
export type DevLogin = { access_token: string; refresh_token: string; user: { wa_id: string } };

export type OpenOptions = {
  /** The app starts signed in as this user: the token keys are in local storage before any script runs. */
  signedIn?: DevLogin;
  /** Runs in the page before any of its scripts (after the sign-in keys are written). */
  initScript?: () => void;
  /** A touch screen (taps, held fingers). */
  touch?: boolean;
  /** The browser to open it in; the file's plain one by default. */
  browser?: Browser;
  /** Collects only the page's uncaught errors, not its console errors. */
  pageErrorsOnly?: boolean;
  /** Opens the plain-browser build (no device, no local store) instead of the emulated device. */
  plainBrowser?: boolean;
};

/** Opens the built app in a fresh context; page errors and console errors are collected. */
export async function openApp(hash = '', options: OpenOptions = {}): Promise<AppPage> {
  const b = options.browser ?? (await launchBrowser());
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, ...(options.touch ? { hasTouch: true } : {}) });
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
  if (!options.pageErrorsOnly) {
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
  }
  const base = options.plainBrowser ? webAppUrl : apiUrl();
  if (!base) throw new Error('no plain-browser build for this file: e2e/fileService.ts serves it');
  await page.goto(`${base}/${hash ? `#${hash}` : ''}`);
  return { page, errors, close: () => context.close() };
}

/** A session of the stand-in service for this number (POST /__dev/login). */
export async function devLogin(waId: string): Promise<DevLogin> {
  return (await devControl('/__dev/login', { wa_id: waId })) as DevLogin;
}

let serial = 0;
/** A number the service has never seen: the prefix, then six digits of the clock and a counter. */
export function freshNumber(prefix: string): string {
  serial++;
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`;
}

/** A session for this number and its demo world (POST /__dev/demo). */
export async function demoWorld(waId: string): Promise<{ login: DevLogin; demo: DemoSummary }> {
  const login = await devLogin(waId);
  const demo = (await devControl('/__dev/demo', { wa_id: waId })) as DemoSummary;
  return { login, demo };
}

/** Counts the chat's message requests that the service answers from now on (on this page and the pages it reloads to). */
export function messageReplies(page: Page, kind: 'chat' | 'group', chatId: number): () => number {
  const path = kind === 'chat' ? `/api/v1/bridges/${chatId}/messages` : `/api/v1/groups/${chatId}/messages`;
  let n = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/** Waits until a chat screen shows its first message and the splash is gone. */
export async function waitForChat(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="message-list"] [data-msg-bubble]', { timeout: 20000 });
  await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
}

/**
 * The element's box once it has stayed put for two painted frames: a finger put down where a row
 * was a frame ago (the list following its end, a row above measured) would press its neighbour.
 */
async function settledBox(page: Page, target: ReturnType<Page['locator']>): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = (await target.boundingBox())!;
  for (let i = 0; i < 30; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const next = (await target.boundingBox())!;
    if (next.x === box.x && next.y === box.y && next.height === box.height) return next;
    box = next;
  }
  return box;
}

/** A finger held on the element's centre for 800 ms (a real touch through the DevTools protocol). */
export async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await settledBox(page, target);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger on the touch screen, moved and lifted through the DevTools protocol. */
export type Finger = {
  /** Moves the finger by `dy` px (down when positive: the content under it follows, so a list scrolls back). */
  moveBy(dy: number): Promise<void>;
  /** Lifts the finger; after a still finger no fling follows. */
  lift(): Promise<void>;
};

/** Puts a finger down at the point (a context opened with `touch`). */
export async function touchDown(page: Page, at: { x: number; y: number }): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(at.x);
  let y = at.y;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: Math.round(y) }] });
  return {
    async moveBy(dy) {
      y += dy;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(y) }] });
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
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
  const r = await fetch(`${apiUrl()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** The system back button, as the phone's shell raises it through the App plugin. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> | void } } } }).Capacitor.Plugins.App;
    await app.notifyListeners('backButton', { canGoBack: true });
  });
}
