/*
 * Each test builds its own demo world, adds any peer messages it needs, and only then opens the
 * app signed in at a chat's or group's hash route, so those rows are already at the end when the
 * screen draws. From there it works through the interface by role and label, waits until its own
 * bubble reports the status "sent", and closes the app after checking the collected errors.
 * Playwright locators are looked up again at each use, which is why one sheet, card or record can
 * be reused after the screen has changed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { patternPng } from '../dev-service/demo/png';
import { apiUrl, closeBrowser, demoWorld, devControl, freshNumber, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// Mentions in a group, a merged forward of three messages (one of them a record itself) into a
// group with its record page and the nested record, and a file and the current position sent
// from the attach sheet, and a picture edited from the gallery forwarded as a new photo, on the
// emulated device against the stand-in service's demo world.

afterAll(closeBrowser);

/**
 * A fresh number for every call keeps the tests apart: checks that rely on the last bubbles or on
 * an exact number of rows would break if two tests wrote to the same chats.
 */
const demoUser = () => demoWorld(freshNumber('+4917'));

/**
 * Drops failed TLS handshakes and anything mentioning version.json. What remains must be an empty
 * list at the end of each test, so any other collected error fails it.
 */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

/**
 * Resolves only after the chat has come up, so callers can query the screen at once. The caller
 * must close the returned app.
 */
async function openChatScreen(hash: string, login: DevLogin): Promise<AppPage> {
  const app = await openApp(hash, { signedIn: login });
  await waitForChat(app.page);
  return app;
}

