import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { apiUrl, closeBrowser, demoWorld, devControl, devLogin, freshNumber, longPress, openApp, saveScreens, waitForChat, wsUrl2, type AppPage } from './browser';

// Robustness and safety of the built app on the emulated device: values from a peer that name
// members of Object.prototype, and the account data that a logout must leave behind nothing of.

afterAll(closeBrowser);

/** The page's own errors; the update check's fetch of the web host's manifest is not this app's. */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'toString'];

describe('values from a peer', () => {
  it('messages whose type names an Object.prototype member show as placeholders; the chat and the list stay usable', async () => {
    const wa = freshNumber('+4917');
    const { login, demo } = await demoWorld(wa);
    const bridge = demo.bridges.find((b) => b.relation_type === 'owner' && b.peer_channel !== 'wechat') ?? demo.bridges[0];
    for (const msgType of PROTOTYPE_NAMES) await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, msg_type: msgType, content: `odd ${msgType}` });
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: 'still here' });

    const app = await openApp('/bridges', { signedIn: login });
    const { page } = app;
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });
    await page.evaluate((id) => (window.location.hash = `#/chat/${id}`), bridge.bridge_id);
    await waitForChat(page);
    for (const msgType of PROTOTYPE_NAMES) await page.getByText(`[${msgType}]`, { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText(/still here/).first().waitFor();
    await saveScreens(page, 'security', 'prototype-types-chat');

    // The composer still sends, and the list behind the chat still draws.
    await page.getByRole('textbox', { name: /Type a message/ }).fill('reply after odd ones');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('reply after odd ones').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
    expect(await page.getByRole('listitem').count()).toBeGreaterThan(0);
    await saveScreens(page, 'security', 'prototype-types-list');

    // A reload on the chat draws it again from the stored rows.
    await page.goto(page.url().replace(/#.*$/, `#/chat/${bridge.bridge_id}`));
    await waitForChat(page);
    await page.getByText('[__proto__]', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByRole('alert').filter({ hasText: 'Something went wrong' }).count()).toBe(0);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

// ---- what the device keeps ----

/** Local-storage keys a logout keeps: device-wide settings, the debug log and the platform stand-ins' own keys. */
const KEPT_LOCAL = new Set([
  'vel_ui_lang', 'vel_theme', 'vel_dismissed_banners', 'vel_review_state', 'vel_update_dismissed_date',
  'vel_debug_log', 'vel_debug_log_enabled', 'vel_emulated_device_id', 'vel_emulated_push_cache',
]);
/** Preference keys a logout keeps (the plugin's web implementation keeps them in local storage under this prefix). */
const PREFS = 'CapacitorStorage.';
const KEPT_PREFERENCES = new Set(['vel_ui_lang', 'vel_push_fcm_token', 'vel_push_provider', 'vel_device_instance_id', 'vel_jpush_keepalive_tip_shown', 'wp_ver_global']);

type DeviceStores = { local: Record<string, string>; session: Record<string, string>; objects: Record<string, string[]>; files: string[] };

/** Everything the web view keeps for the app: both storages, the object database's keys and the file store's paths. */
function deviceStores(page: Page): Promise<DeviceStores> {
  return page.evaluate(async () => {
    const dump = (s: Storage) => Object.fromEntries(Array.from({ length: s.length }, (_, i) => s.key(i)!).map((k) => [k, s.getItem(k) ?? '']));
    const keysOf = (name: string) =>
      new Promise<Record<string, string[]>>((resolve) => {
        const req = indexedDB.open(name);
        req.onerror = () => resolve({});
        req.onsuccess = () => {
          const db = req.result;
          const names = [...db.objectStoreNames];
          const out: Record<string, string[]> = {};
          if (names.length === 0) {
            db.close();
            resolve(out);
            return;
          }
          const tx = db.transaction(names, 'readonly');
          for (const n of names) {
            const r = tx.objectStore(n).getAllKeys();
            r.onsuccess = () => (out[n] = r.result.map(String));
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
        };
      });
    return { local: dump(localStorage), session: dump(sessionStorage), objects: await keysOf('vel_local_objects'), files: (await keysOf('Disc')).FileStorage ?? [] };
  });
}

/** Stored files of the account: cached media, the contacts' server avatars, the chats' own wallpapers. */
const accountFiles = (files: string[]) => files.filter((p) => /\/media_cache\/.+|\/avatars\/cloud_|\/wallpapers\/(bridge|group)_/.test(p));
/** The rows of the object database, per table. */
const rowCounts = (objects: Record<string, string[]>) => Object.fromEntries(Object.entries(objects).map(([t, keys]) => [t, keys.length]));

async function signInThroughLogin(page: Page, phone: string): Promise<void> {
  await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });
  await page.getByRole('combobox', { name: 'Country code' }).fill('+49');
  await page.getByRole('listbox').waitFor();
  await page.getByRole('textbox', { name: 'Phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone.slice(3));
  await page.getByRole('button', { name: 'WhatsApp Login' }).click();
  await page.getByRole('heading', { name: 'Enter 6-digit code' }).waitFor({ timeout: 10000 });
  const r = await fetch(`${apiUrl()}/__dev/last-code?phone=${encodeURIComponent(phone)}`);
  const { code } = (await r.json()) as { code: string };
  await page.getByRole('textbox', { name: 'Digit 1' }).click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/bridges$/, { timeout: 15000 });
}

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

describe('logout', () => {
  it('leaves nothing of account A on the device: B signs in on the same tab and finds no record, row, cache or file of A', async () => {
    const aWa = freshNumber('+4917');
    const { login, demo } = await demoWorld(aWa);
    const bridge = demo.bridges.find((b) => b.relation_type === 'owner' && b.peer_channel !== 'wechat' && b.messages < 1000) ?? demo.bridges[0];
    const group = demo.groups[0];
    const record = { title: 'Only for A', count: 1, summary: ['Ana: the secret plan'], records: [{ sender: 'Ana', msg_type: 'text', content: 'the secret plan', media_id: null, mime_type: null, filename: null, timestamp: 1766900000 }] };
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: JSON.stringify(record), msg_type: 'merged' });
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, msg_type: 'image', media_id: demo.media_ids[0], mime_type: 'image/png', filename: 'photo_1.png' });

    const app = await openApp('/bridges', { signedIn: login, touch: true });
    const { page } = app;
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });

    // A's 1:1 chat: its pictures are cached, a wallpaper is set for it, the merged record is opened.
    await go(page, `#/chat/${bridge.bridge_id}`);
    await waitForChat(page);
    const picture = page.getByRole('button', { name: '[Image]' }).last();
    await picture.waitFor({ timeout: 20000 });
    await longPress(page, picture);
    await page.getByRole('menu').getByRole('menuitem', { name: /Wallpaper/ }).click();
    await page.getByRole('menuitem', { name: /Choose from gallery/ }).click();
    const picker = page.getByRole('dialog', { name: 'Photos & Videos' });
    await picker.getByRole('button', { name: '[Image]' }).first().click({ timeout: 15000 });
    await picker.getByRole('button', { name: 'Send (1)' }).click();
    await page.getByText('Wallpaper set').waitFor({ timeout: 10000 });
    // The chat again, without the picture viewer that the finger's lift may have opened.
    await go(page, '#/bridges');
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await go(page, `#/chat/${bridge.bridge_id}`);
    await waitForChat(page);
    await page.getByRole('button', { name: /Only for A/ }).click();
    await page.getByText('the secret plan').waitFor();
    await saveScreens(page, 'security', 'a-merged-record');

    // The group chat, the assistant, the phone-book discovery and the profile.
    await go(page, `#/group/${group.group_id}`);
    await page.locator('[data-msg-bubble]').first().waitFor({ timeout: 15000 });
    await go(page, '#/ai');
    const input = page.getByRole('textbox', { name: 'Type a message...' });
    await input.fill('What is a bridge?');
    await input.press('Enter');
    await page.getByText(/Anything else\?/).waitFor({ timeout: 15000 });
    await go(page, '#/discover');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('region', { name: 'On Velmora', exact: true }).waitFor({ timeout: 15000 });
    await go(page, '#/profile');
    // The profile asks once to bind an e-mail address (its count is the account's).
    await page.getByRole('button', { name: 'Later' }).click({ timeout: 10000 });
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor();

    const before = await deviceStores(page);
    expect(before.session.merged_detail_payload).toContain('Only for A');
    expect(accountFiles(before.files).length).toBeGreaterThan(0);
    expect(Object.values(rowCounts(before.objects)).some((n) => n > 0)).toBe(true);

    await logout.click();
    await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });
    await saveScreens(page, 'security', 'logged-out');
    // The sweep's asynchronous part (preferences, object database, files) runs on after the login screen shows.
    await expect.poll(async () => accountFiles((await deviceStores(page)).files), { timeout: 10000 }).toEqual([]);
    const after = await deviceStores(page);
    const localKeys = Object.keys(after.local);
    expect(localKeys.filter((k) => !k.startsWith(PREFS) && !KEPT_LOCAL.has(k))).toEqual([]);
    expect(localKeys.filter((k) => k.startsWith(PREFS)).map((k) => k.slice(PREFS.length)).filter((k) => !KEPT_PREFERENCES.has(k))).toEqual([]);
    expect(Object.keys(after.session)).toEqual([]);
    expect(Object.values(rowCounts(after.objects)).every((n) => n === 0)).toBe(true);
    const mentionsA = Object.entries(after.local).filter(([k, v]) => k !== 'vel_debug_log' && (v.includes(aWa) || v.includes('Only for A')));
    expect(mentionsA).toEqual([]);

    // B signs in on the same tab: the list holds none of A's chats, the record page has nothing to show.
    const bWa = freshNumber('+4917');
    await devLogin(bWa);
    await signInThroughLogin(page, bWa);
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
    await saveScreens(page, 'security', 'b-signed-in');
    for (const b of demo.bridges) expect(await page.getByText(b.name).count()).toBe(0);
    await go(page, '#/merged-detail');
    await page.getByText('Record unavailable').waitFor();
    expect(await page.getByText('the secret plan').count()).toBe(0);
    await saveScreens(page, 'security', 'b-merged-detail');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

