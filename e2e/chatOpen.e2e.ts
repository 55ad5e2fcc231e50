import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, devControl, devLogin, freshNumber, messageReplies, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// Opening a chat with more than two pages of history, while the socket connects during the
// open (its catch-up syncs the open chat as the open's own sync runs): from the chat list, as the
// first screen by its link, and as the first screen after a reload; a 1:1 chat and a group. The
// page notes every painted frame of the list from its first script on: the list never shows its
// top, it ends at the newest row, and the open loads one page and no older one. A text older than
// the loaded page, found by the chat's search, then jumps to the rows around it.

afterAll(closeBrowser);

type Kind = 'chat' | 'group';
type Fixture = { kind: Kind; chatId: number; name: string; login: DevLogin; peer: string };
type Frame = { top: number; height: number; client: number; shown: string[]; len: number | null };

const N = 150;
const PAGE = 50;
/** New texts that arrive while the app is away, before the reload. */
const NEW = 80;
const LIST = '[data-testid="message-list"]';
const text = (i: number) => `Text ${i} of ${N}`;
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

/** N texts of the other side, a minute apart, the newest a minute old. */
async function fixture(kind: Kind): Promise<Fixture> {
  const owner = freshNumber('+4917');
  const peer = freshNumber('+4917');
  const login = await devLogin(owner);
  await devLogin(peer);
  const now = Math.floor(Date.now() / 1000);
  const at = (i: number) => now - (N - i + 1) * 60;
  if (kind === 'chat') {
    const name = 'Open Peer';
    const { bridge_id: chatId } = (await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname: name })) as { bridge_id: number };
    for (let i = 1; i <= N; i++) await devControl('/__dev/peer-message', { bridge_id: chatId, content: text(i), timestamp: at(i) });
    return { kind, chatId, name, login, peer };
  }
  const name = 'Open Group';
  const { group_id: chatId } = (await devControl('/__dev/group', { creator_wa: owner, creator_lang: 'en', group_name: name, members: [{ wa_id: peer, lang: 'en', name: 'Pia' }] })) as {
    group_id: number;
  };
  for (let i = 1; i <= N; i++) await devControl('/__dev/group-message', { group_id: chatId, sender_wa: peer, content: text(i), timestamp: at(i) });
  return { kind, chatId, name, login, peer };
}

/**
 * In the page, from its first script: after every painted frame in which the list shows rows,
 * its scroll position, the numbers of the texts on screen and the number of rows in the view.
 */
function recordFrames(): void {
  const w = window as unknown as { __frames: Frame[] };
  w.__frames = [];
  const note = () => {
    const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    if (!el || !el.querySelector('[data-msg-bubble]')) return;
    const box = el.getBoundingClientRect();
    const shown: string[] = [];
    for (const row of el.querySelectorAll('[id^="msg-"], [id^="gmsg-"]')) {
      const r = row.getBoundingClientRect();
      const n = /(Text \d+ of \d+|New \d+)/.exec(row.textContent ?? '');
      if (n && r.bottom > box.top && r.top < box.bottom) shown.push(n[1]);
    }
    const frame: Frame = { top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight, shown, len: null };
    w.__frames.push(frame);
    const handle = (window as unknown as { __velmora?: { chat?: { view(): Promise<unknown[]> }; group?: { view(): Promise<unknown[]> } } }).__velmora;
    const view = location.hash.startsWith('#/group/') ? handle?.group?.view() : handle?.chat?.view();
    void view?.then((rows) => (frame.len = rows.length));
  };
  const each = () => {
    setTimeout(note, 0);
    requestAnimationFrame(each);
  };
  requestAnimationFrame(each);
}

const takeFrames = (page: Page): Promise<Frame[]> => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.splice(0));

/**
 * The socket connects during the open: its upgrade waits 0.8 s, and the service answers the
 * chat's message requests 1.5 s late, so the socket's catch-up of the open chat meets the open's
 * own sync still running.
 */
async function slowMessages(f: Fixture): Promise<void> {
  const path = f.kind === 'chat' ? `^/api/v1/bridges/${f.chatId}/messages(/seq)?$` : `^/api/v1/groups/${f.chatId}/messages(/seq)?$`;
  await devControl('/__dev/faults', {
    clear: true,
    rules: [
      { path, method: 'GET', action: { kind: 'delayReply', ms: 1500 } },
      { path: '^/api/v1/ws$', method: 'GET', action: { kind: 'delay', ms: 800 } },
    ],
  });
}


/** Waits until the view has kept its rows for 1.5 s. */
async function settled(page: Page, kind: Kind): Promise<void> {
  let last = '';
  let since = Date.now();
  const until = Date.now() + 30_000;
  for (;;) {
    const ids = await page.evaluate((k) => (k === 'group' ? window.__velmora!.group!.view() : window.__velmora!.chat!.view()).then((rows) => rows.map((r) => r.id).join(',')), kind);
    if (ids !== last) {
      last = ids;
      since = Date.now();
    } else if (ids && Date.now() - since > 1500) return;
    expect(Date.now() < until, 'the view never settled').toBe(true);
    await page.waitForTimeout(100);
  }
}

