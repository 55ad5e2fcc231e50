import type { Browser, Page } from 'playwright-core';
import type { DevService } from '../dev-service/server';
import { median, post, signedInContext, withBuiltApp } from './browserBench';

// The chat screen on the emulated Android device (built as for the browser tests, Chromium at
// 390x844), three figures measured side by side in one run:
// 1. opening a chat whose 10,000 messages are stored on the device against one of 100: from the
//    route change to the frame after the first bubble is in the page, alternating, median;
// 2. message rows in the page after scrolling back through 2,000 older messages of the long chat,
//    beside the rows in the page when the chat opens;
// 3. from the tap on Send to the frame with the own message on screen, with the service replying
//    at once against replying 2 s later (sends over HTTP, the socket refused, so the delay holds).

const ROUNDS = 11;
const SEND_ROUNDS = 9;
const SCROLL_BACK = 2_000;
const TIMEOUT_MS = 120_000;

type BulkResult = { bridge_ids: number[] };

// Script texts: the bench runs under tsx, whose helpers do not exist in the page.
const VIEW_IDS = `(async () => (await window.__velmora.chat.view()).map((r) => r.id))()`;

/** Signs a user with one chat of `messages` in, opens it once and waits until the device holds them all. */
async function prepare(browser: Browser, apiUrl: string, wa: string, messages: number): Promise<{ page: Page; bridgeId: number }> {
  const context = await signedInContext(browser, apiUrl, wa);
  const bulk = await post<BulkResult>(apiUrl, '/__dev/bulk', { wa_id: wa, chats: 1, messagesPerChat: messages });
  const bridgeId = bulk.bridge_ids[0];
  const page = await context.newPage();
  await page.goto(`${apiUrl}/#/chat/${bridgeId}`);
  await page.waitForSelector('[data-testid="message-list"] [data-msg-bubble]', { timeout: TIMEOUT_MS });
  // The first sync brings every message to the device; done when the local count stops rising.
  await page.waitForFunction(
    async ([id, want]) => {
      const db = (window as unknown as { __velmora: { db: { getMessages(bridgeId: number, limit: number): Promise<unknown[]> } } }).__velmora.db;
      return (await db.getMessages(id, want)).length >= want;
    },
    [bridgeId, messages] as const,
    { timeout: TIMEOUT_MS, polling: 1_000 },
  );
  await page.waitForTimeout(1_500);
  return { page, bridgeId };
}

const TIMED_OPEN = (bridgeId: number) => `(async () => {
  const hasBubble = () => !!document.querySelector('[data-testid="message-list"] [data-msg-bubble]');
  const t0 = performance.now();
  await new Promise((resolve) => {
    const watch = new MutationObserver(() => { if (hasBubble()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true });
    location.hash = '#/chat/${bridgeId}';
  });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
})()`;

/** Leaves the chat for the profile tab, then times opening it again. */
async function timeOpen(page: Page, bridgeId: number): Promise<number> {
  await page.evaluate(() => {
    location.hash = '#/profile';
  });
  await page.waitForFunction(() => !document.querySelector('[data-testid="message-list"]'), undefined, { timeout: TIMEOUT_MS });
  await page.waitForTimeout(300);
  return page.evaluate(TIMED_OPEN(bridgeId)) as Promise<number>;
}

/** Pages back until `older` rows more than the first page are loaded; the rows then in the page. */
async function scrollBack(page: Page, older: number): Promise<{ loaded: number; inPage: number; atOpen: number }> {
  const atOpen = await page.evaluate(() => document.querySelectorAll('[data-testid="message-list"] [id^="msg-"]').length);
  const start = ((await page.evaluate(VIEW_IDS)) as number[]).length;
  for (;;) {
    const n = ((await page.evaluate(VIEW_IDS)) as number[]).length;
    if (n >= start + older) break;
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      el.scrollTop = 300;
    });
    await page.waitForTimeout(60);
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      el.scrollTop = 0;
    });
    await page.waitForFunction((was) => (window as unknown as { __velmora: { chat: { view(): Promise<unknown[]> } } }).__velmora.chat.view().then((v) => v.length > was), n, { timeout: TIMEOUT_MS });
  }
  await page.waitForTimeout(500);
  const loaded = ((await page.evaluate(VIEW_IDS)) as number[]).length;
  const inPage = await page.evaluate(() => document.querySelectorAll('[data-testid="message-list"] [id^="msg-"]').length);
  return { loaded, inPage, atOpen };
}

