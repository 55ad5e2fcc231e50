import type { Browser, Page } from 'playwright-core';
import { median, post, signedInContext, withBuiltApp } from './browserBench';

// The chat list's first paint on the emulated Android device (built as for the browser tests,
// Chromium at 390x844): a signed-in user whose lists are loaded switches from the profile tab to
// the chats tab, and the time runs from the tap until the frame after the first chat row is in
// the page. A user with 1,000 chats against one with 50, in one run, alternating, so a slow moment
// of the machine hits both alike. The rows mounted after the paint are shown beside it.

const ROUNDS = 15;
const SETTLE_MS = 2_000;
const TIMEOUT_MS = 60_000;

type Paint = { ms: number; rows: number };

/** Signs a user with `chats` bulk chats in and leaves its page on the loaded chat list. */
async function prepare(browser: Browser, apiUrl: string, wa: string, chats: number): Promise<Page> {
  const context = await signedInContext(browser, apiUrl, wa);
  await post(apiUrl, '/__dev/bulk', { wa_id: wa, chats, messagesPerChat: 1 });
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

export default async function chatListBench(): Promise<string[]> {
  return withBuiltApp(async ({ apiUrl, browser }) => {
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
  });
}
