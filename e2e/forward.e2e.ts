import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { patternPng } from '../dev-service/demo/png';
import { apiUrl, closeBrowser, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat, type DevLogin } from './browser';

// Every way out of a 1:1 chat into another chat: a message's menu Forward, a merged forward of
// two selected messages and a picture edited from the chat gallery, into another 1:1 chat and
// into a group, with the source chat opened from the chat list and as the first screen of a
// load. The target chat gets what was forwarded (on screen and in the service's copy) and the
// source chat gets nothing, whatever the two screens' opens do meanwhile.

afterAll(closeBrowser);

type Entry = 'menu' | 'merged' | 'picture';
type Target = 'bridge' | 'group';
type Opened = 'list' | 'link';
type ServiceRow = { msg_type: string; content: string | null; mime_type: string | null; is_forwarded?: number | boolean };

type Fixture = {
  login: DevLogin;
  source: { id: number; name: string };
  target: { bridge: { id: number; name: string }; group: { id: number; name: string } };
  texts: [string, string];
};

let serial = 0;

/**
 * A user with two 1:1 chats and a group. The source chat's newest rows are two texts of the other
 * side (and, for the picture, a picture of theirs).
 */
async function fixture(entry: Entry): Promise<Fixture> {
  serial++;
  const owner = freshNumber('+4915');
  const [srcPeer, dstPeer, member] = [freshNumber('+4915'), freshNumber('+4915'), freshNumber('+4915')];
  const login = await devLogin(owner);
  for (const p of [srcPeer, dstPeer, member]) await devLogin(p);
  const bridge = async (peer: string, nickname: string) =>
    ((await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname })) as { bridge_id: number }).bridge_id;
  const target = { id: await bridge(dstPeer, 'Target Peer'), name: 'Target Peer' };
  const source = { id: await bridge(srcPeer, 'Source Peer'), name: 'Source Peer' };
  const groupName = `Target Group ${serial}`;
  const { group_id } = (await devControl('/__dev/group', {
    creator_wa: owner,
    creator_lang: 'en',
    group_name: groupName,
    members: [{ wa_id: member, lang: 'en', name: 'Gia' }],
  })) as { group_id: number };
  await devControl('/__dev/group-message', { group_id, sender_wa: member, content: 'group is here' });
  await devControl('/__dev/peer-message', { bridge_id: target.id, content: 'target is here' });
  const texts: [string, string] = [`first note ${serial}`, `second note ${serial}`];
  for (const content of texts) await devControl('/__dev/peer-message', { bridge_id: source.id, content });
  if (entry === 'picture') {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(patternPng(320, 240, [30, 120, 200], [250, 220, 90], 'checks'))], { type: 'image/png' }), 'view.png');
    const up = await fetch(`${apiUrl()}/api/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${login.access_token}` }, body: form });
    const { media_id } = (await up.json()) as { media_id: string };
    await devControl('/__dev/peer-message', { bridge_id: source.id, content: null, msg_type: 'image', media_id, mime_type: 'image/png', filename: 'view.png' });
  }
  return { login, source, target: { bridge: target, group: { id: group_id, name: groupName } }, texts };
}

