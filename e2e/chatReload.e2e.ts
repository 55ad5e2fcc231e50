import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, devControl, devLogin, freshNumber, messageReplies, openApp, saveScreens, waitForChat } from './browser';

// A chat that is the app's first screen, after a reload, shows the same rows as the chat opened
// from the chat list, in a 1:1 chat and in a group, with and without a local delete before the
// reload; a local delete takes exactly the selected messages off the device's SQLite and nothing
// brings them back.

afterAll(closeBrowser);

const TEXTS = ['keep one', 'drop alpha', 'drop beta', 'keep two'];
const KEPT = ['keep one', 'keep two'];

type Kind = 'chat' | 'group';
type Fixture = { kind: Kind; chatId: number; name: string; login: Awaited<ReturnType<typeof devLogin>> };
type StoredRow = { id: number; content: string | null };

/**
 * Four texts of the other side, 30 s apart, the newest 30 s ago. A 1:1 bridge is made just now,
 * so the history lies before the bridge's creation time, as the stand-in service allows.
 */
async function fixture(kind: Kind): Promise<Fixture> {
  const owner = freshNumber('+4917');
  const peer = freshNumber('+4917');
  const login = await devLogin(owner);
  await devLogin(peer);
  const now = Math.floor(Date.now() / 1000);
  const at = (i: number) => now - 120 + 30 * i;
  if (kind === 'chat') {
    const name = 'Reload Peer';
    const { bridge_id: chatId } = (await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname: name })) as { bridge_id: number };
    for (const [i, content] of TEXTS.entries()) await devControl('/__dev/peer-message', { bridge_id: chatId, content, timestamp: at(i) });
    return { kind, chatId, name, login };
  }
  const name = 'Reload Group';
  const { group_id: chatId } = (await devControl('/__dev/group', {
    creator_wa: owner,
    creator_lang: 'en',
    group_name: name,
    members: [{ wa_id: peer, lang: 'en', name: 'Pia' }],
  })) as { group_id: number };
  for (const [i, content] of TEXTS.entries()) await devControl('/__dev/group-message', { group_id: chatId, sender_wa: peer, content, timestamp: at(i) });
  return { kind, chatId, name, login };
}

const rowPrefix = (kind: Kind) => (kind === 'chat' ? 'msg-' : 'gmsg-');

/** The texts of the rows on screen, in order, each as the fixture's text it shows. */
function shownTexts(page: Page, kind: Kind): Promise<string[]> {
  return page.evaluate(
    ({ prefix, texts }) =>
      [...document.querySelectorAll(`[data-testid="message-list"] [id^="${prefix}"]`)].map((r) => texts.find((t) => r.textContent?.includes(t)) ?? r.textContent ?? ''),
    { prefix: rowPrefix(kind), texts: TEXTS },
  );
}

/** The chat's rows in the device's SQLite (the SQLite plugin's store on the emulated device). */
function storedRows(page: Page, f: Fixture): Promise<StoredRow[]> {
  return page.evaluate(
    ({ kind, chatId }) => (kind === 'chat' ? window.__velmora!.db!.getMessages(chatId, 50) : window.__velmora!.group!.storedMessages(chatId, 50)) as Promise<StoredRow[]>,
    { kind: f.kind, chatId: f.chatId },
  );
}

const storedTexts = async (page: Page, f: Fixture) => (await storedRows(page, f)).map((r) => r.content);


/** Opens the chat from the chat list and waits until it shows these texts. */
async function openFromList(page: Page, f: Fixture, texts: string[]): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: f.name }).getByRole('button').first().click();
  await waitForChat(page);
  await expect.poll(() => shownTexts(page, f.kind), { timeout: 10000 }).toEqual(texts);
}

/** Long press (the context-menu gesture) on the first "drop" row, Select, the second, Delete, confirmed. */
async function deleteDropRows(page: Page): Promise<void> {
  const bubbles = page.locator('[data-msg-bubble]');
  await bubbles.filter({ hasText: 'drop alpha' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Select/ }).click();
  await bubbles.filter({ hasText: 'drop beta' }).click();
  await page.getByRole('toolbar').getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Confirm delete? (2)').waitFor();
  await dialog.getByRole('button', { name: 'Delete' }).click();
}

describe.each<[Kind, string]>([
  ['chat', '1:1 chat'],
  ['group', 'group chat'],
])('a reload on a %s screen', (kind, label) => {
  it.each([
    ['without a delete', false],
    ['after a local delete', true],
  ])(`${label}: %s, shows the rows that opening it from the list shows, and the device keeps them`, async (_step, withDelete) => {
    const f = await fixture(kind);
    const test = `chatReload-${kind}${withDelete ? '-delete' : ''}`;
    const app = await openApp('/bridges', { signedIn: f.login });
    const { page } = app;
    await openFromList(page, f, TEXTS);
    await saveScreens(page, test, 'from-list');

    const expected = withDelete ? KEPT : TEXTS;
    if (withDelete) {
      await deleteDropRows(page);
      await expect.poll(() => shownTexts(page, kind)).toEqual(KEPT);
      // Exactly the selected rows left the device's store.
      await expect.poll(() => storedTexts(page, f)).toEqual(KEPT);
      await saveScreens(page, test, 'deleted');
    }

    const replies = messageReplies(page, f.kind, f.chatId);
    await page.reload();
    await waitForChat(page);
    // Once the open's sync has been answered and written, the screen and the device hold the rows.
    await expect.poll(replies, { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => shownTexts(page, kind), { timeout: 10000 }).toEqual(expected);
    await expect.poll(() => storedTexts(page, f)).toEqual(expected);
    await page.waitForTimeout(500);
    expect(await shownTexts(page, kind)).toEqual(expected);
    await saveScreens(page, test, 'reloaded');

    // Back to the list and in again: the same rows, and no deleted one came back.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('listitem').filter({ hasText: f.name }).waitFor();
    await openFromList(page, f, expected);
    await page.waitForTimeout(500);
    expect(await shownTexts(page, kind)).toEqual(expected);
    expect(await storedTexts(page, f)).toEqual(expected);
    expect(app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'))).toEqual([]);
    await app.close();
  });
});

describe.each<[Kind, string]>([
  ['chat', '1:1 chat'],
  ['group', 'group chat'],
])('a local delete on a %s that is the first screen', (kind, label) => {
  it(`${label}: opened by its link before the list is loaded, the deleted texts stay gone across two reloads`, async () => {
    const f = await fixture(kind);
    const test = `chatReload-${kind}-direct-delete`;
    const app = await openApp(`/${kind}/${f.chatId}`, { signedIn: f.login });
    const { page } = app;
    await waitForChat(page);
    await expect.poll(() => shownTexts(page, kind), { timeout: 15000 }).toEqual(TEXTS);
    await deleteDropRows(page);
    await expect.poll(() => shownTexts(page, kind)).toEqual(KEPT);
    await expect.poll(() => storedTexts(page, f)).toEqual(KEPT);
    await saveScreens(page, test, 'deleted');

    for (const round of [1, 2]) {
      const replies = messageReplies(page, f.kind, f.chatId);
      await page.reload();
      await waitForChat(page);
      await expect.poll(replies, { timeout: 15000 }).toBeGreaterThan(0);
      // Whatever the open checks and syncs, the deleted texts come back neither on screen nor on the device.
      await page.waitForTimeout(1500);
      expect(await shownTexts(page, kind)).toEqual(KEPT);
      expect(await storedTexts(page, f)).toEqual(KEPT);
      await saveScreens(page, test, `reloaded-${round}`);
    }
    expect(app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'))).toEqual([]);
    await app.close();
  });
});
