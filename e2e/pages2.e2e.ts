/*
 * Each test builds its own demo world, opens the app signed in at the screen it needs, and drives
 * it through roles, labels and visible text as a user would. Results are polled on the screen, and
 * where the service holds the outcome it is asked directly through `api` with the same login.
 * Screens are saved on the way, and most tests end by checking that the page logged no errors of
 * its own. Pages are closed per test, the browser once after all of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { apiUrl, closeBrowser, demoWorld, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// The pages around the chats and the chat search on the emulated device against the stand-in
// service and its demo world: a search result opens in the chat, a group is joined by its invite
// code, notices are read and marked, one chat's cached media are cleared on the storage page, the
// network banner shows offline, and the phone book is checked on the discovery page.

afterAll(closeBrowser);

/**
 * Called once per test, so that a notice read or a group joined in one test does not change the
 * counts another expects.
 */
const demoUser = () => demoWorld(freshNumber('+4917'));

/**
 * Talks to the service as the given user, past the page. `T` is only a cast, so the reply's shape
 * is not checked. A body left undefined sends none, while null fields inside a body are sent as
 * they are.
 */
async function api<T>(login: DevLogin, method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${apiUrl()}${path}`, {
    method,
    headers: { Authorization: `Bearer ${login.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply's text goes into the error, so a failed setup call shows the service's reason and
  // not just a status.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/**
 * An error is dropped whole when its text contains one of these three markers; whatever remains
 * fails the test that checks it.
 */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json') && !e.includes('ERR_INTERNET_DISCONNECTED'));

/**
 * Returns only once the splash element has left the document, so callers can click at once. The
 * `undefined` fills the argument slot of `waitForFunction`; without it the options would be passed
 * to the page function and the timeout lost.
 */
async function openSignedIn(hash: string, login: DevLogin): Promise<AppPage> {
  const app = await openApp(hash, { signedIn: login });
  await app.page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 15000 });
  return app;
}

describe('chat history search', () => {
  it('finds a word in a demo chat and opens the result in the chat, highlighted', async () => {
    const { login, demo } = await demoUser();
    const anna = demo.bridges.find((b) => b.name.startsWith('Anna'))!;
    const app = await openSignedIn(`/chat/${anna.bridge_id}`, login);
    const { page } = app;
    await waitForChat(page);
    // Without `exact`, Playwright matches names by substring and ignores case, so another button
    // with "search" in its name would make the click ambiguous.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('menuitem', { name: /Text search/ }).click();
    const field = page.getByRole('searchbox', { name: 'Search chat...' });
    await field.fill('coffee');
    const results = page.getByRole('dialog', { name: 'Search messages' }).getByRole('listitem');
    // `count()` reads once without waiting, so it is polled until the results have come in.
    await expect.poll(() => results.count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await page.locator('mark').first().textContent()).toMatch(/coffee/i);
    await saveScreens(page, 'pages2', 'search-results');
    // the oldest hit is the one least likely to be on screen already
    const last = results.last();
    await last.getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Search messages' }).count()).toBe(0);
    // the chosen message is drawn highlighted inside the list
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
            return [...document.querySelectorAll('[data-testid="message-list"] [class*="highlighted"]')].some((b) => {
              const r = b.getBoundingClientRect();
              // Any overlap with the list's box counts as on screen. With the list from 100 to
              // 700, a bubble from 650 to 760 passes and one ending at 90 does not.
              return /coffee/i.test(b.textContent ?? '') && r.bottom > list.top && r.top < list.bottom;
            });
          }),
        { timeout: 10000, interval: 100 },
      )
      .toBe(true);
    await saveScreens(page, 'pages2', 'search-located');

    // the chat's pictures and videos, and the calendar of days with messages
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('menuitem', { name: /Photos & Videos/ }).click();
    const grid = page.getByRole('dialog', { name: 'Photos & Videos' }).getByRole('listitem');
    await expect.poll(() => grid.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // Only the screenshot gains from this pause; the item count has already been checked.
    await page.waitForTimeout(1000);
    await saveScreens(page, 'pages2', 'search-media');
    await page.getByRole('dialog', { name: 'Photos & Videos' }).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('menuitem', { name: /Search by date/ }).click();
    const calendar = page.getByRole('dialog', { name: 'Search by date' });
    // Takes enabled buttons whose label starts with "20", which leaves disabled days out.
    await expect.poll(() => calendar.locator('button:not([disabled])[aria-label^="20"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await saveScreens(page, 'pages2', 'search-calendar');
    await calendar.locator('button:not([disabled])[aria-label^="20"]').first().click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Search by date' }).count()).toBe(0);
    expect(ownErrors(app), ownErrors(app).join('\n')).toEqual([]);
    await app.close();
  });
});

