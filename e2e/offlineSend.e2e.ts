import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, demoWorld, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// Texts the user sends across offline periods, reloads and socket drops on the emulated device.
// Each ends delivered once (the service holds it exactly once and the bubble is ticked) or shown
// failed with its retry; none waits behind a clock for good, none is lost without a trace.

afterAll(closeBrowser);

afterEach(async () => {
  await devControl('/__dev/faults', { clear: true });
});

type ServiceRow = { id: number; content: string | null; client_message_id: string | null };

async function serviceTexts(path: string, token: string): Promise<ServiceRow[]> {
  const r = await fetch(`${apiUrl()}${path}?limit=1000`, { headers: { Authorization: `Bearer ${token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return ((await r.json()) as { messages: ServiceRow[] }).messages;
}

/** How often the service holds each of the texts. */
async function heldCounts(path: string, login: DevLogin, texts: readonly string[]): Promise<number[]> {
  const rows = await serviceTexts(path, login.access_token);
  return texts.map((t) => rows.filter((r) => r.content === t).length);
}

async function openScreen(hash: string, login: DevLogin): Promise<AppPage> {
  const app = await openApp(hash, { signedIn: login });
  await waitForChat(app.page);
  return app;
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: /Type a message/ });
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.locator('[data-msg-bubble][data-mine]', { hasText: text }).waitFor({ timeout: 2000 });
}

const bubble = (page: Page, text: string) => page.locator('[data-msg-bubble][data-mine]', { hasText: text });
/** The bubble's tick ("pending", "sent", ...), or "failed" where it offers the retry. */
const statusOf = (page: Page, text: string) =>
  bubble(page, text)
    .first()
    .evaluate((b) => (b.querySelector('button[aria-label="Failed to send, please retry"]') ? 'failed' : (b.querySelector('[data-status]')?.getAttribute('data-status') ?? null)));

/** The bubbles' top-to-bottom order of these texts. */
const shownOrder = (page: Page, texts: readonly string[]) =>
  page.evaluate((list) => {
    const bubbles = [...document.querySelectorAll('[data-msg-bubble][data-mine]')].map((b) => b.textContent ?? '');
    return list.map((t) => bubbles.findIndex((b) => b.includes(t)));
  }, texts);

// Offline, the group's attempts fail at once and wait for their retries; a reload right after
// the network is back ends the page that held those retries.
it.each([
  ['back online', false],
  ['back online, then a reload while the retries wait', true],
])('group texts sent while offline go out once, in order, and are ticked: %s', { timeout: 120000 }, async (_case, reload) => {
  const { login, demo } = await demoWorld(freshNumber('+4917'));
  const group = demo.groups[0];
  const app = await openScreen(`/group/${group.group_id}`, login);
  const { page } = app;
  const stamp = Date.now();
  const texts = [`offline group one ${stamp}`, `offline group two ${stamp}`];

  await page.context().setOffline(true);
  for (const t of texts) await typeAndSend(page, t);
  await page.waitForTimeout(3000);
  await saveScreens(page, 'offline-send', 'group-offline');
  await page.context().setOffline(false);
  if (reload) {
    await page.waitForTimeout(300);
    await page.reload();
    await waitForChat(page);
  }

  for (const t of texts) await expect.poll(() => statusOf(page, t), { timeout: 30000 }).toBe('sent');
  expect(await heldCounts(`/api/v1/groups/${group.group_id}/messages`, login, texts)).toEqual([1, 1]);
  for (const t of texts) expect(await bubble(page, t).count(), t).toBe(1);
  const order = await shownOrder(page, texts);
  const shown = JSON.stringify(await page.evaluate(async () => (await window.__velmora!.group!.view()).slice(-8)));
  expect(order[0], shown).toBeGreaterThanOrEqual(0);
  expect(order[0], shown).toBeLessThan(order[1]);
  await saveScreens(page, 'offline-send', reload ? 'group-reloaded' : 'group-back-online');
  await app.close();
});

const connected = (page: Page) => page.evaluate(() => window.__velmora!.rt!.isConnected());
const bridgeTexts = (bridgeId: number) => `/api/v1/bridges/${bridgeId}/messages`;

type Ended = { text: string; status: string | null; held: number };

/**
 * The texts' statuses and the service's copies at one moment, or null while any text still waits
 * or changed between the two reads of the statuses around the service's (the retrier may take up a
 * failed text meanwhile, and the pair would then mix two moments).
 */
async function endedNow(page: Page, path: string, login: DevLogin, texts: readonly string[]): Promise<Ended[] | null> {
  const kind = (s: string | null) => (s === 'failed' ? 'failed' : s && /^(sent|delivered|read)$/.test(s) ? 'ticked' : 'waiting');
  const before = await Promise.all(texts.map((t) => statusOf(page, t)));
  const held = await heldCounts(path, login, texts);
  const after = await Promise.all(texts.map((t) => statusOf(page, t)));
  if (after.some((s, i) => kind(s) === 'waiting' || kind(s) !== kind(before[i]))) return null;
  return texts.map((text, i) => ({ text, status: after[i], held: held[i] }));
}

/** Each text ended once: ticked on screen and held once by the service, or shown failed (and not held). */
async function expectEachEndedOnce(page: Page, path: string, login: DevLogin, texts: readonly string[]): Promise<void> {
  let ended: Ended[] | null = null;
  await expect.poll(async () => (ended = await endedNow(page, path, login, texts)) !== null, { timeout: 45000 }).toBe(true);
  for (const { text, status, held } of ended!) {
    expect(await bubble(page, text).count(), text).toBe(1);
    expect(held, `${text}: ${status}`).toBe(status === 'failed' ? 0 : 1);
  }
}

describe('1:1 texts', () => {
  it('a reload while one text waits on a slow reply and another waits behind it: both reach the service once and are ticked', { timeout: 120000 }, async () => {
    const { login, demo } = await demoWorld(freshNumber('+4917'));
    const bridgeId = demo.bridges[0].bridge_id;
    const app = await openScreen(`/chat/${bridgeId}`, login);
    const { page } = app;
    // Without the socket the texts go by HTTP, where the slow reply is.
    await devControl('/__dev/faults', { refuseSockets: true, rules: [{ path: '^/api/v1/bridges/\\d+/messages$', method: 'POST', action: { kind: 'delayReply', ms: 4000 }, times: 1 }] });
    await devControl('/__dev/drop-sockets', {});
    await expect.poll(() => connected(page), { timeout: 15000 }).toBe(false);
    const stamp = Date.now();
    const texts = [`slow reply one ${stamp}`, `slow reply two ${stamp}`];
    for (const t of texts) await typeAndSend(page, t);
    await page.waitForTimeout(1000);
    await saveScreens(page, 'offline-send', 'chat-waiting');
    await page.reload();
    await devControl('/__dev/faults', { refuseSockets: false });
    await waitForChat(page);

    for (const t of texts) await expect.poll(() => statusOf(page, t), { timeout: 30000 }).toMatch(/^(sent|delivered|read)$/);
    expect(await heldCounts(bridgeTexts(bridgeId), login, texts)).toEqual([1, 1]);
    for (const t of texts) expect(await bubble(page, t).count(), t).toBe(1);
    await saveScreens(page, 'offline-send', 'chat-reloaded');
    await app.close();
  });

  it('a socket drop while the acks are stalled, the HTTP fallback refused, and a reload while the retries wait: each text once on the service or failed', { timeout: 150000 }, async () => {
    const { login, demo } = await demoWorld(freshNumber('+4917'));
    const bridgeId = demo.bridges[0].bridge_id;
    const app = await openScreen(`/chat/${bridgeId}`, login);
    const { page } = app;
    await expect.poll(() => connected(page), { timeout: 15000 }).toBe(true);
    const refusals = 6;
    let refused = 0;
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && /\/api\/v1\/bridges\/\d+\/messages$/.test(new URL(r.url()).pathname) && r.status() === 503) refused++;
    });
    await devControl('/__dev/faults', { stallSockets: true, rules: [{ path: '^/api/v1/bridges/\\d+/messages$', method: 'POST', action: { kind: 'status', status: 503 }, times: refusals }] });
    const stamp = Date.now();
    const texts = [`stalled one ${stamp}`, `stalled two ${stamp}`, `stalled three ${stamp}`];
    for (const t of texts) await typeAndSend(page, t);
    await page.waitForTimeout(1500);
    // The socket kept away: every attempt goes by HTTP, and each text is refused twice there; the
    // reload comes while their next attempts wait (4 s after the second refusal), so the sends the
    // retrier takes up after the reload meet a service that takes them.
    await devControl('/__dev/faults', { stallSockets: false, refuseSockets: true });
    await devControl('/__dev/drop-sockets', {});
    await expect.poll(() => refused, { timeout: 20000 }).toBe(refusals);
    await page.reload();
    await devControl('/__dev/faults', { refuseSockets: false });
    await waitForChat(page);
    await expectEachEndedOnce(page, bridgeTexts(bridgeId), login, texts);
    // A text shown failed after the reload goes out again with the retrier's next run.
    for (const t of texts) await expect.poll(() => statusOf(page, t), { timeout: 45000 }).toMatch(/^(sent|delivered|read)$/);
    expect(await heldCounts(bridgeTexts(bridgeId), login, texts)).toEqual([1, 1, 1]);
    await saveScreens(page, 'offline-send', 'chat-after-drop');
    await app.close();
  });

  it('a text confirmed first and two left waiting within one second keep the order sent: live, after a reload, from the list, in its preview and once sent', { timeout: 150000 }, async () => {
    // A bridge whose other side does not answer: the user's texts stay the chat's newest rows.
    const owner = freshNumber('+4917');
    const peer = freshNumber('+4917');
    const login = await devLogin(owner);
    await devLogin(peer);
    const name = 'Second Peer';
    const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname: name })) as { bridge_id: number };
    await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'hello from before' });
    const app = await openScreen(`/chat/${bridgeId}`, login);
    const { page } = app;
    await expect.poll(() => connected(page), { timeout: 15000 }).toBe(true);
    const storedSeconds = (list: readonly string[]) =>
      page.evaluate(
        async ({ list, id }) => {
          const stored = (await window.__velmora!.db!.getMessages(id, 50)) as { content: string | null; timestamp: number }[];
          return list.map((t) => stored.find((r) => r.content === t)?.timestamp);
        },
        { list, id: bridgeId },
      );
    const refuse = { path: '^/api/v1/bridges/\\d+/messages$', method: 'POST', action: { kind: 'status', status: 503 } };
    // The first text is confirmed by the service; the next two, in the same second, get no ack on
    // the socket and are refused over HTTP, so they wait. A try that spills into the next second
    // is made again.
    let texts: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await devControl('/__dev/faults', { clear: true });
      const stamp = Date.now();
      texts = [`one second one ${stamp}`, `one second two ${stamp}`, `one second three ${stamp}`];
      await page.waitForFunction(() => Date.now() % 1000 < 100);
      await typeAndSend(page, texts[0]);
      await expect.poll(() => statusOf(page, texts[0]), { timeout: 2000, interval: 20 }).toMatch(/^(sent|delivered|read)$/);
      await devControl('/__dev/faults', { stallSockets: true, rules: [refuse] });
      for (const t of texts.slice(1)) await typeAndSend(page, t);
      if (new Set(await storedSeconds(texts)).size === 1) break;
    }
    expect(new Set(await storedSeconds(texts)).size, JSON.stringify(await storedSeconds(texts))).toBe(1);
    const expectSendOrder = async (step: string) => {
      const order = await shownOrder(page, texts);
      expect(order[0], step).toBeGreaterThanOrEqual(0);
      expect(order, step).toEqual([...order].sort((a, b) => a - b));
    };
    await expectSendOrder('live');
    await saveScreens(page, 'offline-send', 'one-second-live');

    // The texts still refused wait (or fail) through a reload.
    await devControl('/__dev/faults', { stallSockets: false, refuseSockets: true });
    await devControl('/__dev/drop-sockets', {});
    await page.reload();
    await waitForChat(page);
    await bubble(page, texts[2]).first().waitFor();
    await expectSendOrder('after a reload');
    await saveScreens(page, 'offline-send', 'one-second-reloaded');

    // The chat list's preview is the text sent last; the chat opened from the list shows the same order.
    await page.evaluate(() => (location.hash = '#/'));
    const row = page.getByRole('listitem').filter({ hasText: name });
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toContain(texts[2]);
    await saveScreens(page, 'offline-send', 'one-second-list');
    await row.getByRole('button').first().click();
    await waitForChat(page);
    await bubble(page, texts[2]).first().waitFor();
    await expectSendOrder('opened from the list');

    await devControl('/__dev/faults', { clear: true });
    for (const t of texts) await expect.poll(() => statusOf(page, t), { timeout: 45000 }).toMatch(/^(sent|delivered|read)$/);
    expect(await heldCounts(bridgeTexts(bridgeId), login, texts)).toEqual([1, 1, 1]);
    await expectSendOrder('once sent');
    await saveScreens(page, 'offline-send', 'one-second-sent');
    await app.close();
  });

  it('texts sent quickly while offline show in send order, and go out once the network is back', { timeout: 120000 }, async () => {
    const { login, demo } = await demoWorld(freshNumber('+4917'));
    const bridgeId = demo.bridges[0].bridge_id;
    const app = await openScreen(`/chat/${bridgeId}`, login);
    const { page } = app;
    const stamp = Date.now();
    const texts = [`offline chat one ${stamp}`, `offline chat two ${stamp}`, `offline chat three ${stamp}`];
    await page.context().setOffline(true);
    // All three within one second, from its start: the service has given none of them an id yet.
    await page.waitForFunction(() => Date.now() % 1000 < 150);
    for (const t of texts) await typeAndSend(page, t);
    const seconds = await page.evaluate(
      async ({ list, id }) => {
        const stored = (await window.__velmora!.db!.getMessages(id, 50)) as { content: string | null; timestamp: number }[];
        return list.map((t) => stored.find((r) => r.content === t)?.timestamp);
      },
      { list: texts, id: bridgeId },
    );
    expect(new Set(seconds).size, JSON.stringify(seconds)).toBe(1);
    await saveScreens(page, 'offline-send', 'chat-offline');
    const order = await shownOrder(page, texts);
    expect(order[0]).toBeGreaterThanOrEqual(0);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    await page.waitForTimeout(3000);
    await page.context().setOffline(false);
    await page.waitForTimeout(300);
    await page.reload();
    await waitForChat(page);
    for (const t of texts) await expect.poll(() => statusOf(page, t), { timeout: 30000 }).toMatch(/^(sent|delivered|read)$/);
    expect(await heldCounts(bridgeTexts(bridgeId), login, texts)).toEqual([1, 1, 1]);
    const sentOrder = await shownOrder(page, texts);
    expect(sentOrder).toEqual([...sentOrder].sort((a, b) => a - b));
    await saveScreens(page, 'offline-send', 'chat-back-online');
    await app.close();
  });
});
