import { afterAll, afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Bridge } from '../src/core/api/bridges';
import type { Group } from '../src/engine/lists/groupStore';
import { buildChatList, peerWaOf } from '../src/shell/bridges/chatList';
import { apiUrl, closeBrowser, devControl, devLogin, openApp, saveScreens } from './browser';

// The chat list on the emulated device with the stand-in service's demo world: the chats in
// order with their previews and badges, a search that narrows the list, a swipe that deletes a
// chat, and the tab badge following a message of the stand-in peer.

afterAll(closeBrowser);
// A fault rule of a failed step must not slow the next tests down.
afterEach(() => devControl('/__dev/faults', { clear: true }));

const OWNER = '+4915300000181';

type Lists = { bridges: Bridge[]; groups: Group[] };

async function serviceLists(token: string): Promise<Lists> {
  const get = async (path: string) => (await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json();
  const b = (await get('/api/v1/bridges')) as { own_bridges: Bridge[]; peer_bridges: Bridge[] };
  const g = (await get('/api/v1/groups')) as { groups: Group[] };
  return { bridges: [...b.own_bridges, ...b.peer_bridges], groups: g.groups };
}

/** The name a row shows: the group's name; for a bridge the nickname, else the id's last four. */
function rowName(item: ReturnType<typeof buildChatList>[number]): string {
  if (item.type === 'group') return item.group.group_name;
  return item.bridge.nickname || peerWaOf(item.bridge).slice(-4);
}

const rowTexts = (page: Page) => page.getByRole('listitem').allInnerTexts();
const tabBadge = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /Chats/ }).innerText();

/** Waits until every running animation and transition of the page that has an end has ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A left swipe on the row with this text, as a finger does it. */
async function swipeLeft(page: Page, text: string): Promise<void> {
  const row = page.getByRole('listitem').filter({ hasText: text }).getByRole('button').first();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 40);
  for (const dx of [15, 60, 120, 180]) await touch('touchMove', box.x + box.width - 40 - dx);
  await touch('touchEnd', box.x + box.width - 220);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

it('shows the demo chats in order, narrows by search, deletes a chat by swipe, and the tab badge follows a new message', async () => {
  const login = await devLogin(OWNER);
  const demo = (await devControl('/__dev/demo', { wa_id: OWNER })) as { notices: { id: number }[] };
  const lists = await serviceLists(login.access_token);
  const expected = buildChatList(lists.groups, lists.bridges, new Map());
  const names = expected.map(rowName);

  const app = await openApp('/bridges', { signedIn: login });
  const { page } = app;
  // The update check asks the web host over https, which the stand-in service does not speak;
  // that is the only request allowed to fail here.
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });

  // Order: groups first, then bridges, newest first; names from the nicknames the list brought.
  await expect.poll(async () => (await rowTexts(page)).map((text, i) => text.includes(names[i] ?? '\u0000')), { timeout: 20000 }).toEqual(names.map(() => true));
  const texts = await rowTexts(page);
  for (const [i, item] of expected.entries()) {
    const unread = (item.type === 'group' ? item.group.unread_count : item.bridge.unread_count) ?? 0;
    const last = item.type === 'group' ? item.group.last_message : item.bridge.last_message;
    if (last?.msg_type === 'text') {
      const preview = (last.translated_content || last.content || '').slice(0, 40);
      expect(texts[i], `${names[i]} preview`).toContain(preview);
    }
    if (unread > 0) expect(texts[i].split('\n'), `${names[i]} badge`).toContain(String(unread));
    if (item.type === 'group') expect(texts[i]).toContain(`${item.group.member_count}p · `);
  }
  const total = [...lists.bridges, ...lists.groups].reduce((n, c) => n + (c.unread_count ?? 0), 0);
  await expect.poll(() => tabBadge(page)).toContain(String(total));
  // The splash is gone and the banner shows the newest unread announcement.
  await expect.poll(() => page.locator('#app-splash').count()).toBe(0);
  await page.getByText('Your demo chats are ready').waitFor();
  await saveScreens(page, 'chatlist', 'list');
  // "×" dismisses the announcement; the next unread notice shows at once.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByText('Voice messages now start faster').waitFor();
  expect(await page.getByText('Your demo chats are ready').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('vel_dismissed_banners'))).toBe(`[${demo.notices[0].id}]`);

  // Search narrows the list; Cancel brings it all back.
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search' });
  await field.fill('  BERLIN ');
  await expect.poll(async () => (await rowTexts(page)).length).toBe(1);
  expect((await rowTexts(page))[0]).toContain('Berlin flat');
  await saveScreens(page, 'chatlist', 'search');
  await field.fill('nobody-here');
  await page.getByText('No results').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(async () => (await rowTexts(page)).length).toBe(names.length);

  // A swipe reveals the actions; Delete asks first, then the chat is gone here and on the service.
  const victim = expected.find((i) => i.type === 'bridge' && (i.bridge.unread_count ?? 0) === 0) ?? expected.find((i) => i.type === 'bridge')!;
  if (victim.type !== 'bridge') throw new Error('no bridge to delete');
  const victimName = rowName(victim);
  await swipeLeft(page, victimName);
  const actions = page.getByRole('listitem').filter({ hasText: victimName });
  await actions.getByRole('button', { name: 'Delete' }).waitFor();
  await saveScreens(page, 'chatlist', 'swiped');
  await actions.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Delete this friend?').waitFor();
  await saveScreens(page, 'chatlist', 'confirm-delete');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Deleted', { exact: true }).waitFor();
  await expect.poll(async () => (await rowTexts(page)).length).toBe(names.length - 1);
  expect((await rowTexts(page)).some((t) => t.includes(victimName))).toBe(false);
  expect((await serviceLists(login.access_token)).bridges.some((b) => b.bridge_id === victim.bridge.bridge_id)).toBe(false);

  // A message of the stand-in peer raises the tab badge by one.
  const target = lists.bridges.find((b) => b.bridge_id !== victim.bridge.bridge_id && b.relation_type === 'owner')!;
  const before = total - (victim.bridge.unread_count ?? 0);
  await expect.poll(() => tabBadge(page)).toContain(String(before));
  await devControl('/__dev/peer-message', { bridge_id: target.bridge_id, content: 'Are you there?' });
  await expect.poll(() => tabBadge(page), { timeout: 20000 }).toContain(String(before + 1));
  await expect.poll(async () => (await rowTexts(page)).find((t) => t.includes(rowName({ type: 'bridge', bridge: target, ts: 0 }))) ?? '', { timeout: 20000 }).toContain('Are you there?');
  await saveScreens(page, 'chatlist', 'new-message');

  expect(failed.filter((p) => p !== '/version.json')).toEqual([]);
  expect(app.errors.filter((e) => !(e.includes('Failed to load resource') && failed.length > 0))).toEqual([]);
  await app.close();
});