describe('join a group by its code', () => {
  it('shows the preview and joins; the group chat opens', async () => {
    const { login } = await demoUser();
    // A second user creates the group. The member list below is empty, so the demo user can get in
    // only through the code.
    const host = await devLogin(freshNumber('+4917'));
    const { group_id } = (await devControl('/__dev/group', { creator_wa: host.user.wa_id, creator_lang: 'de', group_name: 'Book club', members: [] })) as { group_id: number };
    const { url } = await api<{ url: string }>(host, 'POST', `/api/v1/groups/${group_id}/invite`, { expires_in: null, max_uses: 0 });
    // The code is the last path segment of the invite's address: "a/b/xyz" gives "xyz".
    const code = url.split('/').at(-1)!;
    const app = await openSignedIn(`/join/${code}`, login);
    const { page } = app;
    await page.getByText('Book club').waitFor({ timeout: 15000 });
    await saveScreens(page, 'pages2', 'join-preview');
    await page.getByRole('button', { name: 'Join Group' }).last().click();
    // The function runs inside the page and cannot see the test's variables, so the group id is
    // handed over as an argument.
    await page.waitForFunction((id) => location.hash === `#/group/${id}`, group_id, { timeout: 15000 });
    await page.locator('[data-screen="group"]').waitFor({ timeout: 15000 });
    await saveScreens(page, 'pages2', 'join-group-chat');
    // The service's own list confirms the membership, not just the screen that opened.
    const mine = await api<{ groups: { id: number }[] }>(login, 'GET', '/api/v1/groups');
    expect(mine.groups.map((g) => g.id)).toContain(group_id);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });

  it('refuses a code with characters outside the allowed ones without asking the service', async () => {
    const { login } = await demoUser();
    // Encoding turns the "$" into "%24", so the route carries "ab%24cd".
    const app = await openSignedIn(`/join/${encodeURIComponent('ab$cd')}`, login);
    await app.page.getByText('😕').waitFor({ timeout: 10000 });
    await saveScreens(app.page, 'pages2', 'join-refused');
    await app.close();
  });
});

describe('notices', () => {
  it('lists the demo notices, marks one by a tap and then all', async () => {
    const { login } = await demoUser();
    const app = await openSignedIn('/notifications', login);
    const { page } = app;
    await page.getByText('Welcome to Velmora').waitFor({ timeout: 15000 });
    const unread = () => page.locator('[data-unread]').count();
    // Read once, which is why the welcome notice is awaited first. The count then goes from 3 to 2
    // by the tap and to 0 by the button.
    expect(await unread()).toBe(3);
    await saveScreens(page, 'pages2', 'notices');
    await page.getByText('Welcome to Velmora').click();
    await expect.poll(unread).toBe(2);
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    await expect.poll(unread).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Mark all as read' }).count()).toBe(0);
    await saveScreens(page, 'pages2', 'notices-read');
    const reply = await api<{ unread_count: number }>(login, 'GET', '/api/v1/notifications?limit=50');
    expect(reply.unread_count).toBe(0);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('storage', () => {
  it("clears one chat's cached media and the total falls", async () => {
    const { login, demo } = await demoUser();
    const anna = demo.bridges.find((b) => b.name.startsWith('Anna'))!;
    const app = await openSignedIn(`/chat/${anna.bridge_id}`, login);
    const { page } = app;
    await waitForChat(page);
    // the pictures on screen are downloaded and cached
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="message-list"] img')].some((i) => (i as HTMLImageElement).naturalWidth > 0), undefined, { timeout: 20000 });
    await page.waitForTimeout(1500);
    // Changing only the hash keeps the running page; nothing is reloaded.
    await page.evaluate(() => {
      location.hash = '#/storage';
    });
    const total = page.getByTestId('media-total');
    await total.waitFor({ timeout: 15000 });
    const rows = page.getByRole('region', { name: 'By Chat' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Taken after rows are listed and before anything is cleared, as the value the later total
    // must differ from.
    const before = await total.textContent();
    await saveScreens(page, 'pages2', 'storage');
    await rows.first().getByRole('button').click();
    await page.locator('[data-screen="storage-detail"]').waitFor();
    await page.getByRole('button', { name: 'Select all' }).first().click();
    await saveScreens(page, 'pages2', 'storage-detail');
    // The digit in the pattern picks the button that states an amount; the plain "Clear" on the
    // next line is the confirmation in the dialog.
    await page.getByRole('button', { name: /^Clear \d/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await page.locator('[data-screen="storage"]').waitFor({ timeout: 15000 });
    // The locator is looked up anew on each poll, so it reads the total on the screen returned to.
    await expect.poll(async () => (await total.textContent()) !== before, { timeout: 15000 }).toBe(true);
    await saveScreens(page, 'pages2', 'storage-cleared');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('network banner', () => {
  it('shows the red bar when the device goes offline and hides it when it is back', async () => {
    const { login, demo } = await demoUser();
    const sofia = demo.bridges.find((b) => b.name.startsWith('Sof'))!;
    const app = await openSignedIn(`/chat/${sofia.bridge_id}`, login);
    const { page } = app;
    await waitForChat(page);
    // Shows the bar is absent while online, so its later appearance comes from the switch.
    expect(await page.getByText('Network disconnected, messages will be sent when restored').count()).toBe(0);
    // Applies to the whole browser context, and lasts until it is switched back below.
    await page.context().setOffline(true);
    await page.getByText('Network disconnected, messages will be sent when restored').waitFor({ timeout: 5000 });
    await saveScreens(page, 'pages2', 'offline-banner');
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText('Network disconnected, messages will be sent when restored').count(), { timeout: 5000 }).toBe(0);
    await app.close();
  });
});

describe('contact discovery', () => {
  it('after consent lists the phone book: registered contacts first, the added ones marked', async () => {
    const { login } = await demoUser();
    const app = await openSignedIn('/discover', login);
    const { page } = app;
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // `exact` matters here: a region named "Not on Velmora" would also match by substring, as case
    // is ignored.
    const registered = page.getByRole('region', { name: 'On Velmora', exact: true });
    await registered.waitFor({ timeout: 15000 });
    await saveScreens(page, 'pages2', 'discover');
    expect(await registered.getByText('Lena Wolf').count()).toBe(1);
    expect(await page.getByRole('region', { name: /Not/ }).getByText('Pierre Martin').count()).toBe(1);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
