/*
 * Drives one signed-in browser page through cases that build on each other, checking what the
 * screen shows and then asking the service for the stored result. The setup signs in two users,
 * seeds the demo world and opens the app; the cases then click through the interface, while a
 * helper reads the service directly with the owner's token. The cases share the page, so they must
 * run in the order written: the settings case starts in the chat that the group case left open.
 * They also share a log of refused responses, which the settings case empties after its one
 * expected refusal so that the last case can demand an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, devControl, devLogin, openApp, saveScreens, type AppPage } from './browser';

// Contacts and groups on the emulated device against the stand-in service's demo world: a contact
// added by number opens its new chat; a group of two demo contacts is created and written in;
// its settings rename it and add a member; the chat header's contact editor renames a contact and
// the chat list shows the new name.

const OWNER = '+4915300000241';
/**
 * The service's form of the number typed later as "+44 7700-900123": calling code and national
 * digits joined, without spaces or hyphens. The new bridge is looked up by it.
 */
const NEW_PEER = '+447700900123';
/** A registered user added to the group by number. */
const MEMBER = '+4915300000243';
const TEST = 'pages';

/**
 * Stays undefined until openApp has returned in the setup, which is why the teardown closes it
 * with `?.`.
 */
let app: AppPage;
let page: Page;
let token = '';
/**
 * One "METHOD path status" entry for each response of 400 or above that the page receives. The
 * query string is left out, so entries can be compared as exact strings.
 */
const refused: string[] = [];

/**
 * Fetches from the test process, not from the page, so these calls never reach the page's response
 * listener or the refusal log. The status is not checked and T is only a cast: an error reply
 * shows up as missing fields in the caller's assertion. The token must already be set by the
 * setup.
 */
async function api<T>(path: string): Promise<T> {
  return (await (await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
}

/**
 * Passed to expect.poll as a function, so each try reads the address again.
 */
const hash = () => page.evaluate(() => location.hash);

/**
 * Changes only the fragment, so the document is not reloaded and its state survives. The route
 * goes in as an argument because the callback runs in the browser and cannot see the test's
 * variables. It returns without waiting for the new screen, so callers wait for an element of that
 * screen next.
 */
async function go(route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = r;
  }, route);
}

/** Chooses a language in the picker whose label is `label` (or the only picker of `scope`). */
async function chooseLanguage(label: string, language: RegExp): Promise<void> {
  // The label is read as a regular expression, so a caller can anchor it: "^Language" does not
  // match a button whose name starts with "Their Language".
  await page.getByRole('button', { name: new RegExp(label) }).click();
  await page.getByRole('dialog').getByRole('option', { name: language }).first().click();
}