it('a long list keeps its scroll position for the way back from a chat, and a pull from the top refreshes it', async () => {
  const wa = '+4915300000182';
  const login = await devLogin(wa);
  await devControl('/__dev/bulk', { wa_id: wa, chats: 200, messagesPerChat: 1 });
  const app = await openApp('/bridges', { signedIn: login });
  const { page } = app;
  const list = page.getByTestId('bridges-page');
  await page.getByText('Contact 1', { exact: true }).first().waitFor({ timeout: 20000 });
  // Windowed: far fewer rows are mounted than listed.
  expect(await page.getByRole('listitem').count()).toBeLessThan(60);

  await list.evaluate((el) => (el.scrollTop = 5000));
  const rowAt = () => page.evaluate(() => document.elementFromPoint(195, 420)?.closest('li')?.textContent ?? '');
  await expect.poll(async () => /Contact \d+/.exec(await rowAt())?.[0] ?? '').toMatch(/Contact \d+/);
  const name = /Contact \d+/.exec(await rowAt())![0];
  await saveScreens(page, 'chatlist', 'long-scrolled');
  await page.mouse.click(195, 420);
  await page.waitForURL(/#\/chat\/\d+$/);
  await list.waitFor({ state: 'detached' });
  await page.goBack();
  await page.waitForURL(/#\/bridges$/);
  // Restored once, and the kept offset is used up.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('vel_bridges_scroll'))).toBeNull();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(5000);
  await expect.poll(async () => /Contact \d+/.exec(await rowAt())?.[0] ?? '').toBe(name);

  // Back at the top, a finger pulled down 120 px asks the service for both lists again.
  await list.evaluate((el) => (el.scrollTop = 0));
  // A slow group list keeps the refresh running long enough to see its spinner.
  await devControl('/__dev/faults', { rules: [{ path: '^/api/v1/groups$', method: 'GET', action: { kind: 'delay', ms: 1500 }, times: 3 }] });
  const refetch = Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/bridges', { timeout: 10000 }),
    page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/groups', { timeout: 10000 }),
  ]);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 300 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 360 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 420 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await refetch;
  await cdp.detach();
  await page.getByRole('status', { name: 'Loading...' }).waitFor({ timeout: 5000 });
  await saveScreens(page, 'chatlist', 'long-refreshing');
  await page.getByRole('status', { name: 'Loading...' }).waitFor({ state: 'detached', timeout: 10000 });
  await page.getByText('Contact 1', { exact: true }).first().waitFor();

  expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  await app.close();
});

it('a new user sees the onboarding guide play to its end, and the create sheet offers the ways to start', async () => {
  const login = await devLogin('+4915300000183');
  const app = await openApp('/bridges', { signedIn: login });
  const { page } = app;
  const guide = page.getByTestId('onboarding-guide');
  await guide.waitFor({ timeout: 20000 });
  await expect.poll(() => guide.getAttribute('data-step'), { timeout: 10000 }).toBe('10');
  await settled(page);
  await saveScreens(page, 'chatlist', 'onboarding');

  await page.getByRole('button', { name: 'Create' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create' });
  for (const item of ['Add Contact', 'Create Group', 'Scan QR Code', 'Scan from Gallery', 'Discover Friends', 'Cancel']) {
    await sheet.getByRole('button', { name: item }).waitFor();
  }
  await settled(page);
  await saveScreens(page, 'chatlist', 'create-sheet');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await sheet.waitFor({ state: 'detached' });

  await guide.getByRole('button', { name: 'Add Contact' }).click();
  await page.waitForURL(/#\/create$/);
  // The QR decoder's wasm is served by the app itself (no CDN).
  const wasm = await page.evaluate(async () => {
    const r = await fetch(new URL('./assets/zxing_reader.wasm', document.baseURI));
    return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
  });
  expect(wasm).toMatchObject({ status: 200, type: 'application/wasm' });
  expect(wasm.size).toBeGreaterThan(100_000);
  expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  await app.close();
});
