import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startDevService, type DevService } from '../dev-service/server';


// What the browser benches share: the app built as the emulated Android device (as for the
// browser tests) and served by a fresh dev-service, Chromium at 390x844, users signed in through
// the service's dev login, and the median of a run.

export type DevLogin = { access_token: string; refresh_token: string; user: { wa_id: string } };
export type BenchApp = { svc: DevService; apiUrl: string; browser: Browser };

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

function buildApp(outDir: string, apiUrl: string, wsUrl2: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_DEVICE: 'android', VITE_API_BASE_URL: apiUrl, VITE_WS_HOST_2: wsUrl2, VITE_SERVICE_WEB_HOST: new URL(apiUrl).host },
  });
}

/** Starts dev-service, builds the app it serves, launches Chromium, runs `body`, and takes it all down again. */
export async function withBuiltApp<T>(body: (app: BenchApp) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const svc = await startDevService({ ports: [0, 0], staticDir: outDir, quiet: true });
  let browser: Browser | null = null;
  try {
    const [apiUrl, wsUrl2] = svc.urls;
    buildApp(outDir, apiUrl, wsUrl2);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    return await body({ svc, apiUrl, browser });
  } finally {
    await browser?.close();
    await svc.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The app's rating prompt, as stored once it has asked the most times it ever asks: the dialog
 * that would otherwise open after the fifth text sent covers the screen, and the flings and taps
 * of the rounds after it would land on it instead of the list.
 */
const REVIEW_DONE = { vel_review_state: JSON.stringify({ count: 0, promptCount: 3, lastPromptDate: null, triggeredMilestones: [] }) };

/**
 * Signs `wa` in through the dev login and opens a phone-sized context whose pages start with its
 * tokens stored and the rating prompt done. With `keepStored` a page keeps what an earlier page of
 * the context stored instead (a profile launched again and again). With `touch` the context is a
 * touch screen.
 */
export async function signedInContext(browser: Browser, apiUrl: string, wa: string, keepStored = false, touch = false): Promise<BrowserContext> {
  const login = await post<DevLogin>(apiUrl, '/__dev/login', { wa_id: wa });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(touch ? { hasTouch: true } : {}) });
  await context.addInitScript(
    ({ keys, keep }) => {
      for (const [k, v] of Object.entries(keys)) if (!keep || localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    { keys: { vel_access_token: login.access_token, vel_refresh_token: login.refresh_token, vel_wa_id: wa, ...REVIEW_DONE }, keep: keepStored },
  );
  return context;
}

declare global {
  interface Window {
    __benchPaintAt?: number;
    __benchSplashGoneAt?: number;
  }
}

const FILL_CHUNK = 2_000;
const FILL_TIMEOUT_MS = 30_000;

/** The device's copy of the user's messages, as the sync would have stored them. */
function deviceRows(svc: DevService, bridgeIds: number[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const select = svc.db.prepare(
    'SELECT id, bridge_id, direction, content, translated_content, msg_type, sender_wa, timestamp, status, seq FROM bridge_messages WHERE bridge_id = ? ORDER BY id',
  );
  for (const id of bridgeIds) {
    for (const m of select.all(id) as Record<string, unknown>[]) {
      rows.push({ id: m.id, bridge_id: m.bridge_id, direction: m.direction, content: m.content, translated_content: m.translated_content, msg_type: m.msg_type, wa_id: m.sender_wa, timestamp: m.timestamp, status: m.status, seq: m.seq });
    }
  }
  return rows;
}

/** Runs in the page before its scripts: the first time a chat row's name shows, and the splash's removal. */
function watchFirstPaint(text: string): void {
  let seen = false;
  let splashShown = false;
  const observer = new MutationObserver(() => {
    // Gone only once it was there: on a slow CPU the first mutations come before the parser reaches it.
    if (document.getElementById('app-splash')) splashShown = true;
    else if (splashShown && !window.__benchSplashGoneAt) window.__benchSplashGoneAt = performance.now();
    if (!seen && document.getElementById('root')?.textContent?.includes(text)) {
      seen = true;
      // The frame that draws it.
      requestAnimationFrame(() => (window.__benchPaintAt = performance.now()));
    }
    if (seen && window.__benchSplashGoneAt) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The first chat row's name of a bulk user ("/__dev/bulk"). */
export const FIRST_ROW_NAME = 'Contact 1';

/**
 * A profile that the app has launched in once: `chats` bulk chats of `perChat` messages on the
 * service, every message written into the device's SQLite store and the list fetched and cached.
 * Each page of the context keeps what the earlier ones stored and records, from its first
 * script on, `window.__benchPaintAt` (the frame that first draws the first chat row's name) and
 * `window.__benchSplashGoneAt`.
 */
export async function storedProfile(
  app: BenchApp,
  wa: string,
  chats: number,
  perChat: number,
  touch = false,
): Promise<{ context: BrowserContext; bridgeIds: number[] }> {
  const { browser, svc, apiUrl } = app;
  const context = await signedInContext(browser, apiUrl, wa, true, touch);
  const bulk = await post<{ bridge_ids: number[] }>(apiUrl, '/__dev/bulk', { wa_id: wa, chats, messagesPerChat: perChat });
  await context.addInitScript(watchFirstPaint, FIRST_ROW_NAME);
  const page = await context.newPage();
  await page.goto(`${apiUrl}/`);
  await page.waitForFunction(() => Boolean(window.__velmora?.db), undefined, { timeout: FILL_TIMEOUT_MS });
  const rows = deviceRows(svc, bulk.bridge_ids);
  for (let i = 0; i < rows.length; i += FILL_CHUNK) {
    await page.evaluate((chunk) => window.__velmora!.db!.putMessages(chunk), rows.slice(i, i + FILL_CHUNK));
  }
  await page.waitForFunction(() => window.__benchPaintAt !== undefined, undefined, { timeout: FILL_TIMEOUT_MS });
  // Let the list cache and the store's save settle before the next launch.
  await page.waitForTimeout(2_000);
  await page.close();
  return { context, bridgeIds: bulk.bridge_ids };
}
