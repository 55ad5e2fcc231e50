/*
 * Three tests work the chat screen through its visible controls and check the outcome both in the
 * page and in the rows the service returns. demoChat provides a user with demo data and picks the
 * chats, openChat opens one in the browser with the fake microphone, and serviceRows or groupRows
 * read the service with the same user's token. Each test closes its app in a finally block, so a
 * failed step does not leave it open, and the browser is closed after the last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { apiUrl, closeBrowser, demoWorld, freshNumber as numberWithPrefix, launchBrowser, longPress, openApp, saveScreens, waitForChat, type DevLogin } from './browser';

// Voice messages and message actions in a demo 1:1 chat on the emulated device: a voice message
// recorded with Chromium's fake microphone is sent, stored once on the service and plays back; a
// just-sent text is recalled through its long-press menu and is recalled on the service;
// selection mode opens from the menu.

// This file's browser has a fake microphone that needs no permission prompt.
const voiceBrowser = () => launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
afterAll(closeBrowser);

/**
 * The id may come as id or as message_id, and recalled as a number or a boolean, so the tests
 * accept either form.
 */
type ServiceRow = { id?: number; message_id?: number; msg_type: string; content: string | null; recalled?: number | boolean | null; sender_wa?: string; media_id?: string | null };

const freshNumber = () => numberWithPrefix('+4917');
const screens = (page: Page, step: string) => saveScreens(page, 'voice', step);

/**
 * The hash defaults to the 1:1 chat of bridgeId. A caller that passes its own hash, as the group
 * test does, makes bridgeId irrelevant, hence its 0.
 */
async function openChat(login: DevLogin, bridgeId: number, hash = `/chat/${bridgeId}`) {
  const app = await openApp(hash, { signedIn: login, touch: true, pageErrorsOnly: true, browser: await voiceBrowser() });
  await waitForChat(app.page);
  return app;
}

/** The bridge's rows on the service, as the user's own sync reads them. */
async function serviceRows(login: DevLogin, bridgeId: number): Promise<ServiceRow[]> {
  const r = await fetch(`${apiUrl()}/api/v1/bridges/${bridgeId}/messages?limit=200`, { headers: { Authorization: `Bearer ${login.access_token}` } });
  // A refused request fails here, rather than later as a puzzling missing row.
  expect(r.status).toBe(200);
  const body = (await r.json()) as { messages: ServiceRow[] };
  return body.messages;
}

/** The group's recent rows on the service. */
async function groupRows(login: DevLogin, groupId: number, after: number): Promise<ServiceRow[]> {
  const r = await fetch(`${apiUrl()}/api/v1/groups/${groupId}/messages?after=${after}&limit=200`, { headers: { Authorization: `Bearer ${login.access_token}` } });
  expect(r.status).toBe(200);
  return ((await r.json()) as { messages: ServiceRow[] }).messages;
}

async function demoChat() {
  const wa = freshNumber();
  const { login, demo } = await demoWorld(wa);
  // Takes the first bridge the user owns that has fewer than 1000 messages and is not on the
  // wechat channel: 999 qualifies, 1000 does not. If none fits, the first bridge is used. groupId
  // is undefined when the demo has no group.
  const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.messages < 1000 && b.peer_channel !== 'wechat') ?? demo.bridges[0];
  return { login, bridgeId: chat.bridge_id, groupId: demo.groups[0]?.group_id };
}