describe('group mentions', () => {
  it('a member picked in the sheet goes out as a tag; everyone is highlighted in the bubble', async () => {
    const { login, demo } = await demoUser();
    // Prefers a group flagged with mentions and falls back to the first one, so the world needs at
    // least one group.
    const group = demo.groups.find((g) => g.mentions) ?? demo.groups[0];
    const app = await openChatScreen(`/group/${group.group_id}`, login);
    const { page } = app;
    await page.getByText(/\d+p · \d+L/).waitFor();

    await page.getByRole('button', { name: 'Mention' }).click();
    const sheet = page.getByRole('dialog', { name: 'Mention' });
    await sheet.waitFor();
    // Counting starts at 0, so this is the second checkbox. The name below is read from the second
    // list item, and the two must stay the same row, or the tag expected in the field would name
    // somebody else.
    const member = sheet.getByRole('checkbox').nth(1);
    // A negative index counts from the end: the name is the last but one span of the row. A span
    // added at the end of the row would shift it.
    const memberName = (await sheet.locator('li').nth(1).locator('span').nth(-2).textContent())!.trim();
    await member.check();
    await saveScreens(page, 'merged', 'mention-picker');
    await sheet.getByRole('button', { name: 'Confirm(1)' }).click();
    const field = page.getByRole('textbox', { name: /Type a message/ });
    // The tag is put in with one trailing space, so the text typed next does not run into the
    // name. The check polls because the field may be filled a moment after the sheet's button is
    // tapped.
    await expect.poll(() => field.inputValue()).toBe(`@${memberName} `);
    await field.press('End');
    await field.type('see you at 8');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const sent = page.locator('[data-msg-bubble][data-mine]', { hasText: 'see you at 8' });
    await sent.locator('[data-status="sent"]').waitFor({ timeout: 10000 });
    // More than one span may match, since a span around the tag contains its text too, hence
    // "greater than 0" and not an exact count.
    await expect.poll(() => sent.locator('span', { hasText: `@${memberName}` }).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Mention' }).click();
    await sheet.getByRole('checkbox', { name: /Everyone/ }).check();
    // A count of 1 also shows that the member picked for the first message is no longer selected
    // when the sheet opens again.
    await sheet.getByRole('button', { name: 'Confirm(1)' }).click();
    await expect.poll(() => field.inputValue()).toBe('@Everyone ');
    await field.press('End');
    await field.type('dinner is ready');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const all = page.locator('[data-msg-bubble][data-mine]', { hasText: 'dinner is ready' }).locator('span', { hasText: '@Everyone' }).first();
    await all.waitFor({ timeout: 10000 });
    // The optimistic row is replaced by the server's: read the highlight from the row on screen.
    await expect.poll(() => all.evaluate((el) => (el.isConnected ? getComputedStyle(el).fontWeight : '')), { timeout: 10000 }).toBe('600');
    await saveScreens(page, 'merged', 'mention-sent');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('merged forward', () => {
  it('three selected messages arrive merged in a group; the record page opens a nested record and comes back', async () => {
    const { login, demo } = await demoUser();
    const bridge = demo.bridges.find((b) => b.peer_channel !== 'wechat') ?? demo.bridges[0];
    const group = demo.groups[0];
    // Travels as a JSON string in the content of a "merged" message. Count, summary and records
    // must agree, here two of each; the timestamps are in seconds, 100 apart.
    const nested = {
      title: 'Trip plans',
      count: 2,
      summary: ['Ana: Train at nine', 'Ben: I bring snacks'],
      records: [
        { sender: 'Ana', msg_type: 'text', content: 'Train at nine', media_id: null, mime_type: null, filename: null, timestamp: 1766900000 },
        { sender: 'Ben', msg_type: 'text', content: 'I bring snacks', media_id: null, mime_type: null, filename: null, timestamp: 1766900100 },
      ],
    };
    // The order matters: the record goes first and the text second, so the text is the last bubble
    // and the card the one before it. The selection below counts on this.
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: JSON.stringify(nested), msg_type: 'merged' });
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: 'Shall we forward this?', msg_type: 'text' });
    const app = await openChatScreen(`/chat/${bridge.bridge_id}`, login);
    const { page } = app;
    const card = page.getByRole('button', { name: /Trip plans/ });
    await card.waitFor({ timeout: 15000 });

    // Long press (the context-menu gesture) on the last row, Select, then two more rows.
    const bubbles = page.locator('[data-msg-bubble]');
    const last = bubbles.last();
    await last.click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Select/ }).click();
    // With the selection open, a tap on the card selects its row instead of opening the record.
    await card.click();
    // Takes the row just above the card. With 20 bubbles the text is index 19, the card 18 and
    // this one 17, so three different rows are selected; index 18 or 19 would hit one already
    // chosen and undo it.
    await bubbles.nth((await bubbles.count()) - 3).click();
    // The exact match waits for the selection counter itself, not for some longer text with a 3 in
    // it, and proves that all three taps counted.
    await page.getByText('3', { exact: true }).waitFor();
    await saveScreens(page, 'merged', 'selected');
    await page.getByRole('toolbar').getByRole('button', { name: 'Forward' }).click();
    await page.getByRole('button', { name: /Forward as Merged/ }).click();
    const forwardPage = page.getByRole('dialog', { name: 'Forward to' });
    await forwardPage.waitFor();
    await saveScreens(page, 'merged', 'forward-to');
    // The name may stand anywhere in the button's label, so further text in the row does not
    // matter.
    await forwardPage.getByRole('button', { name: new RegExp(group.group_name) }).first().click();
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The group opens with the record sent as one card.
    await page.waitForURL(new RegExp(`#/group/${group.group_id}`), { timeout: 10000 });
    // The card's title is Chinese for "chat history of", although the other labels here are
    // English. The last match among the user's own bubbles is the one just sent.
    const record = page.locator('[data-msg-bubble][data-mine]').getByRole('button', { name: /的聊天记录/ }).last();
    await record.waitFor({ timeout: 15000 });
    // The status mark is searched from the bubble around the card, not inside the button, so the
    // path first climbs to that ancestor.
    await record.locator('xpath=ancestor::*[@data-msg-bubble]').locator('[data-status="sent"]').waitFor({ timeout: 10000 });
    // The text means "3 in total": the nested record counts as one message, although it holds two
    // of its own.
    await expect.poll(() => record.textContent()).toContain('共3条');
    await saveScreens(page, 'merged', 'arrived');

    await record.click();
    await page.getByText('3 messages').waitFor();
    await page.getByText('Shall we forward this?').waitFor();
    await saveScreens(page, 'merged', 'record-page');
    await page.getByRole('button', { name: /Trip plans/ }).click();
    await page.getByRole('heading', { name: 'Trip plans' }).waitFor();
    await page.getByText('I bring snacks').waitFor();
    await saveScreens(page, 'merged', 'nested-record');
    // The first Back leaves only the nested record, so the outer page with its three messages must
    // show again; the second returns to the group.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('3 messages').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(new RegExp(`#/group/${group.group_id}`));
    await record.waitFor();
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('forwarding an edited picture', () => {
  it('a picture edited from the chat gallery arrives in a group as a new photo', async () => {
    const { login, demo } = await demoUser();
    const bridge = demo.bridges.find((b) => b.peer_channel !== 'wechat') ?? demo.bridges[0];
    const group = demo.groups[0];
    // A picture from the peer as the chat's newest message.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(patternPng(320, 240, [30, 120, 200], [250, 220, 90], 'checks'))], { type: 'image/png' }), 'view.png');
    // No Content-Type is set by hand: fetch writes it for the form, including the boundary the
    // service needs to split the parts.
    const up = await fetch(`${apiUrl()}/api/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${login.access_token}` }, body: form });
    const { media_id } = (await up.json()) as { media_id: string };
    // Posted before the app opens, so the last picture tile in the chat is this one.
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: null, msg_type: 'image', media_id, mime_type: 'image/png', filename: 'view.png' });
    const app = await openChatScreen(`/chat/${bridge.bridge_id}`, login);
    const { page } = app;
    const tile = page.getByRole('button', { name: '[Image]' }).last();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    const gallery = page.getByRole('dialog', { name: 'Photos & Videos' });
    await gallery.getByRole('button', { name: 'Edit' }).click();
    // Nothing is drawn or cropped between Edit and Done; finishing the editor is enough to produce
    // a new picture.
    await page.getByRole('button', { name: 'Done' }).click();
    const forwardPage = page.getByRole('dialog', { name: 'Forward to' });
    await forwardPage.waitFor({ timeout: 10000 });
    // The edited picture's page offers no assistant row.
    expect(await forwardPage.getByRole('button', { name: /Assistant|AI/ }).count()).toBe(0);
    await forwardPage.getByRole('button', { name: new RegExp(group.group_name) }).first().click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(new RegExp(`#/group/${group.group_id}`), { timeout: 10000 });
    const photo = page.locator('[data-msg-bubble][data-mine]').filter({ has: page.locator('img') }).last();
    await photo.locator('[data-status="sent"]').waitFor({ timeout: 20000 });
    // The service has a new JPEG under "photo.jpg" from this user in the group.
    const rows = async () => {
      const r = await fetch(`${apiUrl()}/api/v1/groups/${group.group_id}/messages?limit=500`, { headers: { Authorization: `Bearer ${login.access_token}` } });
      return ((await r.json()) as { messages: { msg_type: string; filename: string | null; mime_type: string | null; sender_wa: string }[] }).messages;
    };
    // The source was a PNG named "view.png", so a plain forward of the original would not match.
    // Type, name and sender together single out the new upload from the group's other rows.
    await expect
      .poll(async () => (await rows()).filter((m) => m.msg_type === 'image' && m.filename === 'photo.jpg' && m.mime_type === 'image/jpeg' && m.sender_wa === login.user.wa_id).length, { timeout: 10000 })
      .toBe(1);
    await saveScreens(page, 'merged', 'edited-photo');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('file, location and contact', () => {
  it('a chosen file goes out as a document, the current position as a location card and a phone-book contact as a card', async () => {
    const { login, demo } = await demoUser();
    const bridge = demo.bridges.find((b) => b.peer_channel !== 'wechat') ?? demo.bridges[0];
    const app = await openChatScreen(`/chat/${bridge.bridge_id}`, login);
    const { page } = app;
    // Permission and position are set before the attach sheet is used, so no permission prompt can
    // hold up the location step. The grant holds for the service's origin only.
    await page.context().grantPermissions(['geolocation'], { origin: apiUrl() });
    await page.context().setGeolocation({ latitude: 48.85837, longitude: 2.294481 });

    await page.getByRole('button', { name: 'Attach' }).click();
    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // chooser that opens during the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File' }).click();
    await (await chooser).setFiles({ name: 'Itinerary.PDF', mimeType: '', buffer: Buffer.from('%PDF-1.4\n% trip\n') });
    const doc = page.locator('[data-msg-bubble][data-mine]', { hasText: 'Itinerary.PDF' });
    await doc.locator('[data-status="sent"]').waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Location' }).click();
    // The card shows five decimals: the longitude 2.294481 set above appears as 2.29448, while
    // 48.85837 stays as it is.
    const place = page.locator('[data-msg-bubble][data-mine]', { hasText: '48.85837, 2.29448' });
    await place.locator('[data-status="sent"]').waitFor({ timeout: 15000 });

    // The phone book's picker (the emulated device's stand-in answers with the contact set here).
    await page.evaluate(() => window.__velmora!.contacts!.setPicked({ name: { display: 'Mia Chen', given: 'Mia', family: 'Chen' }, phones: [{ number: '+44 7700 900123' }] }));
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Contact' }).click();
    const card = page.locator('[data-msg-bubble][data-mine]', { hasText: 'Mia Chen' });
    await card.locator('[data-status="sent"]').waitFor({ timeout: 15000 });
    await saveScreens(page, 'merged', 'file-location');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
