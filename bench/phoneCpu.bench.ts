import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIRST_ROW_NAME, median, post, signedInContext, storedProfile, withBuiltApp, type BenchApp } from './browserBench';
import { placeReport, type FrameSample, type PlaceReport } from './placeKept';

// The app on the emulated Android device (built as for the browser tests, Chromium at 390x844, a
// touch screen) with Chromium's CPU slowdown off and at 4x (a mid-range phone), side by side in
// one run, rounds alternating between the two so that a slow moment of the machine hits both:
// - cold start to the frame that draws the first chat row, 1,000 chats and 100,000 messages on
//   the device, with the longest task until then;
// - the chat list of 1,000 chats scrolled by finger flings: frame time p95 and the longest task;
// - a tap on Send to the frame that draws the own bubble, in that profile and in a chat that is
//   alone on its device (the emulated device saves its whole SQLite store after each write, so
//   the store's size weighs on the first);
// - typing in the composer: key to the next frame, p95;
// - scrolling back through 2,000 older messages of a long chat by finger flings: frame time p95,
//   tasks over 50 ms, the longest task, and whether the rows in view stayed in place at every
//   page that was added above them: the row under the screen's centre is followed from frame to
//   frame, and a frame that moves it by anything but the user's own scroll counts as a lost
//   place (placeKept.ts; a fast fling's long step in one frame is the scroll itself).
// Scrolling is real touch input through the DevTools protocol (`Input.dispatchTouchEvent`), never
// `scrollTop`. Tasks are the page's "longtask" entries (over 50 ms); frames are the intervals
// between animation frames. Each figure is the median of the rounds.
//
// `npm run bench phoneCpu` runs it; BENCH_CPU=4 (or "1,4", the default) picks the slowdowns and
// BENCH_ROUNDS the number of rounds (3).

const RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number).filter((n) => n >= 1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIST_FLINGS = 8;
const SENDS = 3;
const KEYS = 24;
/** A send whose bubble has not shown by then is left out of the figure. */
const SEND_TIMEOUT_MS = 15_000;
const SCROLL_BACK = 2_000;
const LONG_CHAT = 2_600;
const TIMEOUT_MS = 120_000;
const SETTLE_MS = 2_500;

const AIM = {
  startTask: 200,
  listFrameP95: 20,
  backFrameP95: 33,
  backTask: 100,
  send: 100,
};

type Task = { start: number; duration: number };

declare global {
  interface Window {
    __benchTasks?: Task[];
    __benchFrames?: { on: boolean; times: number[] };
    __benchPlace?: { on: boolean; samples: FrameSample[]; adj: number };
  }
}

/** Runs in the page before its scripts: every long task from the first script on. */
function watchTasks(): void {
  window.__benchTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchTasks!.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task entries in this browser: the figures show none
  }
}

/**
 * Script text run in the page (the bench runs under tsx, whose helpers do not exist there):
 * records every animation frame's time while `__benchFrames.on`, and, while `__benchPlace.on`,
 * one FrameSample per frame for placeReport: the message list's scroll position, the part of its
 * change that the page's own scroll calls made, and the row under the screen's centre.
 */
const RECORDER = `(() => {
  if (window.__benchFrames) return;
  window.__benchFrames = { on: false, times: [] };
  window.__benchPlace = { on: false, samples: [], adj: 0 };
  const isList = (el) => el instanceof Element && el.getAttribute('data-testid') === 'message-list';
  const proto = Element.prototype;
  const top = Object.getOwnPropertyDescriptor(proto, 'scrollTop');
  const own = (fn) => function (...args) {
    if (!isList(this)) return fn.apply(this, args);
    const before = top.get.call(this);
    const r = fn.apply(this, args);
    window.__benchPlace.adj += top.get.call(this) - before;
    return r;
  };
  Object.defineProperty(proto, 'scrollTop', { ...top, set: own(top.set) });
  for (const k of ['scroll', 'scrollTo', 'scrollBy']) proto[k] = own(proto[k]);
  let anchorId = null;
  const tick = (now) => {
    const f = window.__benchFrames;
    if (f.on) f.times.push(now);
    const p = window.__benchPlace;
    if (p.on) {
      const list = document.querySelector('[data-testid="message-list"]');
      const before = anchorId === null ? null : document.getElementById(anchorId);
      const prev = before ? before.getBoundingClientRect().top : null;
      const hit = document.elementFromPoint(195, 422);
      const anchor = hit ? hit.closest('[id^="msg-"]') : null;
      anchorId = anchor ? anchor.id : null;
      p.samples.push({ t: now, s: list ? list.scrollTop : 0, adj: p.adj, id: anchorId, top: anchor ? anchor.getBoundingClientRect().top : 0, prev });
      p.adj = 0;
    } else anchorId = null;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

function p95(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

async function throttledPage(context: BrowserContext, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finger fling: down at `fromY`, moving by `dy` in steps of 40 px every 10 ms, lifted while moving. */
async function fling(cdp: CDPSession, fromY: number, dy: number): Promise<void> {
  const x = 195;
  const steps = Math.max(1, Math.round(Math.abs(dy) / 40));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const t0 = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(fromY + (dy * i) / steps) }] });
    const left = 10 - (Date.now() - t0);
    if (left > 0) await pause(left);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap at the element's centre. */
async function tap(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector}: not on screen`);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function tasksBetween(page: Page, from: number, to: number): Promise<Task[]> {
  return page.evaluate(([a, b]) => (window.__benchTasks ?? []).filter((t) => t.start + t.duration > a && t.start < b), [from, to] as const);
}

