import type { Browser, CDPSession, Page } from 'playwright-core';
import { patternPng } from '../dev-service/demo/png';
import { post, signedInContext, withBuiltApp } from './browserBench';

// What the app holds in memory on the emulated Android device (built as for the browser tests,
// Chromium at 390x844), each figure a ratio against its own start in the same run. Every reading
// follows a forced collection through the DevTools protocol: the JS heap in use, the DOM nodes
// alive in the renderer (detached ones included, so a leaked subtree counts), the event listeners,
// and the object URLs and timers started and not yet ended (counted by an init script around the
// page's own functions). Three runs:
// 1. scrolling back through 2,000 messages of a 10,000-message chat with the mouse wheel, and
//    forward to the end again, against the chat just opened;
// 2. opening and leaving 100 chats (bridges with a picture, groups) one after another, against
//    the state after the first 10;
// 3. 2,000 peer messages over the socket, into the open chat and into other chats of the list
//    (half an hour of traffic compressed), against the state after the first 200.

const TIMEOUT_MS = 120_000;
const SCROLL_BACK = 2_000;
/** The wheel turns the scroll back may take before it stops and says how far it got. */
const MAX_WHEELS = 1_500;
const WHEEL_PX = 500;
const CHATS = 100;
const CHATS_BASE = 10;
const GROUPS = 30;
const TRAFFIC = 2_000;
const TRAFFIC_BASE = 200;
const TRAFFIC_OTHER_CHATS = 20;

const AIMS = { scroll: 1.5, chats: 1.2, traffic: 1.3 };

type Reading = { heap: number; nodes: number; listeners: number; objectUrls: number; timers: number };

/**
 * Counts what the page started and has not ended: object URLs not revoked
 * (window.__liveObjectUrls) and timers neither fired nor cleared, intervals included
 * (window.__liveTimers). A script text: tsx's helpers do not exist in the page.
 */
const COUNT_LIVE = `(() => {
  const urls = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => { const url = create(obj); urls.add(url); return url; };
  URL.revokeObjectURL = (url) => { urls.delete(url); revoke(url); };
  const timers = new Set();
  const [setT, setI, clearT, clearI] = [setTimeout, setInterval, clearTimeout, clearInterval];
  window.setTimeout = (fn, ms, ...args) => {
    const id = setT((...a) => { timers.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    timers.add(id);
    return id;
  };
  window.setInterval = (fn, ms, ...args) => { const id = setI(fn, ms, ...args); timers.add(id); return id; };
  window.clearTimeout = (id) => { timers.delete(id); clearT(id); };
  window.clearInterval = (id) => { timers.delete(id); clearI(id); };
  Object.defineProperty(window, '__liveObjectUrls', { get: () => urls.size });
  Object.defineProperty(window, '__liveTimers', { get: () => timers.size });
})()`;

async function openPage(browser: Browser, apiUrl: string, wa: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await signedInContext(browser, apiUrl, wa);
  await context.addInitScript({ content: COUNT_LIVE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The page's memory after the garbage it can drop is gone (two collections: weak maps clear in the second). */
async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  await page.waitForTimeout(500);
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const [objectUrls, timers] = (await page.evaluate('[window.__liveObjectUrls, window.__liveTimers]')) as number[];
  return { heap: usedSize, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), objectUrls, timers };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (now: number, start: number) => (start > 0 ? `${(now / start).toFixed(2)}x` : 'n/a');

/** The lines of one run: each figure at its start and end, their ratio, the aim beside the heap and nodes. */
function report(what: string, startLabel: string, start: Reading, end: Reading, aim: number): string[] {
  return [
    `${what}: JS heap ${mb(start.heap)} ${startLabel}, ${mb(end.heap)} after; ratio ${ratio(end.heap, start.heap)} (aim: at most ${aim}x)`,
    `${what}: DOM nodes ${start.nodes} ${startLabel}, ${end.nodes} after; ratio ${ratio(end.nodes, start.nodes)} (aim: at most ${aim}x)`,
    `${what}: event listeners ${start.listeners} ${startLabel}, ${end.listeners} after; live object URLs ${start.objectUrls} ${startLabel}, ${end.objectUrls} after; pending timers ${start.timers} ${startLabel}, ${end.timers} after`,
  ];
}

// Script texts: the bench runs under tsx, whose helpers do not exist in the page.
const VIEW_LENGTH = `(async () => (await window.__velmora.chat.view()).length)()`;
const OLDEST_SHOWN = `Math.min(...[...document.querySelectorAll('[data-testid="message-list"] [data-msg-bubble]')].map((b) => Number((/Message (\\d+) of chat/.exec(b.textContent) || [])[1] || Infinity)))`;
const LIST_BOTTOM_GAP = `(() => { const el = document.querySelector('[data-testid="message-list"]'); return el ? el.scrollHeight - el.scrollTop - el.clientHeight : -1; })()`;

/**
 * Waits until the selector matches. Never page.waitForSelector: the element handle it returns
 * keeps its node, and with it a left screen's whole detached tree, alive in the page.
 */
async function waitFor(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'attached', timeout: TIMEOUT_MS });
}

