import { afterAll, expect, it } from 'vitest';
import { apiUrl, closeBrowser, devControl, openApp } from './browser';

// Realtime on the emulated device against the stand-in service: the app signs in, starts
// realtime and receives the stand-in peer's messages over its socket; they are stored in the
// device's SQLite store, raise the bridge's unread count, show a local notification while the
// page is hidden and appear in the open chat.

afterAll(closeBrowser);

const OWNER = '+4915300000001';
const PEER = '+4915300000002';

type Login = { access_token: string; refresh_token: string; user: { wa_id: string } };

async function presence(waId: string): Promise<{ online: boolean } | null> {
  const r = await fetch(`${apiUrl()}/__dev/presence/${encodeURIComponent(waId)}`);
  return ((await r.json()) as { presence: { online: boolean } | null }).presence;
}

it('a peer message arrives over the socket, is stored, is counted, notifies while hidden and appears in the open chat', async () => {
  const login = (await devControl('/__dev/login', { wa_id: OWNER })) as Login;
  await devControl('/__dev/login', { wa_id: PEER });
  const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: OWNER, peer_wa: PEER, lang_owner: 'en', lang_peer: 'de' })) as { bridge_id: number };

  const app = await openApp();
  const { page } = app;
  await page.waitForFunction(() => Boolean(window.__velmora?.rt && window.__velmora?.push), undefined, { timeout: 15000 });
  // The signed-in start registers for push: this device has no push service, so it holds no token.
  await page.evaluate(() => window.__velmora!.push!.disable());
  await page.evaluate((l) => window.__velmora!.rt!.signIn(l), login);
  await page.evaluate(() => window.__velmora!.rt!.start());
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 15000 }).toBe(true);
  await expect.poll(() => presence(OWNER)).toMatchObject({ online: true });

  // A chat that is not open: stored and counted.
  const first = (await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Hallo' })) as { message: { id: number } };
  const storedIds = () => page.evaluate(async (b) => ((await window.__velmora!.db!.getMessages(b, 50)) as { id: number }[]).map((m) => m.id), bridgeId);
  await expect.poll(storedIds, { timeout: 15000 }).toEqual([first.message.id]);
  await expect.poll(() => page.evaluate((b) => window.__velmora!.rt!.unreadCount(b), bridgeId), { timeout: 15000 }).toBe(1);
  const rows = (await page.evaluate((b) => window.__velmora!.db!.getMessages(b, 50), bridgeId)) as { id: number; content: string; direction: string; status: string }[];
  expect(rows).toEqual([expect.objectContaining({ id: first.message.id, content: 'Hallo', direction: 'peer→owner', status: 'sent' })]);
  // The device acknowledged it on the socket: the service marked the peer's copy delivered.
  await expect
    .poll(async () => ((await (await fetch(`${apiUrl()}/__dev/bridge-message/${first.message.id}`)).json()) as { message: { status: string } }).message.status)
    .toBe('delivered');

  expect(await page.evaluate(() => window.__velmora!.rt!.localNotifications())).toEqual([]);

  // The page hidden, no push token on this device: the message is also shown as a local notification.
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
  await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Bist du da?' });
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.localNotifications()), { timeout: 15000 }).toEqual([
    { title: PEER, body: '[en] Bist du da?', bridgeId: String(bridgeId) },
  ]);
  await expect.poll(() => page.evaluate((b) => window.__velmora!.rt!.unreadCount(b), bridgeId), { timeout: 15000 }).toBe(2);
  await page.evaluate(() => delete (document as { visibilityState?: unknown }).visibilityState);

  // The open chat: the next message appears in its view.
  await page.evaluate((b) => window.__velmora!.rt!.openChat(b), bridgeId);
  expect((await page.evaluate(() => window.__velmora!.rt!.chatMessages())).map((m) => m.content)).toEqual(['Hallo', 'Bist du da?']);
  const second = (await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Wie geht es?' })) as { message: { id: number } };
  await expect
    .poll(async () => (await page.evaluate(() => window.__velmora!.rt!.chatMessages())).map((m) => m.content), { timeout: 15000 })
    .toEqual(['Hallo', 'Bist du da?', 'Wie geht es?']);
  expect(await page.evaluate((b) => window.__velmora!.rt!.unreadCount(b), bridgeId)).toBe(2);
  expect(await page.evaluate(() => window.__velmora!.rt!.localNotifications())).toHaveLength(1);

  await page.evaluate(() => window.__velmora!.rt!.stop());
  await expect.poll(() => presence(OWNER)).toMatchObject({ online: false });
  expect(app.errors).toEqual([]);
  await app.close();
});