/** Every painted frame from the open on shows the chat away from its top; it ends at the newest text with one page loaded. */
function expectOpenedAtEnd(frames: Frame[], newest: string): void {
  expect(frames.length, 'no frame with rows was painted').toBeGreaterThan(0);
  const atTop = frames.filter((f) => f.height > f.client + 200 && f.top < 200);
  expect(atTop.map((f) => `top ${f.top} of ${f.height}, texts ${f.shown[0]}..${f.shown.at(-1)}`), 'frames painted at the top of the list').toEqual([]);
  expect(frames[frames.length - 1].shown, 'the newest text is on screen at the end').toContain(newest);
  const lens = frames.map((f) => f.len).filter((n): n is number => n !== null);
  expect(Math.max(...lens), 'rows in the view during the open').toBeLessThanOrEqual(PAGE);
  expect(lens.at(-1)).toBe(PAGE);
}

async function openedFromList(page: Page, f: Fixture): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: f.name }).getByRole('button').first().click();
}

type Way = 'from the chat list' | 'by its link as the first screen' | 'as the first screen after a reload';
const WAYS: Way[] = ['from the chat list', 'by its link as the first screen', 'as the first screen after a reload'];

describe.each<[Kind, string]>([
  ['chat', '1:1 chat'],
  ['group', 'group chat'],
])('opening a %s of three pages while the socket connects', (kind, label) => {
  it.each(WAYS)(`${label}, %s: at its end in every frame, one page, no older page loaded`, async (way) => {
    const f = await fixture(kind);
    const shot = `chatOpen-${kind}-${way.split(' ').slice(-2).join('-')}`;
    const start = way === 'from the chat list' ? '/bridges' : `/${kind}/${f.chatId}`;
    if (way !== 'as the first screen after a reload') await slowMessages(f);
    const app = await openApp(start, { signedIn: f.login, initScript: recordFrames });
    const { page } = app;
    let answered = messageReplies(page, f.kind, f.chatId);
    if (way === 'from the chat list') {
      await page.getByRole('listitem').filter({ hasText: f.name }).waitFor();
      await takeFrames(page);
      await openedFromList(page, f);
    }
    if (way === 'as the first screen after a reload') {
      await waitForChat(page);
      await settled(page, kind);
      // The app is away while more than a page of new texts arrives; the reload's sync brings
      // them while the socket connects, and the catch-up puts them into the view.
      const url = page.url();
      // a page of the service that is not the app (its 404 reply), so that no script of the app runs
      const mark = app.errors.length;
      await page.goto(`${new URL(url).origin}/api/v1/not-the-app`);
      app.errors.length = mark; // its 404 is the point, not an error of the app
      const now = Math.floor(Date.now() / 1000);
      for (let i = 1; i <= NEW; i++) {
        const content = `New ${i}`;
        if (kind === 'chat') await devControl('/__dev/peer-message', { bridge_id: f.chatId, content, timestamp: now - NEW - 1 + i });
        else await devControl('/__dev/group-message', { group_id: f.chatId, sender_wa: f.peer, content, timestamp: now - NEW - 1 + i });
      }
      // past the time within which an open takes the last sync as fresh
      await page.waitForTimeout(3500);
      await slowMessages(f);
      answered = messageReplies(page, f.kind, f.chatId);
      await page.goto(url);
    }
    await waitForChat(page);
    await expect.poll(answered, { timeout: 15000 }).toBeGreaterThan(0);
    await settled(page, kind);
    await saveScreens(page, shot, 'opened');
    expectOpenedAtEnd(await takeFrames(page), way === 'as the first screen after a reload' ? `New ${NEW}` : text(N));
    await devControl('/__dev/faults', { clear: true });
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  }, 90_000);
});

describe('a far search result in a chat opened as the first screen', () => {
  it('jumps to the rows around the found text, older than the loaded page', async () => {
    const f = await fixture('chat');
    await slowMessages(f);
    const app = await openApp(`/chat/${f.chatId}`, { signedIn: f.login, initScript: recordFrames });
    const { page } = app;
    await waitForChat(page);
    await settled(page, 'chat');
    await devControl('/__dev/faults', { clear: true });
    const target = text(20);
    expect(await page.evaluate(() => window.__velmora!.chat!.view().then((rows) => rows.length))).toBe(PAGE);

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('menuitem', { name: /Text search/ }).click();
    await page.getByPlaceholder('Search chat...').fill(target);
    await page.getByRole('dialog').getByRole('button').filter({ hasText: target }).click();
    // The rows around it replace the newest page: the list offers the way back to the latest.
    await page.getByRole('button', { name: /Back to latest/ }).waitFor({ timeout: 10000 });
    // The found row stands on screen, inside the list.
    const onScreen = () =>
      page.evaluate(
        ({ sel, wanted }) => {
          const list = document.querySelector<HTMLElement>(sel)!.getBoundingClientRect();
          return [...document.querySelectorAll(`${sel} [id^="msg-"]`)].some((row) => {
            const r = row.getBoundingClientRect();
            return new RegExp(`${wanted}(\\D|$)`).test(row.textContent ?? '') && r.top >= list.top && r.bottom <= list.bottom;
          });
        },
        { sel: LIST, wanted: target },
      );
    await expect.poll(onScreen, { timeout: 5000 }).toBe(true);
    await saveScreens(page, 'chatOpen-search-far', 'jumped');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  }, 90_000);
});