/** The service's copy of a chat, as the user reads it. */
async function serviceRows(f: Fixture, type: Target, id: number): Promise<ServiceRow[]> {
  const path = type === 'bridge' ? `/api/v1/bridges/${id}/messages?limit=500` : `/api/v1/groups/${id}/messages?limit=500`;
  const r = await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${f.login.access_token}` } });
  return ((await r.json()) as { messages: ServiceRow[] }).messages;
}

/** The rows of a chat that came from this forward. */
function forwarded(entry: Entry, f: Fixture, rows: readonly ServiceRow[]): ServiceRow[] {
  const [first, second] = f.texts;
  if (entry === 'menu') return rows.filter((m) => m.msg_type === 'text' && m.content === second && Number(m.is_forwarded) === 1);
  if (entry === 'merged') return rows.filter((m) => m.msg_type === 'merged' && !!m.content?.includes(first) && m.content.includes(second));
  return rows.filter((m) => m.msg_type === 'image' && m.mime_type === 'image/jpeg');
}

/** Opens the source chat from the chat list, or as the first screen of the load. */
async function openSource(f: Fixture, opened: Opened) {
  const app = await openApp(opened === 'list' ? '/bridges' : `/chat/${f.source.id}`, { signedIn: f.login });
  const { page } = app;
  if (opened === 'list') {
    await page.getByRole('listitem').filter({ hasText: f.source.name }).getByRole('button').first().click();
  }
  await waitForChat(page);
  await page.locator('[data-msg-bubble]', { hasText: f.texts[1] }).waitFor({ timeout: 15000 });
  return app;
}

/** Takes the entry's path up to the "Forward to" page. */
async function startForward(page: Page, entry: Entry, f: Fixture): Promise<void> {
  const bubbles = page.locator('[data-msg-bubble]');
  if (entry === 'menu') {
    await bubbles.filter({ hasText: f.texts[1] }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Forward/ }).click();
    // The other side's text goes as it was written: the chat asks first.
    await page.getByRole('dialog').filter({ hasText: 'Original will be forwarded' }).getByRole('button', { name: 'Confirm' }).click();
  } else if (entry === 'merged') {
    await bubbles.filter({ hasText: f.texts[1] }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Select/ }).click();
    await bubbles.filter({ hasText: f.texts[0] }).click();
    await page.getByText('2', { exact: true }).waitFor();
    await page.getByRole('toolbar').getByRole('button', { name: 'Forward' }).click();
    await page.getByRole('button', { name: /Forward as Merged/ }).click();
  } else {
    const tile = page.getByRole('button', { name: '[Image]' }).last();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await page.getByRole('dialog', { name: 'Photos & Videos' }).getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
  }
}

/** What the target chat shows of the forward once the service has it. */
function shownInTarget(page: Page, entry: Entry, f: Fixture) {
  const mine = page.locator('[data-msg-bubble][data-mine]');
  if (entry === 'menu') return mine.filter({ hasText: f.texts[1] });
  if (entry === 'merged') return mine.filter({ has: page.getByRole('button', { name: /的聊天记录/ }) });
  return mine.filter({ has: page.locator('img') });
}

const cases: [Entry, Target, Opened][] = [];
for (const entry of ['menu', 'merged', 'picture'] as const) for (const target of ['bridge', 'group'] as const) for (const opened of ['list', 'link'] as const) cases.push([entry, target, opened]);

describe('a forward from a 1:1 chat', () => {
  it.each(cases)('%s into a %s, the source opened from the %s: the target gets it, the source does not', { timeout: 90000 }, async (entry, type, opened) => {
    const f = await fixture(entry);
    const app = await openSource(f, opened);
    const { page } = app;
    const shot = (step: string) => saveScreens(page, `forward-${entry}-${type}-${opened}`, step);
    const target = f.target[type];

    await startForward(page, entry, f);
    const sheet = page.getByRole('dialog', { name: 'Forward to' });
    await sheet.waitFor({ timeout: 10000 });
    await sheet.getByRole('button', { name: new RegExp(target.name) }).first().click();
    await shot('confirm');
    await page.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'Confirm' }).click();

    await page.waitForURL(new RegExp(`#/${type === 'bridge' ? 'chat' : 'group'}/${target.id}$`), { timeout: 10000 });
    await expect.poll(async () => forwarded(entry, f, await serviceRows(f, type, target.id)).length, { timeout: 20000 }).toBe(1);
    await shownInTarget(page, entry, f).locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]').first().waitFor({ timeout: 15000 });
    await shot('arrived');
    expect(forwarded(entry, f, await serviceRows(f, 'bridge', f.source.id))).toEqual([]);

    // Back in the source chat nothing of the forward shows (the first text is the source's own
    // row: the target holds at most a copy of the second).
    await page.evaluate((id) => (location.hash = `#/chat/${id}`), f.source.id);
    await page.locator('[data-msg-bubble]:not([data-mine])', { hasText: f.texts[0] }).waitFor({ timeout: 15000 });
    const own = page.locator('[data-testid="message-list"] [data-msg-bubble][data-mine]');
    await shot('source-after');
    expect(await own.allTextContents()).toEqual([]);
    expect(forwarded(entry, f, await serviceRows(f, 'bridge', f.source.id))).toEqual([]);
    expect(app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'))).toEqual([]);
    await app.close();
  });
});