/** A chat screen with its first message, the start-up splash gone (it would take the wheel). */
async function waitForChatShown(page: Page): Promise<void> {
  await waitFor(page, '[data-testid="message-list"] [data-msg-bubble]');
  await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: TIMEOUT_MS });
}

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** One turn of the mouse wheel over the message list (a real input event, as a user scrolls). */
async function wheel(cdp: CDPSession, deltaY: number): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 195, y: 420, deltaX: 0, deltaY });
}

async function scrollRun(browser: Browser, apiUrl: string): Promise<string[]> {
  const wa = '+15550900001';
  const bulk = await post<{ bridge_ids: number[] }>(apiUrl, '/__dev/bulk', { wa_id: wa, chats: 1, messagesPerChat: 10_000 });
  const bridgeId = bulk.bridge_ids[0];
  const { page, cdp } = await openPage(browser, apiUrl, wa);
  await page.goto(`${apiUrl}/#/chat/${bridgeId}`);
  await waitForChatShown(page);
  // The first sync brings every message to the device; then the chat is opened afresh.
  await page.waitForFunction(
    async ([id, want]) => {
      const db = (window as unknown as { __velmora: { db: { getMessages(bridgeId: number, limit: number): Promise<unknown[]> } } }).__velmora.db;
      return (await db.getMessages(id, want)).length >= want;
    },
    [bridgeId, 10_000] as const,
    { timeout: TIMEOUT_MS, polling: 1_000 },
  );
  await page.reload();
  await waitForChatShown(page);
  await page.waitForTimeout(2_000);
  const start = await read(page, cdp);
  const first = (await page.evaluate(OLDEST_SHOWN)) as number;

  // The oldest message the list has shown: the bulk texts carry their number in the chat.
  let wheels = 0;
  let oldest = first;
  while (first - oldest < SCROLL_BACK && wheels < MAX_WHEELS) {
    await wheel(cdp, -WHEEL_PX);
    wheels++;
    await page.waitForTimeout(40);
    if (wheels % 5 === 0) oldest = Math.min(oldest, (await page.evaluate(OLDEST_SHOWN)) as number);
  }
  const loaded = (await page.evaluate(VIEW_LENGTH)) as number;
  const back = await read(page, cdp);

  let forward = 0;
  while (forward < MAX_WHEELS * 2) {
    await wheel(cdp, WHEEL_PX * 2);
    forward++;
    await page.waitForTimeout(20);
    if (forward % 20 === 0 && ((await page.evaluate(LIST_BOTTOM_GAP)) as number) < 80) break;
  }
  await page.waitForTimeout(1_000);
  const end = await read(page, cdp);
  const atEnd = ((await page.evaluate(LIST_BOTTOM_GAP)) as number) < 80;
  await page.context().close();

  const through = first - oldest;
  return [
    `scrolled back through ${through} older messages with ${wheels} wheel turns (aim ${SCROLL_BACK}${through < SCROLL_BACK ? `; stopped at the cap of ${MAX_WHEELS} turns` : ''}; ${loaded} rows loaded then), forward again with ${forward} turns${atEnd ? '' : ' (the end not reached)'}`,
    ...report('scroll back and forward', 'at open', start, end, AIMS.scroll),
    `scroll back and forward: at the oldest point JS heap ${mb(back.heap)} (${ratio(back.heap, start.heap)}), DOM nodes ${back.nodes} (${ratio(back.nodes, start.nodes)})`,
  ];
}

/** Gives `wa` the chats to walk through: bridges with a picture from the peer as their newest message, and groups. */
async function seedChats(apiUrl: string, wa: string): Promise<string[]> {
  const bridges = CHATS - GROUPS;
  const bulk = await post<{ bridge_ids: number[] }>(apiUrl, '/__dev/bulk', { wa_id: wa, chats: bridges, messagesPerChat: 40 });
  const png = patternPng(64, 48, [30, 120, 200], [250, 220, 90], 'checks').toString('base64');
  for (const id of bulk.bridge_ids) {
    // Each picture is its own media item, so each chat gets its own object URL.
    const { media_id } = await post<{ media_id: string }>(apiUrl, '/__dev/media', { base64: png, mime_type: 'image/png', filename: `p${id}.png` });
    await post(apiUrl, '/__dev/peer-message', { bridge_id: id, content: null, msg_type: 'image', media_id, mime_type: 'image/png', filename: `p${id}.png` });
  }
  const groups: number[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const member = `+1777${String(g).padStart(7, '0')}`;
    const { group_id } = await post<{ group_id: number }>(apiUrl, '/__dev/group', { creator_wa: wa, group_name: `Group ${g + 1}`, members: [{ wa_id: member, lang: 'de', name: `Member ${g + 1}` }] });
    for (let m = 0; m < 30; m++) await post(apiUrl, '/__dev/group-message', { group_id, sender_wa: m % 3 === 1 ? wa : member, content: `Group message ${m + 1} of ${g + 1}` });
    groups.push(group_id);
  }
  // Bridges and groups alternate, as a user moves between them.
  const hashes: string[] = [];
  for (let i = 0; i < Math.max(bulk.bridge_ids.length, groups.length); i++) {
    if (i < bulk.bridge_ids.length) hashes.push(`#/chat/${bulk.bridge_ids[i]}`);
    if (i < groups.length) hashes.push(`#/group/${groups[i]}`);
  }
  return hashes;
}