const TIMED_SEND = (text: string) => `(async () => {
  const button = document.querySelector('button[aria-label="Send"]');
  const shown = () => [...document.querySelectorAll('[data-msg-bubble][data-mine]')].some((b) => b.textContent.includes(${JSON.stringify(text)}));
  let frames = 0;
  let counting = true;
  const count = () => { if (!counting) return; frames++; requestAnimationFrame(count); };
  requestAnimationFrame(count);
  const t0 = performance.now();
  await new Promise((resolve) => {
    const watch = new MutationObserver(() => { if (shown()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    button.click();
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  counting = false;
  return { ms: performance.now() - t0, frames };
})()`;

async function timeSend(page: Page, svc: DevService, delayMs: number, i: number): Promise<{ ms: number; frames: number }> {
  svc.faults.clear();
  svc.faults.refuseSockets = true;
  if (delayMs > 0) svc.faults.add({ path: '^/api/v1/bridges/\\d+/messages$', method: 'POST', action: { kind: 'delayReply', ms: delayMs } });
  const text = `bench send ${delayMs} ${i} ${Date.now()}`;
  await page.getByRole('textbox').fill(text);
  const r = (await page.evaluate(TIMED_SEND(text))) as { ms: number; frames: number };
  // The reply lands before the next round.
  await page.waitForFunction((t) => [...document.querySelectorAll('[data-msg-bubble][data-mine]')].some((b) => b.textContent?.includes(t) && b.querySelector('[data-status="sent"],[data-status="delivered"],[data-status="read"]')), text, {
    timeout: TIMEOUT_MS,
  });
  return r;
}

export default async function chatOpenBench(): Promise<string[]> {
  return withBuiltApp(async ({ svc, apiUrl, browser }) => {
    try {
      return await measure(svc, apiUrl, browser);
    } finally {
      svc.faults.clear();
      svc.faults.refuseSockets = false;
    }
  });
}

async function measure(svc: DevService, apiUrl: string, browser: Browser): Promise<string[]> {
  const small = await prepare(browser, apiUrl, '+15550500001', 100);
  const large = await prepare(browser, apiUrl, '+15550500002', 10_000);
  const lines: string[] = [];

  await timeOpen(small.page, small.bridgeId);
  await timeOpen(large.page, large.bridgeId);
  const opens = { small: [] as number[], large: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    opens.small.push(await timeOpen(small.page, small.bridgeId));
    opens.large.push(await timeOpen(large.page, large.bridgeId));
  }
  const [s, l] = [median(opens.small), median(opens.large)];
  lines.push(`open a chat of 100 stored messages: ${s.toFixed(1)} ms (median of ${ROUNDS})`);
  lines.push(`open a chat of 10,000 stored messages: ${l.toFixed(1)} ms (median of ${ROUNDS})`);
  lines.push(`ratio 10,000 / 100: ${(l / s).toFixed(2)}x (aim: within 1.25x)`);

  const back = await scrollBack(large.page, SCROLL_BACK);
  lines.push(`message rows in the page: ${back.atOpen} at open, ${back.inPage} after scrolling back through ${back.loaded - 50} older messages (${back.loaded} loaded; aim: at most 400)`);

  await small.page.waitForTimeout(500);
  const sends = { now: [] as { ms: number; frames: number }[], late: [] as { ms: number; frames: number }[] };
  await timeSend(small.page, svc, 0, -1);
  for (let i = 0; i < SEND_ROUNDS; i++) {
    sends.now.push(await timeSend(small.page, svc, 0, i));
    sends.late.push(await timeSend(small.page, svc, 2_000, i));
  }
  const [n, d] = [median(sends.now.map((x) => x.ms)), median(sends.late.map((x) => x.ms))];
  const [nf, df] = [median(sends.now.map((x) => x.frames)), median(sends.late.map((x) => x.frames))];
  lines.push(`send tap to own message on screen, service replying at once: ${n.toFixed(1)} ms, ${nf} frame(s) (median of ${SEND_ROUNDS})`);
  lines.push(`send tap to own message on screen, service replying 2 s later: ${d.toFixed(1)} ms, ${df} frame(s) (median of ${SEND_ROUNDS})`);
  lines.push(`ratio 2 s / at once: ${(d / n).toFixed(2)}x (aim: the same frame)`);
  return lines;
}
