/*
 * Three tests send texts through the handles the app puts on window.__velmora and compare three
 * records of them: the view in the page, the service's rows read over HTTP, and the rows the
 * device still has after a reload. Each test signs in, opens a chat, sends, and polls until the
 * view has settled before it reads the other two. The view's ids and client_message_ids are the
 * reference for both comparisons, so they must be collected before the reload.
 */
import { afterAll, afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SendViewRow } from '../src/emulated/e2eHandle';
import { apiUrl, closeBrowser, devControl, openApp, type AppPage } from './browser';

// Sends on the emulated device against the stand-in service. Every text the user sends ends in
// exactly one state: "sent" with the service's id (and stored once on the device and once on the
// service) or "failed" on the device; none is left waiting, none is stored twice — also while the
// socket drops and the service refuses sends now and then.

afterAll(closeBrowser);

// A failing test must not leave its faults on the service that the other browser tests share.
afterEach(async () => {
  await devControl('/__dev/faults', { clear: true });
});

type Login = { access_token: string; refresh_token: string; user: { wa_id: string } };
type ServiceRow = { id: number; content: string | null; client_message_id: string | null };
type StoredRow = { id: number; content: string | null; status?: string | null; client_message_id?: string | null };

/**
 * Only these statuses count as unfinished. Any other value, a missing one included, ends the wait
 * in settled, so the tests check afterwards which final status a row has.
 */
const WAITING = new Set(['pending', 'queued', 'sending']);

/**
 * A refused request throws with its path and status, so it can't be mistaken for an empty message
 * list.
 */
