import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, demoWorld, devControl, devLogin, freshNumber, openApp, saveScreens, touchDown, waitForChat, type AppPage, type DevLogin, type Finger } from './browser';

// Paging back through a 1:1 chat with real input on the emulated device: touch swipes and the
// mouse wheel take the list to its top, the next older page comes in, and the row the user saw at
// the top stays where it was on screen, in a chat of ordinary length and in the demo's long one.
// The page notes the loaded rows and where each drawn bubble stands at every scroll event and
// after every painted frame, so a jump shows even when it lasts a single frame.

afterAll(closeBrowser);

type Frame = { len: number; height: number; painted: boolean; rows: Record<string, number> };

const LIST = '[data-testid="message-list"]';
/** How far a row may move across a page load, in px: what the user may still see as "in place". */
const KEPT_PX = 3;
/** Closer to the top than this, the input moves in small steps, as a user reading on would. */
const NEAR_TOP_PX = 300;

const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

/** A user with one chat of `n` texts from the other side, 60 s apart, the newest a minute old. */
async function chatOfTexts(n: number): Promise<{ login: DevLogin; bridgeId: number }> {
  const wa = freshNumber('+4917');
  const bulk = (await devControl('/__dev/bulk', { wa_id: wa, chats: 1, messagesPerChat: 0 })) as { bridge_ids: number[] };
  const bridgeId = bulk.bridge_ids[0];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < n; i++) await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: `Text ${i + 1} of ${n}`, timestamp: now - (n - i) * 60 });
  return { login: await devLogin(wa), bridgeId };
}

async function demoLongChat(): Promise<{ login: DevLogin; bridgeId: number }> {
  const { login, demo } = await demoWorld(freshNumber('+4917'));
  return { login, bridgeId: demo.big_chat.bridge_id };
}

type ListState = { len: number; loading: boolean; scrollTop: number };

const listState = (page: Page): Promise<ListState> =>
  page.evaluate(async (sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    // the line above the rows shows "..." while a page loads
    const loading = el.firstElementChild?.textContent === '...';
    return { len: (await window.__velmora!.chat!.view()).length, loading, scrollTop: el.scrollTop };
  }, LIST);

/** Waits until the open chat's rows have stayed the same for a second (the first sync is done). */
async function settledRows(page: Page): Promise<number> {
  let last = '';
  let since = Date.now();
  for (;;) {
    const ids = await page.evaluate(async () => (await window.__velmora!.chat!.view()).map((r) => r.id).join(','));
    if (ids !== last) {
      last = ids;
      since = Date.now();
    } else if (ids && Date.now() - since > 1000) return ids.split(',').length;
    await page.waitForTimeout(100);
  }
}

/**
 * From now on notes the loaded rows and the top of each drawn row's bubble in the list at every
 * scroll event, before the list handles it, and after every painted frame.
 */
const startFrameLog = (page: Page) =>
  page.evaluate((sel) => {
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    const el = document.querySelector<HTMLElement>(sel)!;
    const view = window.__velmora!.chat!.view;
    const note = async (painted: boolean) => {
      const top = el.getBoundingClientRect().top;
      const rows: Record<string, number> = {};
      for (const row of el.querySelectorAll('[id^="msg-"]')) rows[row.id] = (row.querySelector('[data-msg-bubble]') ?? row).getBoundingClientRect().top - top;
      const len = (await view()).length;
      w.__frames.push({ len, height: el.scrollHeight, painted, rows });
    };
    document.addEventListener('scroll', (e) => e.target === el && void note(false), { capture: true });
    const each = () => {
      setTimeout(() => void note(true), 0);
      requestAnimationFrame(each);
    };
    requestAnimationFrame(each);
  }, LIST);

const takeFrames = (page: Page): Promise<Frame[]> =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[] };
    return w.__frames.splice(0);
  });

/**
 * Across the page load: the row that stood highest on screen, wholly shown, just before it, and
 * how far that row stands from its place in every painted frame after it (null: not drawn).
 */
