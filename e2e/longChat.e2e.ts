import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, devControl, devLogin, freshNumber, openApp, saveScreens, type AppPage, type DevLogin } from './browser';
import { patternPng } from '../dev-service/demo/png';

// A chat longer than one sync run brings, opened right after a fresh sign-in: the rows drawn are
// the service's newest from the first frame that shows any, never older ones standing in as the
// newest, on the emulated device (opened from the chat list and as the first screen) and in the
// plain browser without a local store, where the user's own sends show as the newest after a
// reload; paging back still reaches the older history. Rows are told by their ids, read from the
// service, not by a count.

afterAll(closeBrowser);

const LIST = '[data-testid="message-list"]';

type SeqRow = { id: number; seq: number; msg_type: string; content: string | null };

async function api<T>(login: DevLogin, path: string): Promise<T> {
  const r = await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${login.access_token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as T;
}

type Fixture = { login: DevLogin; kind: 'chat' | 'group'; id: number; name: string; messages: number };

/** A new user with one chat of `messages` texts of both sides over the last 30 days. */
async function longChat(messages: number): Promise<Fixture> {
  const wa = freshNumber('+4917');
  const bulk = (await devControl('/__dev/bulk', { wa_id: wa, chats: 1, messagesPerChat: messages })) as { bridge_ids: number[] };
  return { login: await devLogin(wa), kind: 'chat', id: bulk.bridge_ids[0], name: 'Contact 1', messages };
}

/** A new user in a group of `messages` texts of another member, one a minute up to now. */
async function longGroup(messages: number): Promise<Fixture> {
  const owner = freshNumber('+4917');
  const member = freshNumber('+4917');
  const login = await devLogin(owner);
  await devLogin(member);
  const name = 'Long Group';
  const { group_id: id } = (await devControl('/__dev/group', { creator_wa: owner, creator_lang: 'en', group_name: name, members: [{ wa_id: member, lang: 'de', name: 'Anna' }] })) as { group_id: number };
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < messages; i++) await devControl('/__dev/group-message', { group_id: id, sender_wa: member, content: `Nachricht ${i + 1} von ${messages}`, timestamp: now - (messages - i) * 60 });
  return { login, kind: 'group', id, name, messages };
}

const chatPath = (f: Fixture) => `/api/v1/${f.kind === 'chat' ? 'bridges' : 'groups'}/${f.id}`;

/** The service's newest `n` message ids of the chat, oldest first. */
async function newestIds(f: Fixture, n = 50): Promise<number[]> {
  const { max_seq } = await api<{ max_seq: number }>(f.login, `${chatPath(f)}/max-seq`);
  const { messages } = await api<{ messages: SeqRow[] }>(f.login, `${chatPath(f)}/messages/seq?from_seq=${max_seq - n + 1}&to_seq=${max_seq}`);
  return messages.sort((a, b) => a.seq - b.seq).map((m) => m.id);
}

/**
 * Runs in the page before its scripts: after every painted frame, the ids of the rows the message
 * list draws are noted when they changed (window.__rowFrames).
 */
function recordRowFrames(): void {
  const frames: number[][] = [];
  (window as unknown as { __rowFrames: number[][] }).__rowFrames = frames;
  let last = '';
  const tick = () => {
    const list = document.querySelector('[data-testid="message-list"]');
    if (list) {
      // 1:1 rows are drawn as msg-<id>, group rows as gmsg-<id>
      const ids = [...list.querySelectorAll('[id^="msg-"], [id^="gmsg-"]')].map((e) => Number(e.id.replace(/^g?msg-/, ''))).filter((id) => id > 0);
      const key = ids.join(',');
      if (ids.length > 0 && key !== last) frames.push(ids);
      last = key;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const rowFrames = (page: Page): Promise<number[][]> => page.evaluate(() => (window as unknown as { __rowFrames: number[][] }).__rowFrames);

/** Rows drawn in any frame so far that are not among the given ids. */
async function strayRows(page: Page, allowed: readonly number[]): Promise<number[]> {
  const ok = new Set(allowed);
  return [...new Set((await rowFrames(page)).flat().filter((id) => !ok.has(id)))];
}

/** Waits until the chat draws the newest row, then until its rows have settled for a second. */
async function untilNewestDrawn(page: Page, newest: number): Promise<void> {
  await page.waitForFunction((id) => !!document.querySelector(`[data-testid="message-list"] :is(#msg-${id}, #gmsg-${id})`), newest, { timeout: 30_000 });
  await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 10_000 });
  await expect
    .poll(
      async () => {
        const frames = await rowFrames(page);
        const before = frames.length;
        await page.waitForTimeout(1000);
        return (await rowFrames(page)).length === before;
      },
      { timeout: 30_000, interval: 0 },
    )
    .toBe(true);
}

/**
 * Scrolls the list up with the mouse wheel until a row older than `oldest` is drawn; at the top,
 * where the list offers "Load earlier messages", the user taps it.
 */
async function pageBackPast(page: Page, oldest: number): Promise<void> {
  const box = (await page.locator(LIST).boundingBox())!;
  const earlier = page.getByRole('button', { name: 'Load earlier messages' });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(150);
        if (await earlier.isVisible()) await earlier.click();
        return (await rowFrames(page)).at(-1)!.some((id) => id < oldest);
      },
      { timeout: 40_000, interval: 0 },
    )
    .toBe(true);
}