// ---- Content-Security-Policy ----

/** Records every CSP violation of the page, before any of its scripts run. */
function recordCspViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
}
const cspViolations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

describe('Content-Security-Policy', () => {
  it('the built page carries the policy and no source maps; every screen loads under it without a violation', async () => {
    const api = apiUrl();
    const html = await (await fetch(`${api}/`)).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
    expect(policy).toContain(`connect-src 'self' blob: ${api} ${api.replace(/^http/, 'ws')} ${wsUrl2()} ${wsUrl2().replace(/^http/, 'ws')}`);
    expect(policy).not.toContain('unsafe-inline');
    const entry = /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)?.[1] ?? '';
    const bundle = await (await fetch(`${api}/${entry}`)).text();
    expect(bundle).not.toContain('sourceMappingURL');
    // No map beside the bundle (the service answers a missing file with the page itself).
    const map = await fetch(`${api}/${entry}.map`);
    expect(map.status === 200 && (map.headers.get('content-type') ?? '').includes('json')).toBe(false);

    const wa = freshNumber('+4917');
    const { login, demo } = await demoWorld(wa);
    const bridge = demo.bridges.find((b) => b.relation_type === 'owner' && b.peer_channel !== 'wechat' && b.messages < 1000) ?? demo.bridges[0];
    const group = demo.groups[0];

    // Signed out: the login screen.
    const out = await openApp('/login', { initScript: recordCspViolations });
    await out.page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 20000 });
    expect(await cspViolations(out.page)).toEqual([]);
    await out.close();

    const app = await openApp('/bridges', { signedIn: login, initScript: recordCspViolations, touch: true });
    const { page } = app;
    const screens: [string, () => Promise<unknown>][] = [
      ['#/bridges', () => page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 })],
      [`#/chat/${bridge.bridge_id}`, () => waitForChat(page)],
      [`#/group/${group.group_id}`, () => page.locator('[data-msg-bubble]').first().waitFor({ timeout: 15000 })],
      // The loaded page: the group's name in the top bar and its member list ("Group Settings" is
      // the title of its loading state only, never shown when the group detail is already held).
      [
        `#/group/${group.group_id}/settings`,
        async () => {
          await page.getByRole('heading', { name: 'Members', exact: true }).first().waitFor({ timeout: 15000 });
          await page.getByRole('heading', { name: group.group_name, exact: true }).first().waitFor();
        },
      ],
      ['#/ai', () => page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 15000 })],
      ['#/profile', () => page.getByRole('button', { name: 'Logout' }).waitFor()],
      ['#/storage', () => page.getByRole('heading', { name: 'Storage' }).waitFor({ timeout: 15000 })],
      ['#/create', () => page.getByRole('heading', { name: 'Add Contact' }).waitFor()],
      ['#/wechat-invite', () => page.getByRole('heading', { name: 'Invite a WeChat Friend' }).waitFor()],
      ['#/share-receive', () => page.getByText('No content to share').waitFor({ timeout: 15000 })],
      ['#/join/AbC-9', () => page.getByRole('heading', { name: 'Join Group' }).waitFor({ timeout: 15000 })],
      ['#/merged-detail', () => page.getByText('Record unavailable').waitFor()],
      ['#/guide', () => page.getByRole('heading', { name: 'User Guide' }).waitFor()],
      ['#/notifications', () => page.getByRole('heading', { name: 'Notifications' }).waitFor({ timeout: 15000 })],
      ['#/discover', () => page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()],
    ];
    for (const [hash, shown] of screens) {
      await go(page, hash);
      await shown();
      expect({ hash, violations: await cspViolations(page) }).toEqual({ hash, violations: [] });
    }
    await page.getByRole('region', { name: 'On Velmora', exact: true }).waitFor({ timeout: 15000 });

    // The QR decoder's wasm compiles under the policy: a gallery picture without a code.
    await go(page, '#/bridges');
    const wasm = page.waitForResponse((r) => r.url().endsWith('/zxing_reader.wasm'), { timeout: 20000 });
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Scan from Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Photos & Videos' });
    await picker.getByRole('button', { name: '[Image]' }).first().click({ timeout: 15000 });
    await picker.getByRole('button', { name: /Send \(1\)|Done|Confirm/ }).first().click();
    expect((await wasm).status()).toBe(200);
    await page.getByText('No QR code found').waitFor({ timeout: 15000 });
    await saveScreens(page, 'security', 'csp-qr-decoded');
    expect(await cspViolations(page)).toEqual([]);
    // The unknown invite code's 404 is the join screen's own answer, not a blocked load.
    expect(ownErrors(app).filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await app.close();
  });
});