describe('voice messages and message actions', () => {
  it('records a voice message, sends it once and plays it back', async () => {
    const { login, bridgeId } = await demoChat();
    const app = await openChat(login, bridgeId);
    const { page } = app;
    try {
      // The chat may already hold voice messages, so the later checks compare with this count plus
      // one.
      const before = (await serviceRows(login, bridgeId)).filter((m) => m.msg_type === 'audio').length;
      await page.getByRole('button', { name: 'Voice message' }).click();
      const timer = page.getByRole('timer');
      await timer.waitFor({ timeout: 5000 });
      // Recording until 00:02 leaves a clip long enough for the playback checks below.
      await expect.poll(() => timer.textContent(), { timeout: 5000 }).toBe('00:02');
      await screens(page, 'recording');

      // Two quick taps on send: the recording goes out once.
      const send = page.getByRole('group', { name: 'Voice message' }).getByRole('button', { name: 'Send' });
      await send.click();
      // The button may already be gone after the first tap, so this one gives up after half a
      // second and its failure is ignored.
      await send.click({ timeout: 500 }).catch(() => undefined);
      await page.getByRole('textbox', { name: /Type a message/ }).waitFor({ timeout: 5000 });

      const mine = page.locator('[data-msg-bubble][data-mine]', { has: page.locator('[data-voice-player]') }).last();
      // Any of the three statuses will do, because the message may already have moved past "sent"
      // when the page is looked at.
      await mine.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]').waitFor({ timeout: 15000 });
      await expect.poll(async () => (await serviceRows(login, bridgeId)).filter((m) => m.msg_type === 'audio').length, { timeout: 5000 }).toBe(before + 1);
      // The poll above stops the moment one new row is there. A second copy could still arrive
      // later, so the rows are counted again after a second.
      await page.waitForTimeout(1000);
      expect((await serviceRows(login, bridgeId)).filter((m) => m.msg_type === 'audio').length).toBe(before + 1);

      // Played back: the button turns to pause and the clip moves on.
      const play = mine.getByRole('button', { name: 'Play' });
      await play.waitFor({ timeout: 10000 });
      await expect.poll(() => play.isEnabled(), { timeout: 10000 }).toBe(true);
      // The recording carries no duration in its header; the player finds it before any play.
      await expect.poll(() => mine.locator('[data-voice-player]').textContent(), { timeout: 5000 }).toMatch(/^0:0[1-9]$/);
      await play.click();
      await mine.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
      // The changed button alone would not show that sound is playing; the audio element's own
      // position has to move.
      await expect.poll(() => mine.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 5000 }).toBeGreaterThan(0.2);
      await screens(page, 'playing');
      // The clip ends by itself (two seconds) and the player is back at its start.
      await mine.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10000 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('recalls a just-sent text from its menu, and selection mode opens from the menu', async () => {
    const { login, bridgeId } = await demoChat();
    const app = await openChat(login, bridgeId);
    const { page } = app;
    try {
      // The time makes the text unique, so the bubble and the service row found by it belong to
      // this run.
      const text = `Take this back ${Date.now()}`;
      const field = page.getByRole('textbox', { name: /Type a message/ });
      await field.fill(text);
      await field.press('Enter');
      const mine = page.locator('[data-msg-bubble][data-mine]', { hasText: text });
      await mine.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]').waitFor({ timeout: 10000 });
      const stored = (await serviceRows(login, bridgeId)).find((m) => m.content === text);
      expect(stored).toBeTruthy();
      // message_id is used only when id is null or undefined.
      const storedId = stored!.id ?? stored!.message_id!;

      await longPress(page, mine);
      const menu = page.getByRole('menu');
      await menu.waitFor({ timeout: 3000 });
      await screens(page, 'menu');
      await menu.getByRole('menuitem', { name: /Recall/ }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(/recall notice/).waitFor();
      // The dialog's confirming button is labelled "Delete"; pressing it is what carries out the
      // recall.
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Message recalled').waitFor({ timeout: 5000 });
      await page.getByText('You recalled a message').last().waitFor();
      // Fetches this one row by its id, so the recall is checked on the service and not just by
      // the notice in the page.
      const r = await fetch(`${apiUrl()}/__dev/bridge-message/${storedId}`);
      const row = (await r.json()) as { message: ServiceRow };
      expect(Boolean(row.message.recalled)).toBe(true);

      // Selection mode from the menu of another message: the bar replaces the composer.
      const other = page.locator('[data-msg-bubble]:not([data-mine])').last();
      // The last bubble that is not the user's own is used, since the user's text above has just
      // been recalled.
      await longPress(page, other);
      await page.getByRole('menu').getByRole('menuitem', { name: /Select/ }).click();
      const bar = page.getByRole('toolbar');
      await bar.waitFor();
      // Nothing has been tapped since "Select", so the 1 shows that the long-pressed message is
      // already chosen.
      await expect.poll(() => page.getByRole('banner').textContent()).toContain('1');
      await screens(page, 'selection');
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('textbox', { name: /Type a message/ }).waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('in a group chat: a voice message goes out once and a just-sent text is recalled', async () => {
    const { login, groupId } = await demoChat();
    // demoChat may return no group; stopping here is clearer than opening /group/undefined.
    expect(groupId).toBeTruthy();
    // Seconds, not milliseconds, moved back by five: 1,700,000,010,900 ms becomes 1,700,000,005.
    // It is sent as the "after" value, which lets the voice check below expect exactly one audio
    // row without counting beforehand.
    const since = Math.floor(Date.now() / 1000) - 5;
    const app = await openChat(login, 0, `/group/${groupId}`);
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Voice message' }).click();
      await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 5000 }).toBe('00:01');
      await page.getByRole('group', { name: 'Voice message' }).getByRole('button', { name: 'Send' }).click();
      const voice = page.locator('[data-msg-bubble][data-mine]', { has: page.locator('[data-voice-player]') }).last();
      await voice.locator('[data-status="sent"]').waitFor({ timeout: 15000 });
      await expect.poll(async () => (await groupRows(login, groupId!, since)).filter((m) => m.msg_type === 'audio').length, { timeout: 5000 }).toBe(1);

      const text = `Group take-back ${Date.now()}`;
      const field = page.getByRole('textbox', { name: /Type a message/ });
      await field.fill(text);
      await field.press('Enter');
      const mine = page.locator('[data-msg-bubble][data-mine]', { hasText: text });
      // The text must have reached "sent" before its menu is opened for the recall.
      await mine.locator('[data-status="sent"]').waitFor({ timeout: 10000 });
      await longPress(page, mine);
      await page.getByRole('menu').getByRole('menuitem', { name: /Recall/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Message recalled').waitFor({ timeout: 5000 });
      // Polled, because the notice in the page may show before the service's rows do. A row counts
      // only if it is a recalled text that still names its sender; a null sender_wa is treated as
      // empty.
      await expect
        .poll(async () => (await groupRows(login, groupId!, since)).filter((m) => m.msg_type === 'text' && m.recalled && (m.sender_wa ?? '').length > 0).length, { timeout: 5000 })
        .toBeGreaterThanOrEqual(1);
      await screens(page, 'group-recalled');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