async function openChat(f: Fixture, how: 'list' | 'link', plainBrowser = false): Promise<AppPage> {
  const app = await openApp(how === 'link' ? `/${f.kind}/${f.id}` : '', { signedIn: f.login, initScript: recordRowFrames, plainBrowser });
  if (how === 'list') {
    const row = app.page.getByRole('listitem').filter({ hasText: f.name }).getByRole('button').first();
    await row.waitFor({ timeout: 20_000 });
    await row.click();
  }
  return app;
}

const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

describe('a long chat after a fresh sign-in on the emulated device', () => {
  it.each([
    ['of 3,000 texts', 'opened from the chat list', 3_000, 'list'],
    ['of 10,000 texts', 'as the first screen', 10_000, 'link'],
    ['of 10,000 texts', 'opened from the chat list', 10_000, 'list'],
    ['of 3,000 texts', 'as the first screen', 3_000, 'link'],
  ] as const)('a chat %s %s draws only the newest rows until the user pages back', async (_size, _how, messages, how) => {
    const f = await longChat(messages);
    const newest = await newestIds(f);
    const app = await openChat(f, how);
    const { page } = app;
    try {
      await untilNewestDrawn(page, newest.at(-1)!);
      expect(await strayRows(page, newest)).toEqual([]);
      await saveScreens(page, 'longChat', `device-${messages}-${how}-newest`);
      await pageBackPast(page, newest[0]);
      await saveScreens(page, 'longChat', `device-${messages}-${how}-older`);
      expect(ownErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a long group after a fresh sign-in', () => {
  it.each([
    ['on the emulated device, opened from the chat list', 'list', false],
    ['on the emulated device, as the first screen', 'link', false],
    ['in the plain browser, as the first screen', 'link', true],
  ] as const)('draws only its newest rows, %s', async (_label, how, plainBrowser) => {
    const f = await longGroup(600);
    const newest = await newestIds(f);
    const app = await openChat(f, how, plainBrowser);
    const { page } = app;
    try {
      await untilNewestDrawn(page, newest.at(-1)!);
      expect(await strayRows(page, newest)).toEqual([]);
      await saveScreens(page, 'longChat', `group-${plainBrowser ? 'web' : 'device'}-${how}`);
      if (!plainBrowser) await pageBackPast(page, newest[0]);
      expect(ownErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a long chat in the plain browser (no local store)', () => {
  it('shows its newest rows, pages back, and shows the user\u2019s text and picture as the newest after a reload', async () => {
    const f = await longChat(3_000);
    const newest = await newestIds(f);
    const app = await openChat(f, 'link', true);
    const { page } = app;
    try {
      await untilNewestDrawn(page, newest.at(-1)!);
      expect(await strayRows(page, newest)).toEqual([]);
      await saveScreens(page, 'longChat', 'web-newest');

      const text = `From the plain browser ${Date.now()}`;
      const field = page.getByRole('textbox', { name: /Type a message/ });
      await field.fill(text);
      await field.press('Enter');
      await page.locator('[data-msg-bubble][data-mine]', { hasText: text }).waitFor({ timeout: 10_000 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach' }).click();
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: patternPng(320, 240, [240, 140, 60], [90, 40, 120], 'gradient') });
      const done = page.getByRole('button', { name: 'Done' });
      await done.waitFor({ timeout: 10_000 });
      await done.click();
      let sent: number[] = [];
      await expect
        .poll(
          async () => {
            const rows = (await api<{ messages: SeqRow[] }>(f.login, `${chatPath(f)}/messages/seq?from_seq=${f.messages + 1}&to_seq=${f.messages + 10}`)).messages;
            sent = [rows.find((m) => m.content === text)?.id ?? 0, rows.find((m) => m.msg_type === 'image')?.id ?? 0];
            return sent.every((id) => id > 0);
          },
          { timeout: 20_000 },
        )
        .toBe(true);

      await page.evaluate(() => (window as unknown as { __rowFrames: number[][] }).__rowFrames.splice(0));
      await page.reload();
      const after = await newestIds(f);
      await untilNewestDrawn(page, after.at(-1)!);
      expect(await strayRows(page, after)).toEqual([]);
      expect(after.slice(-2)).toEqual(sent);
      await saveScreens(page, 'longChat', 'web-after-reload');
      await pageBackPast(page, after[0]);
      expect(ownErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