// ---- plugins ----

/**
 * Counts the App plugin's web implementations (each one listens for visibility changes to raise
 * "appStateChange") and keeps Capacitor's warnings about plugins registered twice.
 */
function countAppPluginInstances(): void {
  const w = window as unknown as { __appPluginInstances: number; __pluginWarnings: string[] };
  w.__appPluginInstances = 0;
  w.__pluginWarnings = [];
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (String(args[0]).includes('already registered')) w.__pluginWarnings.push(String(args[0]));
    warn(...args);
  };
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    if (this === document && type === 'visibilitychange' && String(listener).includes('appStateChange')) w.__appPluginInstances++;
    return add.call(this, type, listener, options);
  } as typeof add;
}

describe('plugins', () => {
  it("the App plugin's web implementation is created once, and every listener hears the one instance", async () => {
    const { login, demo } = await demoWorld(freshNumber('+4917'));
    const app = await openApp('/bridges', { signedIn: login, initScript: countAppPluginInstances });
    const { page } = app;
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });
    // Screens whose modules talk to the App plugin: the chat list, a chat (voice, back), the profile and its update check.
    await go(page, `#/chat/${demo.bridges[0].bridge_id}`);
    await waitForChat(page);
    await go(page, '#/profile');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __appPluginInstances: number }).__appPluginInstances)).toBe(1);

    // Going to the background reaches the app root's listener: its debug-log line is written.
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vel_debug_log') ?? ''), { timeout: 5000 })
      .toContain('background (suspend)');
    // No plugin was registered a second time (Capacitor warns and hands back the first registration).
    expect(await page.evaluate(() => (window as unknown as { __pluginWarnings: string[] }).__pluginWarnings)).toEqual([]);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