function movesOfTopRow(frames: Frame[]): { id: string; moves: (number | null)[]; grew: number } {
  const at = frames.findIndex((f, i) => i > 0 && f.len > frames[i - 1].len);
  expect(at, 'no page load in the frames').toBeGreaterThan(0);
  const before = frames[at - 1];
  const [id, top] = Object.entries(before.rows)
    .filter(([, t]) => t >= 0)
    .sort((a, b) => a[1] - b[1])[0];
  const after = frames.slice(at).filter((f) => f.painted);
  const moves = after.map((f) => (id in f.rows ? Math.round(f.rows[id] - top) : null));
  return { id, moves, grew: after[after.length - 1].height - before.height };
}

/** A user's way of moving the list back towards its start. */
type Input = {
  /** One move back; `far` while the top is still a long way off. */
  back(page: Page, far: boolean): Promise<void>;
  /** The page has loaded: the user lets go. */
  release(page: Page): Promise<void>;
};

/** A finger dragging the list down, lifted and put back near the top when it nears the bottom. */
function touchInput(): Input {
  let finger: Finger | null = null;
  let y = 0;
  return {
    async back(page, far) {
      const step = far ? 40 : 30;
      if (!finger || y + step > 700) {
        await this.release(page);
        y = 180;
        finger = await touchDown(page, { x: 200, y });
      }
      await finger.moveBy(step);
      y += step;
    },
    async release(page) {
      if (!finger) return;
      // held still first, so no fling follows
      await page.waitForTimeout(150);
      await finger.lift();
      finger = null;
    },
  };
}

function wheelInput(): Input {
  return {
    async back(page, far) {
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, far ? -200 : -30);
    },
    async release() {},
  };
}

const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

/** Moves back until the next older page has come in and the list is still; the log since the last call. */
async function pageBack(page: Page, input: Input, nearTop: () => Promise<void>): Promise<Frame[]> {
  const from = (await listState(page)).len;
  const until = Date.now() + 30_000;
  let near = false;
  for (;;) {
    const s = await listState(page);
    if (s.len > from || s.loading) break;
    expect(Date.now() < until, `no older page came in after ${from} rows (scroll position ${s.scrollTop})`).toBe(true);
    if (!near && s.scrollTop <= NEAR_TOP_PX) {
      near = true;
      await nearTop();
    }
    await input.back(page, s.scrollTop > NEAR_TOP_PX);
    await frames(page, 2);
  }
  await expect.poll(async () => (await listState(page)).len, { timeout: 10_000 }).toBeGreaterThan(from);
  await page.waitForTimeout(500);
  const log = await takeFrames(page);
  await input.release(page);
  return log;
}

const CASES: [chat: string, input: string, make: () => Promise<{ login: DevLogin; bridgeId: number }>, pages: number, shot: string][] = [
  ['120 texts a minute apart', 'touch swipes', () => chatOfTexts(120), 2, 'paging-120-touch'],
  ['120 texts a minute apart', 'the mouse wheel', () => chatOfTexts(120), 2, 'paging-120-wheel'],
  ['the demo chat of 10,000', 'touch swipes', demoLongChat, 4, 'paging-long-touch'],
  ['the demo chat of 10,000', 'the mouse wheel', demoLongChat, 4, 'paging-long-wheel'],
];

describe('paging back through a 1:1 chat', () => {
  it.each(CASES)('%s, by %s: each older page keeps the top row in place, and paging goes on', async (_chat, input, make, pages, shot) => {
    const touch = input === 'touch swipes';
    const { login, bridgeId } = await make();
    const app = await openApp(`/chat/${bridgeId}`, { signedIn: login, touch });
    const { page } = app;
    await waitForChat(page);
    expect(await settledRows(page)).toBe(50);
    const how = touch ? touchInput() : wheelInput();
    await startFrameLog(page);

    for (let p = 0; p < pages; p++) {
      const log = await pageBack(page, how, () => (p === 0 ? saveScreens(page, shot, 'near-top') : Promise.resolve()));
      if (p === 0) await saveScreens(page, shot, 'older-page');
      const moved = movesOfTopRow(log);
      expect(moved.grew, 'the older page made the list taller').toBeGreaterThan(500);
      for (const m of moved.moves) {
        expect(m, `row ${moved.id} left the screen`).not.toBeNull();
        expect(Math.abs(m!), `row ${moved.id} moved by ${m} px`).toBeLessThanOrEqual(KEPT_PX);
      }
    }
    if (pages === 2) {
      expect((await listState(page)).len).toBe(120);
      await page.getByText('No more messages').waitFor();
    }
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  }, 150_000);
});