// Signing the member in here makes the number a registered user before the settings case adds it
// to the group.
beforeAll(async () => {
  await devLogin(MEMBER);
  const login = await devLogin(OWNER);
  token = login.access_token;
  await devControl('/__dev/demo', { wa_id: OWNER });
  app = await openApp('/bridges', { signedIn: login });
  page = app.page;
  // Attached once openApp has returned, so responses that arrived before that are not logged.
  page.on('response', (r) => {
    if (r.status() >= 400) refused.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
  });
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

describe('contacts and groups', () => {
  it('adds a contact by number and lands in its new chat', async () => {
    await go('/create');
    await page.getByRole('heading', { name: 'Add Contact' }).or(page.getByRole('tab', { name: '1:1 Chat' })).first().waitFor();
    await saveScreens(page, TEST, 'create-empty');

    // A save without a number names what is missing and outlines the calling code.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Enter peer number');

    // The phone book (after the consent dialog) fills the number of the picked contact.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The picked contact is +4915112300005, split into "+49" and "15112300005". The last case
    // finds its Hans bridge by the same number.
    await expect.poll(() => page.getByRole('combobox', { name: 'Country code' }).inputValue()).toBe('+49');
    expect(await page.getByRole('textbox', { name: 'Phone number' }).inputValue()).toBe('15112300005');

    // A full number typed into the national field moves its calling code to the code field.
    await page.getByRole('textbox', { name: 'Phone number' }).fill('+44 7700-900123');
    // The typed code replaces the "+49" left by the phone book, and the space and hyphen are
    // dropped from the rest, leaving "7700900123".
    expect(await page.getByRole('combobox', { name: 'Country code' }).inputValue()).toBe('+44');
    expect(await page.getByRole('textbox', { name: 'Phone number' }).inputValue()).toBe('7700900123');
    await chooseLanguage('Their Language', /Deutsch|German/);
    await page.getByRole('textbox', { name: 'Contact Name' }).fill('Tom Baker');
    await saveScreens(page, TEST, 'create-contact');
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    // The pattern asks for digits at the end, so the poll passes only when the address carries the
    // new chat's id.
    await expect.poll(hash, { timeout: 15000 }).toMatch(/^#\/chat\/\d+$/);
    await page.getByRole('button', { name: /Tom Baker/ }).first().waitFor({ timeout: 15000 });
    await page.getByRole('textbox', { name: 'Type a message…' }).waitFor();
    await saveScreens(page, TEST, 'new-chat');

    // The open chat does not show which language was stored, so the service is asked. If no bridge
    // has the number, `made` is undefined and the assertion fails.
    const lists = await api<{ own_bridges: { peer_wa: string; lang_peer: string; nickname: string | null }[] }>('/api/v1/bridges');
    const made = lists.own_bridges.find((b) => b.peer_wa === NEW_PEER);
    expect(made?.lang_peer).toBe('de');
  });

  it('creates a group with two demo contacts and sends in it', async () => {
    await go('/bridges');
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await go('/create');
    await page.getByRole('tab', { name: 'Group Chat' }).click();
    await page.getByRole('textbox', { name: 'Group Name' }).fill('Weekend trip');
    const create = page.getByRole('button', { name: 'Create Group', exact: true });
    // A name alone is not enough: with no member picked yet, the group cannot be created.
    expect(await create.isDisabled()).toBe(true);

    for (const name of ['Anna', 'Mehmet']) {
      await page.getByRole('button', { name: 'Select+' }).click();
      const sheet = page.getByRole('dialog', { name: '选择已有联系人' });
      await sheet.waitFor();
      if (name === 'Anna') {
        await page.waitForTimeout(400);
        await saveScreens(page, TEST, 'existing-contacts');
      }
      await sheet.getByRole('button', { name: new RegExp(name) }).click();
      // The next round looks for a dialog of the same name, so a sheet still closing could be
      // mistaken for the new one.
      await sheet.waitFor({ state: 'detached' });
    }
    // Two picked contacts plus the creator make 3.
    await expect.poll(() => page.getByText('3/60').count()).toBe(1);
    await saveScreens(page, TEST, 'create-group');
    await create.click();

    await page.getByRole('button', { name: 'Open Group Chat' }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByText('Weekend trip (3 Members)').count()).toBe(1);
    await saveScreens(page, TEST, 'group-created');
    await page.getByRole('button', { name: 'Open Group Chat' }).click();
    await expect.poll(hash).toMatch(/^#\/group\/\d+$/);

    const box = page.getByRole('textbox', { name: 'Type a message…' });
    await box.fill('Who brings the tent?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Who brings the tent?').first().waitFor({ timeout: 15000 });
    // "#/group/12" splits into "#", "group" and "12", and the last part becomes the number 12.
    const groupId = Number((await hash()).split('/').pop());
    // A bubble on screen does not prove that the service holds the text, so its own list is polled
    // as well.
    await expect
      .poll(async () => (await api<{ messages: { content: string }[] }>(`/api/v1/groups/${groupId}/messages`)).messages.map((m) => m.content), { timeout: 15000 })
      .toContain('Who brings the tent?');
    await saveScreens(page, TEST, 'group-chat');
  });

  it('renames the group and adds a member in its settings', async () => {
    // Relies on the previous case having ended in the group's chat. On the settings address the
    // last part would be "settings" and the result NaN.
    const groupId = Number((await hash()).split('/').pop());
    await page.getByRole('button', { name: 'Weekend trip' }).first().click();
    await expect.poll(hash).toBe(`#/group/${groupId}/settings`);
    await page.getByRole('heading', { name: 'Weekend trip' }).first().waitFor();
    await expect.poll(() => page.getByText(/^3 Members · 3 /).count(), { timeout: 15000 }).toBe(1);
    await saveScreens(page, TEST, 'settings');

    // The pencil beside the name opens the group form in edit mode.
    await page.locator('section').first().getByRole('button', { name: 'Edit' }).click();
    const name = page.getByRole('textbox', { name: 'Group Name' });
    // Waiting for the current name shows that the form has loaded the group before the field is
    // overwritten.
    await expect.poll(() => name.inputValue()).toBe('Weekend trip');
    await expect.poll(() => page.getByText('3/60').count(), { timeout: 15000 }).toBe(1);
    await name.fill('  Mountain trip  ');
    await saveScreens(page, TEST, 'edit-group');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(hash, { timeout: 15000 }).toBe(`#/group/${groupId}/settings`);
    await page.getByRole('heading', { name: 'Mountain trip', exact: true }).first().waitFor({ timeout: 15000 });

    // A fourth language is refused by the service and named in the form's box.
    await page.getByRole('button', { name: '+ Add' }).first().click();
    await page.getByRole('button', { name: 'Select+' }).click();
    await page.getByRole('dialog', { name: '选择已有联系人' }).getByRole('button', { name: /Sofía/ }).click();
    await page.getByRole('alert').filter({ hasText: 'language' }).or(page.getByRole('alert')).first().waitFor();
    await saveScreens(page, TEST, 'add-refused');
    // Compares the whole log, so any other refusal since the setup fails here too.
    expect(refused).toEqual([`POST /api/v1/groups/${groupId}/members 400`]);
    // Empties the same array the listener pushes to. Without this, the last case's check for no
    // refusals would fail on this expected 400.
    refused.length = 0;

    // A registered number reading English is added by number and shows at once.
    await page.getByRole('combobox', { name: 'Country code' }).fill('+49');
    await page.getByRole('textbox', { name: 'Phone number' }).fill('15300000243');
    await chooseLanguage('^Language', /English/);
    await page.getByRole('button', { name: '+ Add' }).last().click();
    // The member count rises to 4 while the second number stays 3, as English adds no further
    // language to the group.
    await expect.poll(() => page.getByText(/^4 Members · 3 /).count(), { timeout: 15000 }).toBe(1);
    await page.getByRole('listitem').filter({ hasText: '0243' }).first().waitFor();
    await saveScreens(page, TEST, 'member-added');

    // The creator picks a new avatar in the in-app gallery; the thumbnail becomes the group's picture.
    await page.getByRole('button', { name: 'Tap to change photo' }).click();
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await page.getByRole('dialog', { name: 'Select Photos' }).or(page.getByRole('dialog').last()).first().waitFor();
    await page.getByRole('button', { name: '[Image]' }).first().click();
    await page.getByRole('button', { name: /^Send/ }).click();
    await expect.poll(() => page.locator('section').first().locator('img').count(), { timeout: 15000 }).toBe(1);
    await page.waitForTimeout(300);
    await saveScreens(page, TEST, 'group-avatar');

    // The invitation as a QR card, and as a message into one of the user's chats.
    await page.getByRole('button', { name: 'My QR Code' }).click();
    const card = page.getByRole('dialog', { name: 'Mountain trip' });
    await card.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 15000 });
    await page.waitForTimeout(400);
    await saveScreens(page, TEST, 'invite-qr');
    await card.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('button', { name: /Send to a Chat/ }).click();
    await page.getByRole('dialog', { name: 'Send to a Chat' }).getByRole('button', { name: /Anna/ }).click();
    const annaBridge = (await api<{ own_bridges: { bridge_id: number; peer_wa: string }[] }>('/api/v1/bridges')).own_bridges.find((b) => b.peer_wa === '+79161230001')!;
    // The window starts ten minutes back, in whole seconds: at 1,700,000,000,000 ms, `after` is
    // 1,700,000,000 - 600 = 1,699,999,400. It is worked out again on each try.
    await expect
      .poll(async () => (await api<{ messages: { content: string }[] }>(`/api/v1/bridges/${annaBridge.bridge_id}/messages?after=${Math.floor(Date.now() / 1000) - 600}`)).messages.some((m) => m.content.includes('/g/')), { timeout: 15000 })
      .toBe(true);

    const detail = await api<{ group_name: string; avatar_key: string | null; members: { user_wa: string }[] }>(`/api/v1/groups/${groupId}`);
    // The name was typed with spaces around it, so this strict comparison shows that they were not
    // stored.
    expect(detail.group_name).toBe('Mountain trip');
    // The creator, Anna, Mehmet and the member added by number; Sofía was refused and does not
    // count.
    expect(detail.members).toHaveLength(4);
    expect(detail.avatar_key).toBeTruthy();
  });

  it('renames a contact from the chat header and the chat list shows the new name', async () => {
    const lists = await api<{ own_bridges: { bridge_id: number; peer_wa: string }[] }>('/api/v1/bridges');
    const hans = lists.own_bridges.find((b) => b.peer_wa === '+4915112300005')!;
    await go('/bridges');
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await go(`/chat/${hans.bridge_id}`);
    await page.getByRole('textbox', { name: 'Type a message…' }).waitFor({ timeout: 15000 });
    // Anchored at the start, so it matches the old name but not "Uncle Hans".
    await page.getByRole('button', { name: /^Hans/ }).first().click();
    const editor = page.getByRole('dialog', { name: 'Edit Contact' });
    await editor.waitFor();
    await page.waitForTimeout(400);
    await saveScreens(page, TEST, 'contact-editor');
    await editor.getByRole('textbox', { name: 'Nickname' }).fill('Uncle Hans');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Uncle Hans/ }).first().waitFor();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Uncle Hans' }).first().waitFor({ timeout: 15000 });
    await saveScreens(page, TEST, 'chat-list-renamed');
    // Polled because the list on screen may show the new name before the service returns it.
    await expect
      .poll(async () => (await api<{ own_bridges: { bridge_id: number; nickname: string | null }[] }>('/api/v1/bridges')).own_bridges.find((b) => b.bridge_id === hans.bridge_id)?.nickname)
      .toBe('Uncle Hans');
    // Covers everything since the settings case emptied the log, including the rest of that case.
    expect(refused).toEqual([]);
    // The one refusal of the run (the fourth language) is the only resource the browser reports.
    expect(app.errors).toEqual(['console: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
  });
});
