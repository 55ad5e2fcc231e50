import { afterAll, expect, it } from 'vitest';
import { apiUrl, closeBrowser, devControl, openApp } from './browser';

// Push on the emulated Android device against the stand-in service: after sign-in the phone
// registers with Firebase Cloud Messaging and the service receives the token with the device's
// id; a tap on a notification of a chat opens that chat by its hash route and syncs the chat's
// messages into the device's SQLite store.

afterAll(closeBrowser);

const OWNER = '+4915300000011';
const PEER = '+4915300000012';

type Login = { access_token: string; refresh_token: string; user: { wa_id: string } };
type TokenRow = { wa_id: string; device_id: string; platform: string; push_provider: string; token: string; app_version: string | null };
type PeerMessage = { message: { id: number; timestamp: number; content: string } };

async function serviceTokens(waId: string): Promise<TokenRow[]> {
  const r = await fetch(`${apiUrl()}/__dev/push-tokens?wa_id=${encodeURIComponent(waId)}`);
  return ((await r.json()) as { tokens: TokenRow[] }).tokens;
}

it('registers the push token at the service, and a tap opens the chat and syncs it into the local store', async () => {
  const login = (await devControl('/__dev/login', { wa_id: OWNER })) as Login;
  await devControl('/__dev/login', { wa_id: PEER });
  const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: OWNER, peer_wa: PEER, lang_owner: 'en', lang_peer: 'de' })) as { bridge_id: number };

  const app = await openApp();
  const { page } = app;
  await page.waitForFunction(() => Boolean(window.__velmora?.push && window.__velmora?.rt), undefined, { timeout: 15000 });
  await page.evaluate((l) => window.__velmora!.rt!.signIn(l), login);
  await page.evaluate(() => window.__velmora!.push!.start());

  // The registration event posts the provider's token with the device's identity.
  await expect.poll(() => serviceTokens(OWNER), { timeout: 15000 }).toHaveLength(1);
  const token = await page.evaluate(() => window.__velmora!.push!.platformToken());
  const deviceId = await page.evaluate(() => window.__velmora!.push!.deviceId());
  expect(token).toBeTruthy();
  expect((await serviceTokens(OWNER))[0]).toMatchObject({ wa_id: OWNER, platform: 'android', push_provider: 'fcm', token, device_id: deviceId });

  // The signed-in start opened the socket; without it the messages below arrive only by push.
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 15000 }).toBe(true);
  await page.evaluate(() => window.__velmora!.rt!.stop());

  // Two messages reach the service while the app holds no socket; the notification carries the second.
  const first = (await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Hallo' })) as PeerMessage;
  const second = (await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Wie geht es?' })) as PeerMessage;
  const storedIds = () => page.evaluate(async (b) => ((await window.__velmora!.db!.getMessages(b, 50)) as { id: number }[]).map((m) => m.id).sort((x, y) => x - y), bridgeId);
  expect(await storedIds()).toEqual([]);

  await page.evaluate(
    (data) => window.__velmora!.push!.tap(data),
    { bridge_id: String(bridgeId), message_id: String(second.message.id), timestamp: String(second.message.timestamp), content: 'Wie geht es?', unread_count: '2' },
  );
  await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15000 }).toBe(`#/chat/${bridgeId}`);
  // The earlier message is in the store only through the sync of the tapped chat.
  await expect.poll(storedIds, { timeout: 15000 }).toEqual([first.message.id, second.message.id]);
  // The tapped chat is open on its screen: the pushed message shows and the chat counts as read.
  await page.getByText(/Wie geht es\?/).first().waitFor({ timeout: 15000 });
  await expect.poll(() => page.evaluate((b) => window.__velmora!.rt!.unreadCount(b), bridgeId), { timeout: 15000 }).toBe(0);

  expect(app.errors).toEqual([]);
  await app.close();
});
