/*
 * Each test gets its data from `world()`, opens the app at a hash route and judges the result by
 * what is on screen and by the hash that Back leaves behind. The two tests of the first block walk
 * the same four links and share `w`, which the first fills and the second reuses. The last test
 * builds its own world and slows the chat list with a fault rule, which the `afterEach` hook
 * removes again.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// Links to chats on the emulated device: a chat that does not exist, or that is another user's,
// says so with a way back to the chat list and offers no composer, whether the link is the first
// screen or is followed from inside the app; a real chat opened by a link before the list has
// arrived opens.

afterAll(closeBrowser);
// Runs after a failed test too, so a rule with uses left over cannot slow the next one; returning
// the promise makes vitest wait for the reply.
afterEach(() => devControl('/__dev/faults', { clear: true }));

/**
 * One text for both cases, so the screen does not reveal whether a foreign id exists.
 */
const NOT_FOUND = 'This chat does not exist, or you are not in it';

type World = { login: DevLogin; bridgeId: number; foreignBridge: number; foreignGroup: number };

async function world(): Promise<World> {
  const me = freshNumber('+4917');
  const peer = freshNumber('+4917');
  // The counter in `freshNumber` keeps the four numbers apart even within one millisecond: with
  // the clock part 004210, the first world gets +491700421001 to +491700421004.
  const [c, d] = [freshNumber('+4917'), freshNumber('+4917')];
  const login = await devLogin(me);
  const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: me, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname: 'Pia' })) as { bridge_id: number };
  // `waitForChat` needs a message bubble, so an empty chat would time out there.
  await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'See you at the harbour' });
  const { bridge_id: foreignBridge } = (await devControl('/__dev/bridge', { owner_wa: c, peer_wa: d, lang_owner: 'en', lang_peer: 'en' })) as { bridge_id: number };
  const { group_id: foreignGroup } = (await devControl('/__dev/group', { creator_wa: c, group_name: 'Not yours', members: [{ wa_id: d, lang: 'en' }] })) as { group_id: number };
  return { login, bridgeId, foreignBridge, foreignGroup };
}

/**
 * Changing the hash loads no new page, so the running app keeps its state and history.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** The way out shows: the text, a back control, no composer and no spinner. */
async function expectWayOut(page: Page): Promise<void> {
  // This wait must come first: `count()` does not wait, so the zero checks below would also pass
  // on a screen still blank.
  await page.getByRole('alert').getByText(NOT_FOUND).waitFor({ timeout: 20000 });
  expect(await page.getByRole('textbox', { name: 'Type a message…' }).count()).toBe(0);
  expect(await page.getByRole('progressbar').count()).toBe(0);
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
}

const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.startsWith('console: Failed to load resource') && !e.includes('version.json'));

describe('a link to a chat that is not the user\'s', () => {
  let w: World;
  // A function, because `w` is still unset while vitest collects the tests; reading
  // `w.foreignBridge` then would throw.
  const links = () => [
    ['a 1:1 chat that does not exist', '/chat/999999'],
    ['a group that does not exist', '/group/999999'],
    ["another user's 1:1 chat", `/chat/${w.foreignBridge}`],
    ["another user's group", `/group/${w.foreignGroup}`],
  ];

  it('as the first screen: says so, offers no composer, and back leads to the chat list', async () => {
    w = await world();
    for (const [label, link] of links()) {
      const app = await openApp(link, { signedIn: w.login });
      const { page } = app;
      await expectWayOut(page);
      // The split turns `/chat/999999` into `first-chat`.
      if (link === '/chat/999999' || link === '/group/999999') await saveScreens(page, 'chatLinks', `first-${link.split('/')[1]}`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
      // The label sits on both sides so that a failure names its link.
      expect([label, await hash(page)]).toEqual([label, '#/bridges']);
      expect(ownErrors(app)).toEqual([]);
      await app.close();
    }
  });

  it('followed from inside the app (a link or a notification tap sets the route): says so, and back leads to the chat list', async () => {
    // Builds a world only when this test runs without the first.
    w ??= await world();
    const app = await openApp('/bridges', { signedIn: w.login });
    const { page } = app;
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });
    // Moves off the list, so the first link is followed from another screen and Back must still
    // end at `#/bridges`.
    await page.getByRole('link', { name: /Profile/ }).or(page.getByRole('button', { name: /Profile/ })).first().click();
    await page.getByRole('button', { name: 'Logout' }).waitFor({ timeout: 15000 });
    for (const [label, link] of links()) {
      await go(page, `#${link}`);
      await expectWayOut(page);
      if (link === '/group/999999') await saveScreens(page, 'chatLinks', 'inside-group');
      await page.getByRole('button', { name: label.includes('group') ? 'Back to Chats' : 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
      expect([label, await hash(page)]).toEqual([label, '#/bridges']);
    }
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

it("a link to the user's own chat, opened before the chat list has arrived, opens the chat", async () => {
  const { login, bridgeId } = await world();
  // The `$` keeps the rule to the list itself; requests below it, such as the chat's messages, are
  // not delayed.
  await devControl('/__dev/faults', { rules: [{ path: '^/api/v1/bridges$', method: 'GET', action: { kind: 'delay', ms: 2500 }, times: 2 }] });
  const app = await openApp(`/chat/${bridgeId}`, { signedIn: login });
  const { page } = app;
  await waitForChat(page);
  await page.getByText('See you at the harbour').waitFor();
  await page.getByRole('textbox', { name: 'Type a message…' }).waitFor();
  // Once the delayed list has arrived too, the chat is still there.
  await page.getByText('Pia', { exact: true }).first().waitFor({ timeout: 15000 });
  expect(await page.getByRole('alert').count()).toBe(0);
  await saveScreens(page, 'chatLinks', 'own-chat-first');
  expect(ownErrors(app)).toEqual([]);
  await app.close();
});
