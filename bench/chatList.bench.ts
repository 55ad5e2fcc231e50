import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startDevService } from '../dev-service/server';

// The chat list's first paint on the emulated Android device (built as for the browser tests,
// Chromium at 390x844): a signed-in user whose lists are loaded switches from the profile tab to
// the chats tab, and the time runs from the tap until the frame after the first chat row is in
// the page. A user with 1,000 chats against one with 50, in one run, alternating, so a slow moment
// of the machine hits both alike. The rows mounted after the paint are shown beside it.

const ROUNDS = 15;
const SETTLE_MS = 2_000;
const TIMEOUT_MS = 60_000;

type DevLogin = { access_token: string; refresh_token: string; user: { wa_id: string } };
type Paint = { ms: number; rows: number };

async function post<T>(url: string, path: string, body: unknown): Promise<T> {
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

/** Signs a user with `chats` bulk chats in and leaves its page on the loaded chat list. */
async function prepare(browser: Browser, apiUrl: string, wa: string, chats: number): Promise<Page> {
  const login = await post<DevLogin>(apiUrl, '/__dev/login', { wa_id: wa });
  await post(apiUrl, '/__dev/bulk', { wa_id: wa, chats, messagesPerChat: 1 });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    (keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    { vel_access_token: login.access_token, vel_refresh_token: login.refresh_token, vel_wa_id: wa },
  );
  const page = await context.newPage();
  await page.goto(`${apiUrl}/#/bridges`);
  await page.getByText('Contact 1', { exact: true }).first().waitFor({ timeout: TIMEOUT_MS });
  await page.waitForTimeout(SETTLE_MS);
  return page;
}

/** Profile tab, then a timed tap on the chats tab until the frame after the first row shows. */
async function timeFirstPaint(page: Page): Promise<Paint> {
  await page.getByRole('navigation').getByRole('button', { name: /Profile/ }).click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="bridges-page"]'), undefined, { timeout: TIMEOUT_MS });
  await page.waitForTimeout(200);
  // A script text: the bench runs under tsx, whose helpers do not exist in the page.
  return page.evaluate(TIMED_TAP) as Promise<Paint>;
}

const TIMED_TAP = `(async () => {
  const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent && b.textContent.includes('Chats'));
  const hasRow = () => { const li = document.querySelector('[data-testid="bridges-page"] li'); return !!li && li.textContent.includes('Contact'); };
  const t0 = performance.now();
  await new Promise((resolve) => {
    const watch = new MutationObserver(() => { if (hasRow()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true });
    tab.click();
    if (hasRow()) { watch.disconnect(); resolve(); }
  });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { ms: performance.now() - t0, rows: document.querySelectorAll('[data-testid="bridges-page"] li').length };
})()`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function chatListBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const svc = await startDevService({ ports: [0, 0], staticDir: outDir, quiet: true });
  let browser: Browser | null = null;
  try {
    const [apiUrl, wsUrl2] = svc.urls;
    buildApp(outDir, apiUrl, wsUrl2);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const users = [
      { label: '50 chats', page: await prepare(browser, apiUrl, '+15550400001', 50), runs: [] as Paint[] },
      { label: '1,000 chats', page: await prepare(browser, apiUrl, '+15550400002', 1_000), runs: [] as Paint[] },
    ];
    // One untimed round each: the tab switch's code paths are warm for both.
    for (const u of users) await timeFirstPaint(u.page);
    for (let i = 0; i < ROUNDS; i++) for (const u of users) u.runs.push(await timeFirstPaint(u.page));
    const lines = users.map((u) => {
      const ms = median(u.runs.map((r) => r.ms));
      return `chat list first paint, ${u.label}: ${ms.toFixed(1)} ms (median of ${ROUNDS}; ${u.runs[0].rows} rows mounted)`;
    });
    const [small, large] = users.map((u) => median(u.runs.map((r) => r.ms)));
    lines.push(`ratio 1,000 / 50: ${(large / small).toFixed(2)}x (aim: within 1.3x)`);
    return lines;
  } finally {
    await browser?.close();
    await svc.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