async function serviceMessages(path: string, token: string): Promise<ServiceRow[]> {
  const r = await fetch(`${apiUrl()}${path}?limit=1000`, { headers: { Authorization: `Bearer ${token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return ((await r.json()) as { messages: ServiceRow[] }).messages;
}

/**
 * Rows whose key is null or undefined are left out, so the map's size is the number of distinct
 * real keys: keys a, a, null give one entry, a with 2.
 */
function countBy<T>(rows: readonly T[], key: (r: T) => string | null | undefined): Map<string, number> {
  const m = new Map<string, number>();
  for (const r of rows) {
    const k = key(r);
    if (k != null) m.set(k, (m.get(k) ?? 0) + 1);
  }
  return m;
}

/** The view's rows of these texts: all there, none still waiting. */
function settled(view: readonly SendViewRow[], texts: readonly string[]): boolean {
  // This compares whole strings against the array, so "main road 1" does not also pick up "main
  // road 10".
  const mine = view.filter((r) => r.content !== null && texts.includes(r.content));
  // At least, not exactly: a duplicate row ends the wait and is then reported by the exact counts,
  // instead of as a timeout. A null status becomes '', which is not in WAITING, and so counts as
  // settled.
  return mine.length >= texts.length && mine.every((r) => !WAITING.has(r.status ?? ''));
}

/**
 * The order matters: the handles must exist before they are called, signIn hands over the login
 * before start, and the callback opens its chat only once the connection is up. The caller owns
 * the returned app and closes it.
 */
async function signedIn(owner: string, start: (page: Page) => Promise<void>): Promise<{ app: AppPage; login: Login }> {
  const login = (await devControl('/__dev/login', { wa_id: owner })) as Login;
  const app = await openApp();
  await app.page.waitForFunction(() => Boolean(window.__velmora?.rt && window.__velmora?.chat && window.__velmora?.group && window.__velmora?.bridges), undefined, {
    timeout: 15000,
  });
  await app.page.evaluate((l) => window.__velmora!.rt!.signIn(l), login);
  await app.page.evaluate(() => window.__velmora!.rt!.start());
  await expect.poll(() => app.page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 15000 }).toBe(true);
  await start(app.page);
  return { app, login };
}

/**
 * The peer is logged in first and its login is dropped, because only the owner gets a page. The
 * bridge exists on the service before the owner's app fetches its list and opens the chat.
 */
async function openBridge(owner: string, peer: string): Promise<{ app: AppPage; login: Login; bridgeId: number }> {
  await devControl('/__dev/login', { wa_id: peer });
  const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'de' })) as { bridge_id: number };
  const { app, login } = await signedIn(owner, async (page) => {
    await page.evaluate(() => window.__velmora!.bridges!.fetch());
    await page.evaluate((b) => window.__velmora!.chat!.openChat(b), bridgeId);
  });
  return { app, login, bridgeId };
}

/**
 * The texts go out one after another, each call awaited. A falsy result throws inside the page,
 * which rejects the evaluate and fails the test. The list is passed as an argument because the
 * function runs in the page and can't see the test's variables.
 */
async function sendTexts(page: Page, bridgeId: number, texts: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ bridgeId, list }) => {
      for (const t of list) if (!(await window.__velmora!.chat!.sendMessage(bridgeId, t))) throw new Error(`not sent: ${t}`);
    },
    { bridgeId, list: texts },
  );
}

/**
 * The reload discards what the page held in memory, so rows read afterwards come from what the
 * device kept. It waits for db and group because the stored rows are read through these two.
 */
async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__velmora?.db && window.__velmora?.group), undefined, { timeout: 15000 });
}

/** Every text once in the view as "sent" with a server id and its own client_message_id. */
function expectAllSent(view: readonly SendViewRow[], texts: readonly string[]): Map<string, SendViewRow> {
  const rows = view.filter((r) => r.content !== null && texts.includes(r.content));
  expect(rows).toHaveLength(texts.length);
  for (const r of rows) {
    expect(r, r.content ?? '').toMatchObject({ status: 'sent', client_message_id: expect.any(String) });
    expect(r.id).toBeGreaterThan(0);
  }
  // Rows sharing an id shrink the set: 20 rows with one id used twice give 19. The next line does
  // the same for client_message_id.
  expect(new Set(rows.map((r) => r.id)).size).toBe(texts.length);
  expect(new Set(rows.map((r) => r.client_message_id)).size).toBe(texts.length);
  return new Map(rows.map((r) => [r.content as string, r]));
}

/** Every sent text is stored exactly once, under its server id and client_message_id. */
function expectStoredOnce(rows: readonly (ServiceRow | StoredRow)[], sent: Map<string, SendViewRow>, where: string): void {
  // The count is needed besides the lookup below, since find returns the first match and would
  // pass over a second copy.
  const byContent = countBy(rows, (r) => r.content);
  // The loop follows the sent texts, not the rows, so texts that ended "failed" are not demanded
  // here.
  for (const [text, v] of sent) {
    expect(byContent.get(text) ?? 0, `${where}: ${text}`).toBe(1);
    expect(rows.find((r) => r.content === text), `${where}: ${text}`).toMatchObject({ id: v.id, client_message_id: v.client_message_id });
  }
}

it('twenty texts in a 1:1 chat end "sent", each stored once on the device and on the service', async () => {
  const { app, login, bridgeId } = await openBridge('+4915300000021', '+4915300000022');
  const { page } = app;
  const texts = Array.from({ length: 20 }, (_, i) => `main road ${i + 1}`);
  await sendTexts(page, bridgeId, texts);

  await expect.poll(() => page.evaluate(() => window.__velmora!.chat!.view()), { timeout: 30000 }).toSatisfy((v: SendViewRow[]) => settled(v, texts));
  const sent = expectAllSent(await page.evaluate(() => window.__velmora!.chat!.view()), texts);

  expectStoredOnce(await serviceMessages(`/api/v1/bridges/${bridgeId}/messages`, login.access_token), sent, 'service');

  await reloaded(page);
  const stored = (await page.evaluate((b) => window.__velmora!.db!.getMessages(b, 200), bridgeId)) as StoredRow[];
  // The whole stored chat is counted, not just the matching rows, so an extra row with any other
  // content fails too.
  expect(stored).toHaveLength(texts.length);
  expectStoredOnce(stored, sent, 'device');
  expect(stored.every((r) => r.status === 'sent')).toBe(true);

  expect(app.errors).toEqual([]);
  await app.close();
});

it('thirty texts through two socket drops and refused sends end "sent" once on the service or "failed" on the device', { timeout: 240000 }, async () => {
  const { app, login, bridgeId } = await openBridge('+4915300000023', '+4915300000024');
  const { page } = app;
  // Counts the 503 answers to message POSTs. The check that it is above zero proves the refusals
  // really happened; without it the test could pass on an undisturbed run.
  let refused = 0;
  page.on('response', (r) => {
    if (r.status() === 503 && r.request().method() === 'POST' && /\/api\/v1\/bridges\/\d+\/messages$/.test(new URL(r.url()).pathname)) refused++;
  });
  const view = () => page.evaluate(() => window.__velmora!.chat!.view());
  // batch(11) gives "rough road 11" to "rough road 20", so the three batches together are thirty
  // distinct texts.
  const batch = (from: number) => Array.from({ length: 10 }, (_, i) => `rough road ${from + i}`);
  const texts = [...batch(1), ...batch(11), ...batch(21)];

  // The rule names POST only, so reading messages from the same path is not covered by it. The
  // doubled backslash leaves \d+ in the pattern that is sent.
  await devControl('/__dev/faults', { rules: [{ path: '/api/v1/bridges/\\d+/messages', method: 'POST', action: { kind: 'status', status: 503 }, rate: 0.3 }] });

  // First drop with sends waiting for their acks: they go on by HTTP, the later ones too while
  // the socket comes back.
  await sendTexts(page, bridgeId, texts.slice(0, 5));
  await devControl('/__dev/drop-sockets', {});
  await sendTexts(page, bridgeId, texts.slice(5, 10));

  // Second drop, the socket kept away: these go by HTTP only, against the refusals.
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 20000 }).toBe(true);
  // Refusal is switched on before the drop; the other way round, the app could reconnect in
  // between.
  await devControl('/__dev/faults', { refuseSockets: true });
  await devControl('/__dev/drop-sockets', {});
  // The next batch waits until the app itself reports the lost connection, so none of it starts
  // while the app still counts on the socket.
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 15000 }).toBe(false);
  await sendTexts(page, bridgeId, texts.slice(10, 20));
  // This batch must settle before sockets are allowed again, or its remaining sends could leave by
  // the new connection.
  await expect.poll(view, { timeout: 90000 }).toSatisfy((v: SendViewRow[]) => settled(v, texts.slice(10, 20)));
  await devControl('/__dev/faults', { refuseSockets: false });

  // The socket back: the rest over it.
  await expect.poll(() => page.evaluate(() => window.__velmora!.rt!.isConnected()), { timeout: 30000 }).toBe(true);
  await sendTexts(page, bridgeId, texts.slice(20));
  // Waits for all thirty; the first ten have not been waited for until now.
  await expect.poll(view, { timeout: 180000 }).toSatisfy((v: SendViewRow[]) => settled(v, texts));
  await devControl('/__dev/faults', { clear: true });
  expect(refused).toBeGreaterThan(0);

  const mine = (await view()).filter((r) => r.content !== null && texts.includes(r.content));
  // Together with the row count below this means each text exactly once: thirty rows with one text
  // doubled and one missing would give only 29 distinct contents.
  expect(countBy(mine, (r) => r.content).size).toBe(texts.length);
  expect(mine).toHaveLength(texts.length);
  for (const r of mine) expect(['sent', 'failed'], `${r.content}: ${r.status}`).toContain(r.status);
  const sent = new Map(mine.filter((r) => r.status === 'sent').map((r) => [r.content as string, r]));
  for (const r of sent.values()) expect(r.id).toBeGreaterThan(0);

  const onService = await serviceMessages(`/api/v1/bridges/${bridgeId}/messages`, login.access_token);
  expectStoredOnce(onService, sent, 'service');
  const serviceCount = countBy(onService, (r) => r.content);
  // Sent texts were already checked for exactly one row. This limit also covers the failed ones,
  // which may be on the service once or not at all, but not twice.
  for (const t of texts) expect(serviceCount.get(t) ?? 0, `service: ${t}`).toBeLessThanOrEqual(1);
  expect(countBy(onService, (r) => r.client_message_id).size).toBe(onService.filter((r) => r.client_message_id).length);

  await reloaded(page);
  const stored = (await page.evaluate((b) => window.__velmora!.db!.getMessages(b, 200), bridgeId)) as StoredRow[];
  const storedCount = countBy(stored, (r) => r.content);
  // The device must keep failed texts as well, so here every text needs its one row.
  for (const t of texts) expect(storedCount.get(t) ?? 0, `device: ${t}`).toBe(1);
  expectStoredOnce(stored, sent, 'device');
  for (const r of stored) expect(['sent', 'failed'], `${r.content}: ${r.status}`).toContain(r.status);

  // Only entries starting with "pageerror" count here, whereas the other two tests accept no entry
  // at all.
  expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await app.close();
});

it('ten texts in a group end "sent", each stored once on the device and on the service', async () => {
  const owner = '+4915300000025';
  const members = ['+4915300000026', '+4915300000027'];
  for (const m of members) await devControl('/__dev/login', { wa_id: m });
  await devControl('/__dev/login', { wa_id: owner });
  const { group_id: groupId } = (await devControl('/__dev/group', {
    creator_wa: owner,
    creator_lang: 'en',
    group_name: 'Road crew',
    members: [
      { wa_id: members[0], lang: 'de' },
      { wa_id: members[1], lang: 'fr' },
    ],
  })) as { group_id: number };
  const { app, login } = await signedIn(owner, async (page) => {
    await page.evaluate(() => window.__velmora!.group!.fetch());
    await page.evaluate((g) => window.__velmora!.group!.openGroupChat(g), groupId);
  });
  const { page } = app;
  const texts = Array.from({ length: 10 }, (_, i) => `group road ${i + 1}`);
  // The result of sendMessage is not looked at here; the poll on the view and expectAllSent decide
  // whether each text got through.
  await page.evaluate(
    async ({ g, list }) => {
      for (const t of list) await window.__velmora!.group!.sendMessage(g, t);
    },
    { g: groupId, list: texts },
  );

  await expect.poll(() => page.evaluate(() => window.__velmora!.group!.view()), { timeout: 30000 }).toSatisfy((v: SendViewRow[]) => settled(v, texts));
  const sent = expectAllSent(await page.evaluate(() => window.__velmora!.group!.view()), texts);

  expectStoredOnce(await serviceMessages(`/api/v1/groups/${groupId}/messages`, login.access_token), sent, 'service');

  await reloaded(page);
  const stored = (await page.evaluate((g) => window.__velmora!.group!.storedMessages(g, 200), groupId)) as StoredRow[];
  expect(stored).toHaveLength(texts.length);
  expectStoredOnce(stored, sent, 'device');
  expect(stored.every((r) => r.status === 'sent')).toBe(true);

  expect(app.errors).toEqual([]);
  await app.close();
});