const longest = (tasks: Task[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

async function startFrames(page: Page, place = false): Promise<number> {
  await page.evaluate(RECORDER);
  return page.evaluate((p) => {
    window.__benchFrames = { on: true, times: [] };
    window.__benchPlace = { on: p, samples: [], adj: 0 };
    return performance.now();
  }, place);
}

async function stopFrames(page: Page): Promise<{ frames: number[]; place: PlaceReport; at: number }> {
  const r = await page.evaluate(() => {
    window.__benchFrames!.on = false;
    window.__benchPlace!.on = false;
    const t = window.__benchFrames!.times;
    return { frames: t.slice(1).map((x, i) => x - t[i]), samples: window.__benchPlace!.samples, at: performance.now() };
  });
  return { frames: r.frames, at: r.at, place: placeReport(r.samples) };
}

type Round = {
  startMs: number;
  startTask: number;
  splashGoneMs: number | null;
  listP95: number;
  listTask: number;
  sendMs: number;
  sendTask: number;
  smallSendMs: number;
  keyP95: number;
  backP95: number;
  backLong: number;
  backTask: number;
  backPages: number;
  backJumps: number;
  backChecked: number;
  backWorst: number;
  backLoaded: number;
};

/** Cold start, list scroll, send and typing: one launch of the profile of 1,000 chats. */
async function listRound(app: BenchApp, context: BrowserContext, bridgeId: number, rate: number): Promise<Partial<Round>> {
  const { page, cdp } = await throttledPage(context, rate);
  try {
    await page.goto(`${app.apiUrl}/`);
    await page.waitForFunction(() => window.__benchPaintAt !== undefined, undefined, { timeout: TIMEOUT_MS, polling: 50 });
    await page.waitForFunction(() => window.__benchSplashGoneAt !== undefined, undefined, { timeout: 15_000, polling: 50 }).catch(() => null);
    const paint = await page.evaluate(() => ({ at: window.__benchPaintAt!, gone: window.__benchSplashGoneAt ?? null }));
    const startTask = longest(await tasksBetween(page, 0, paint.at));

    // The list: flings towards the end, then back up.
    await page.waitForTimeout(SETTLE_MS);
    const t0 = await startFrames(page);
    for (let i = 0; i < LIST_FLINGS; i++) {
      await fling(cdp, i < LIST_FLINGS / 2 ? 700 : 250, i < LIST_FLINGS / 2 ? -450 : 450);
      await pause(400);
    }
    const list = await stopFrames(page);
    const listTask = longest(await tasksBetween(page, t0, list.at));

    // The chat: sends, then typing.
    await page.evaluate((id) => (location.hash = `#/chat/${id}`), bridgeId);
    await page.waitForSelector('[data-testid="message-list"] [data-msg-bubble]', { timeout: TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const sent = await sendTexts(page, cdp, rate);
    await page.getByRole('textbox').fill('');
    await page.getByRole('textbox').focus();
    await page.evaluate(ARM_KEYS);
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press(i % 6 === 5 ? 'Space' : 'KeyA');
      await pause(120);
    }
    await page.waitForTimeout(300);
    const keys = (await page.evaluate('window.__benchKeys')) as number[];
    await page.getByRole('textbox').fill('');
    return {
      startMs: paint.at,
      splashGoneMs: paint.gone,
      startTask,
      listP95: p95(list.frames),
      listTask,
      sendMs: sent.ms,
      sendTask: sent.task,
      keyP95: p95(keys),
    };
  } finally {
    await page.close();
  }
}

/** SENDS texts tapped off one by one: the median time to the own bubble and the longest task meanwhile. */
async function sendTexts(page: Page, cdp: CDPSession, rate: number): Promise<{ ms: number; task: number }> {
  const times: number[] = [];
  let task = 0;
  for (let i = 0; i < SENDS; i++) {
    const text = `phone send ${rate} ${i} ${Date.now()}`;
    await page.getByRole('textbox').fill(text);
    await page.waitForTimeout(300);
    await page.evaluate(ARM_SEND(text));
    await tap(page, cdp, 'button[aria-label="Send"]');
    const r = (await page.evaluate('window.__benchSent')) as { ms: number; from: number; to: number } | null;
    if (!r) continue;
    times.push(r.ms);
    task = Math.max(task, longest(await tasksBetween(page, r.from, r.to)));
    await page.waitForTimeout(1_000);
  }
  return { ms: times.length ? median(times) : NaN, task };
}

/** Arms the page for one send: from the tap's touchend to the frame after the own bubble with `text` is in the page. */
const ARM_SEND = (text: string) => `(() => {
  window.__benchSent = new Promise((resolve) => {
    setTimeout(() => resolve(null), ${SEND_TIMEOUT_MS});
    const shown = () => [...document.querySelectorAll('[data-msg-bubble][data-mine]')].some((b) => b.textContent.includes(${JSON.stringify(text)}));
    const onEnd = (e) => {
      document.removeEventListener('touchend', onEnd, true);
      const from = e.timeStamp;
      const watch = new MutationObserver(() => {
        if (!shown()) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => { const to = performance.now(); resolve({ ms: to - from, from, to }); }, 0));
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    };
    document.addEventListener('touchend', onEnd, true);
  });
})()`;

/** Arms the page for typing: each key's time from its keydown to the frame after its input. */
const ARM_KEYS = `(() => {
  window.__benchKeys = [];
  let down = 0;
  document.addEventListener('keydown', (e) => { down = e.timeStamp; }, true);
  document.addEventListener('input', () => {
    const from = down;
    requestAnimationFrame(() => setTimeout(() => window.__benchKeys.push(performance.now() - from), 0));
  }, true);
})()`;

const VIEW_LENGTH = `(async () => (await window.__velmora.chat.view()).length)()`;

/** Scrolling back through the long chat by flings until 2,000 older messages are loaded. */
async function backRound(app: BenchApp, context: BrowserContext, bridgeId: number, rate: number): Promise<Partial<Round>> {
  const { page, cdp } = await throttledPage(context, rate);
  try {
    await page.goto(`${app.apiUrl}/#/chat/${bridgeId}`);
    await page.waitForSelector('[data-testid="message-list"] [data-msg-bubble]', { timeout: TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const sent = await sendTexts(page, cdp, rate);
    await page.waitForTimeout(SETTLE_MS);
    const first = (await page.evaluate(VIEW_LENGTH)) as number;
    const t0 = await startFrames(page, true);
    const started = Date.now();
    let loaded = first;
    let pages = 0;
    while (loaded < first + SCROLL_BACK && Date.now() - started < TIMEOUT_MS * 2) {
      await fling(cdp, 200, 500);
      await pause(300);
      const n = (await page.evaluate(VIEW_LENGTH)) as number;
      if (n > loaded) pages++;
      loaded = n;
    }
    await pause(500);
    const back = await stopFrames(page);
    const tasks = await tasksBetween(page, t0, back.at);
    return {
      smallSendMs: sent.ms,
      backP95: p95(back.frames),
      backLong: tasks.length,
      backTask: longest(tasks),
      backPages: pages,
      backJumps: back.place.jumps,
      backChecked: back.place.checked,
      backWorst: back.place.worst,
      backLoaded: loaded - first,
    };
  } finally {
    await page.close();
  }
}

/** A user with one chat of LONG_CHAT messages, all of them on the device. */
async function longChat(app: BenchApp, wa: string): Promise<{ context: BrowserContext; bridgeId: number }> {
  const context = await signedInContext(app.browser, app.apiUrl, wa, false, true);
  await context.addInitScript(watchTasks);
  const bulk = await post<{ bridge_ids: number[] }>(app.apiUrl, '/__dev/bulk', { wa_id: wa, chats: 1, messagesPerChat: LONG_CHAT });
  const bridgeId = bulk.bridge_ids[0];
  const page = await context.newPage();
  await page.goto(`${app.apiUrl}/#/chat/${bridgeId}`);
  await page.waitForSelector('[data-testid="message-list"] [data-msg-bubble]', { timeout: TIMEOUT_MS });
  await page.waitForFunction(
    async ([id, want]) => ((await window.__velmora!.db!.getMessages(id, want)) as unknown[]).length >= want,
    [bridgeId, LONG_CHAT] as const,
    { timeout: TIMEOUT_MS, polling: 1_000 },
  );
  await page.waitForTimeout(1_500);
  await page.close();
  return { context, bridgeId };
}

const fmt = (x: number | null | undefined, unit = 'ms') => (x === null || x === undefined || Number.isNaN(x) ? '–' : `${x.toFixed(0)} ${unit}`);
const taskText = (x: number) => (x > 0 ? `${x.toFixed(0)} ms` : 'none over 50 ms');
const mark = (ok: boolean) => (ok ? 'OK' : 'ABOVE AIM');

export default async function phoneCpuBench(): Promise<string[]> {
  return withBuiltApp(async (app) => {
    const many = await storedProfile(app, '+15550600001', 1_000, 100, true);
    await many.context.addInitScript(watchTasks);
    const long = await longChat(app, '+15550600002');
    const runs = new Map<number, Partial<Round>[]>(RATES.map((r) => [r, []]));
    for (let i = 0; i < ROUNDS; i++) {
      for (const rate of RATES) {
        const a = await listRound(app, many.context, many.bridgeIds[0], rate);
        const b = await backRound(app, long.context, long.bridgeId, rate);
        runs.get(rate)!.push({ ...a, ...b });
      }
    }
    const lines: string[] = [];
    for (const rate of RATES) {
      const rs = runs.get(rate)!;
      const m = (k: keyof Round) => median(rs.map((r) => r[k] as number));
      const worst = (k: keyof Round) => Math.max(...rs.map((r) => r[k] as number));
      const gone = rs.map((r) => r.splashGoneMs).filter((x): x is number => typeof x === 'number');
      const label = rate === 1 ? 'CPU 1x' : `CPU ${rate}x slower`;
      const aims = rate >= 4;
      const aim = (text: string, ok: boolean) => (aims ? ` (aim at 4x: ${text}) ${mark(ok)}` : '');
      lines.push(`[${label}] median of ${ROUNDS} rounds`);
      lines.push(
        `  cold start to first chat row, 1,000 chats / 100,000 messages: ${fmt(m('startMs'))}, longest task ${taskText(m('startTask'))}` +
          ` (worst round ${taskText(worst('startTask'))}); splash gone at ${gone.length ? fmt(median(gone)) : 'never'}` +
          aim(`no task over ${AIM.startTask} ms`, worst('startTask') <= AIM.startTask),
      );
      lines.push(`  chat list scroll, 1,000 chats, ${LIST_FLINGS} flings: frame p95 ${fmt(m('listP95'))}, longest task ${taskText(m('listTask'))}` + aim(`p95 at most ${AIM.listFrameP95} ms`, m('listP95') <= AIM.listFrameP95));
      lines.push(`  send tap to own bubble painted: ${fmt(m('sendMs'))}, longest task ${taskText(m('sendTask'))}` + aim(`at most ${AIM.send} ms`, m('sendMs') <= AIM.send));
      lines.push(`    the same in the chat of ${LONG_CHAT.toLocaleString('en')} messages, the only one on its device: ${fmt(m('smallSendMs'))}`);
      lines.push(`  typing, key to next frame: p95 ${fmt(m('keyP95'))}`);
      lines.push(
        `  scroll back through ${fmt(m('backLoaded'), 'older messages')} (${fmt(m('backPages'), 'pages')}): frame p95 ${fmt(m('backP95'))}, ${fmt(m('backLong'), 'tasks')} over 50 ms, longest ${taskText(m('backTask'))}` +
          `, place lost at ${fmt(m('backJumps'), `of ${fmt(m('backChecked'), 'frames')}`)}${m('backJumps') > 0 ? ` (worst jump ${fmt(m('backWorst'), 'px')})` : ''}` +
          aim(`p95 at most ${AIM.backFrameP95} ms, no task over ${AIM.backTask} ms, place kept`, m('backP95') <= AIM.backFrameP95 && m('backTask') <= AIM.backTask && m('backJumps') === 0 && m('backChecked') > 0),
      );
    }
    return lines;
  });
}
