import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, demoWorld, devControl, devLogin, freshNumber as numberWithPrefix, openApp, saveScreens } from './browser';

// The app shell on the emulated device against the stand-in service: the guard in front of every
// screen, the splash until the first screen has something to show (or the 5 s fallback), every
// route of the table reachable and left again by its back arrow, the root element following the
// UI language. Each screen reached is saved light and dark.

afterAll(closeBrowser);

const freshNumber = () => numberWithPrefix('+4917');

declare global {
  interface Window {
    __splashGoneAt?: number;
    __splashSeen?: boolean;
    __listPaintAt?: number;
    __watchText?: string;
  }
}

/** In the page before its scripts: notes when the splash leaves and when a watched text first shows. */
function recordBoot(): void {
  const observer = new MutationObserver(() => {
    // Gone only once it was there: the body exists a moment before the parser reaches the splash.
    const splash = !!document.getElementById('app-splash');
    if (splash) window.__splashSeen = true;
    if (!window.__splashGoneAt && window.__splashSeen && !splash) window.__splashGoneAt = Date.now();
    const watched = window.__watchText;
    if (watched && !window.__listPaintAt && document.getElementById('root')?.textContent?.includes(watched)) window.__listPaintAt = Date.now();
    if (window.__splashGoneAt && (window.__listPaintAt || !watched)) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

describe('guard', () => {
  it('signed out, a chat link shows the login screen and going back does not return to the chat', async () => {
    const app = await openApp('/chat/5');
    const { page } = app;
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/login');
    await page.waitForFunction(() => !document.getElementById('app-splash') || document.querySelector('#root > *'), undefined, { timeout: 15000 });
    await saveScreens(page, 'shell', 'signed-out-login');
    await page.goBack().catch(() => null);
    expect(await hash(page).catch(() => '')).not.toBe('#/chat/5');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('splash', () => {
  it('signed in with empty lists, the splash is there at 4.5 s and gone after 5 s', async () => {
    const login = await devLogin(freshNumber());
    const app = await openApp('', { signedIn: login, initScript: recordBoot });
    const { page } = app;
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/bridges');
    await page.waitForFunction(() => Date.now() - (window.__boot_t0 ?? 0) >= 4500, undefined, { timeout: 15000, polling: 50 });
    expect(await page.evaluate(() => document.getElementById('app-splash') !== null)).toBe(true);
    await saveScreens(page, 'shell', 'splash');
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 5000, polling: 50 });
    const goneAfter = await page.evaluate(() => window.__splashGoneAt! - window.__boot_t0!);
    expect(goneAfter).toBeGreaterThanOrEqual(5000);
    expect(goneAfter).toBeLessThan(7000);
    await saveScreens(page, 'shell', 'empty-chat-list');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('signed in with the demo world, the splash goes about 600 ms after the list has drawn its rows and the contacts are loaded', async () => {
    const { login } = await demoWorld(freshNumber());
    const app = await openApp('', {
      signedIn: login,
      initScript: () => {
        window.__watchText = 'Weekend trip';
      },
    });
    const { page } = app;
    // The second launch starts from the lists and contacts the first one kept, as a phone does.
    await page.getByText('Weekend trip').first().waitFor({ timeout: 15000 });
    await page.addInitScript(recordBoot);
    let contactsAt = 0;
    page.on('console', (m) => {
      if (!contactsAt && m.text().startsWith('[contactStore] init: done')) contactsAt = Date.now();
    });
    await page.reload();
    await page.waitForFunction(() => window.__listPaintAt && window.__splashGoneAt, undefined, { timeout: 15000, polling: 50 });
    const { paint, gone, boot } = await page.evaluate(() => ({ paint: window.__listPaintAt!, gone: window.__splashGoneAt!, boot: window.__boot_t0! }));
    expect(contactsAt).toBeGreaterThan(0);
    const ready = Math.max(paint, contactsAt);
    expect(gone - ready).toBeGreaterThanOrEqual(550);
    expect(gone - ready).toBeLessThan(1000);
    expect(gone - boot).toBeLessThan(4000);
    await saveScreens(page, 'shell', 'chat-list');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('routes', () => {
  it('every route of the table opens its screen; a screen with a top bar leaves by its back arrow', async () => {
    const { login, demo } = await demoWorld(freshNumber());
    const bridgeId = demo.bridges?.[0]?.bridge_id ?? 1;
    const groupId = demo.groups?.[0]?.group_id ?? 1;
    // The join page of a group the user is not in yet (a member's join page opens the group at once).
    const other = freshNumber();
    const otherLogin = await devLogin(other);
    const { group_id: foreignGroup } = (await devControl('/__dev/group', { creator_wa: other, creator_lang: 'en', group_name: 'Open Door', members: [] })) as { group_id: number };
    const invite = await fetch(`${apiUrl()}/api/v1/groups/${foreignGroup}/invite`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${otherLogin.access_token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const inviteCode = ((await invite.json()) as { url: string }).url.split('/g/')[1];
    const app = await openApp('/bridges', { signedIn: login });
    const { page } = app;
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/bridges');
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await saveScreens(page, 'shell', 'bridges');

    // Screens with a top bar: the back arrow returns to where the user came from.
    const withBack: [string, string][] = [
      ['/create', 'create'],
      ['/wechat-invite', 'wechat-invite'],
      [`/group/${groupId}/settings`, 'group-settings'],
      [`/join/${inviteCode}`, 'join'],
      ['/notifications', 'notifications'],
      ['/discover', 'discover'],
    ];
    for (const [path, name] of withBack) {
      await page.evaluate((p) => (window.location.hash = `#${p}`), path);
      await expect.poll(() => hash(page), { timeout: 5000 }).toBe(`#${path}`);
      const back = page.locator('header').getByRole('button', { name: 'Back' }).first();
      await back.waitFor({ timeout: 10000 });
      await saveScreens(page, 'shell', name);
      // A screen may open by asking first (discovery asks before reading the phone book).
      const dialog = page.getByRole('dialog');
      if (await dialog.count()) await dialog.getByRole('button', { name: 'Cancel' }).click();
      if ((await hash(page)) !== '#/bridges') await back.click();
      await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/bridges');
    }

    // The tab children and the screens of other modules: each route renders something of its own.
    for (const [path, name] of [
      ['/ai', 'ai'],
      ['/storage', 'storage'],
      ['/profile', 'profile'],
      ['/guide', 'guide'],
      ['/share-receive', 'share-receive'],
      [`/chat/${bridgeId}`, 'chat'],
      [`/group/${groupId}`, 'group'],
    ] as const) {
      await page.evaluate((p) => (window.location.hash = `#${p}`), path);
      await expect.poll(() => hash(page), { timeout: 5000 }).toBe(`#${path}`);
      await page.waitForTimeout(300);
      await saveScreens(page, 'shell', name);
    }

    // A path that matches nothing ends on the chat list.
    await page.evaluate(() => (window.location.hash = '#/no/such/screen'));
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/bridges');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the root element follows the UI language: Arabic texts in the left-to-right layout, the back arrow on the left', async () => {
    const login = await devLogin(freshNumber());
    const app = await openApp('/create', {
      signedIn: login,
      initScript: () => localStorage.setItem('vel_ui_lang', 'ar'),
    });
    const { page } = app;
    const backButton = page.locator('header button').first();
    await backButton.waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'ltr']);
    const back = await backButton.boundingBox();
    expect(back!.x).toBeLessThan(390 / 2);
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await saveScreens(page, 'shell', 'create-arabic');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