async function chatsRun(browser: Browser, apiUrl: string): Promise<string[]> {
  const wa = '+15550900002';
  const hashes = await seedChats(apiUrl, wa);
  const { page, cdp } = await openPage(browser, apiUrl, wa);
  await page.goto(`${apiUrl}/#/bridges`);
  await waitFor(page, '[data-testid="bridges-page"] li');
  await page.waitForTimeout(2_000);

  let base: Reading | null = null;
  let pictures = 0;
  for (let i = 0; i < hashes.length; i++) {
    await goTo(page, hashes[i]);
    await waitForChatShown(page);
    if (hashes[i].startsWith('#/chat/')) {
      // The chat's picture on screen: its object URL is made.
      await waitFor(page, '[data-testid="message-list"] img[src^="blob:"]').then(
        () => pictures++,
        () => undefined,
      );
    }
    await page.waitForTimeout(300);
    await goTo(page, '#/bridges');
    await waitFor(page, '[data-testid="bridges-page"]');
    await page.waitForFunction(() => !document.querySelector('[data-testid="message-list"]'), undefined, { timeout: TIMEOUT_MS });
    if (i === CHATS_BASE - 1) base = await read(page, cdp);
  }
  const end = await read(page, cdp);
  await page.context().close();
  return [
    `opened and left ${hashes.length} chats (${CHATS - GROUPS} bridges, ${pictures} with their picture shown as a blob: URL, and ${GROUPS} groups; the media URL cache keeps up to 800 such URLs, so live URLs beyond the pictures shown would be leaks)`,
    ...report(`${CHATS} chats opened and left`, `after the first ${CHATS_BASE}`, base!, end, AIMS.chats),
  ];
}

async function trafficRun(browser: Browser, apiUrl: string): Promise<string[]> {
  const wa = '+15550900003';
  const bulk = await post<{ bridge_ids: number[] }>(apiUrl, '/__dev/bulk', { wa_id: wa, chats: TRAFFIC_OTHER_CHATS + 1, messagesPerChat: 60 });
  const [open, ...others] = bulk.bridge_ids;
  const { page, cdp } = await openPage(browser, apiUrl, wa);
  await page.goto(`${apiUrl}/#/chat/${open}`);
  await waitForChatShown(page);
  await page.waitForTimeout(2_000);

  // Every other message goes to the open chat; the rest go round the other chats of the list.
  const inject = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const bridge_id = i % 2 === 0 ? open : others[(i >> 1) % others.length];
      await post(apiUrl, '/__dev/peer-message', { bridge_id, content: `Traffic ${i + 1}` });
      if (i % 10 === 9) await page.waitForTimeout(50);
    }
  };
  const settle = async (last: number) => {
    // The open chat's view holds its newest peer message.
    const text = `Traffic ${last % 2 === 0 ? last - 1 : last}`;
    await page.waitForFunction(
      (t) => (window as unknown as { __velmora: { chat: { view(): Promise<{ content: string | null }[]> } } }).__velmora.chat.view().then((v) => v.some((m) => m.content === t)),
      text,
      { timeout: TIMEOUT_MS, polling: 500 },
    );
    await page.waitForTimeout(1_500);
  };

  await inject(0, TRAFFIC_BASE);
  await settle(TRAFFIC_BASE);
  const base = await read(page, cdp);
  const t0 = Date.now();
  await inject(TRAFFIC_BASE, TRAFFIC);
  await settle(TRAFFIC);
  const secs = (Date.now() - t0) / 1000;
  const end = await read(page, cdp);
  await page.context().close();
  return [`${TRAFFIC} peer messages over the socket (half into the open chat, half into ${others.length} other chats), the last ${TRAFFIC - TRAFFIC_BASE} in ${secs.toFixed(0)} s`, ...report('realtime traffic', `after the first ${TRAFFIC_BASE}`, base, end, AIMS.traffic)];
}

export default async function memoryBench(): Promise<string[]> {
  return withBuiltApp(async ({ apiUrl, browser }) => {
    const lines: string[] = [];
    for (const run of [scrollRun, chatsRun, trafficRun]) lines.push(...(await run(browser, apiUrl)));
    return lines;
  });
}
