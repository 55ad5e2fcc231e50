import { afterAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, demoWorld, type AppPage, devControl, freshNumber, openApp, saveScreens, waitForChat, pressBack } from './browser';

// Back over the chat's full-screen views on the emulated device, the phone's button and the
// browser's own alike: the gallery with its picture viewer or video player, the gallery's grid,
// the merged-record page's picture viewer, the in-app picker, the forward sheet with its
// confirmation and the assistant's picture viewer each close on back and keep the screen under
// them (the assistant's tab is a main screen, where back would close the app); only then does
// back leave.

afterAll(closeBrowser);

const route = (page: Page) => page.evaluate(() => location.hash);

const picker = (page: Page) => page.getByRole('dialog', { name: 'Photos & Videos' });

/** The attach sheet's gallery: the in-app picker of the emulated photo library. */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('button', { name: 'Gallery' }).click();
  await picker(page).getByRole('button', { name: '[Image]' }).first().waitFor({ timeout: 15000 });
}

/** A chat holding a picture, a clip and a merged record with a picture, open on the emulated device. */
async function openChatWithMedia(): Promise<{ app: AppPage; page: Page; chat: string; gallery: Locator }> {
  const { login, demo } = await demoWorld(freshNumber('+4917'));
  const bridge = demo.bridges.find((b) => b.relation_type === 'owner' && b.messages < 1000) ?? demo.bridges[0];
  const video = (await devControl('/__dev/media', { base64: Buffer.from('not really a video').toString('base64'), mime_type: 'video/mp4', filename: 'clip.mp4' })) as { media_id: string };
  const now = Math.floor(Date.now() / 1000);
  const peer = (body: Record<string, unknown>) => devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, ...body });
  await peer({ msg_type: 'image', media_id: demo.media_ids[0], mime_type: 'image/png', filename: 'photo_1.png', timestamp: now - 3 });
  await peer({ msg_type: 'video', media_id: video.media_id, mime_type: 'video/mp4', filename: 'clip.mp4', timestamp: now - 2 });
  const record = {
    title: 'Beach day',
    count: 2,
    summary: ['Ana: [Image]', 'Ben: Lovely'],
    records: [
      { sender: 'Ana', msg_type: 'image', content: null, media_id: demo.media_ids[1], mime_type: 'image/png', filename: 'beach.png', timestamp: now - 100 },
      { sender: 'Ben', msg_type: 'text', content: 'Lovely', media_id: null, mime_type: null, filename: null, timestamp: now - 90 },
    ],
  };
  await peer({ msg_type: 'merged', content: JSON.stringify(record), timestamp: now - 1 });

  const app = await openApp('', { signedIn: login });
  const { page } = app;
  await page.waitForFunction(() => location.hash.startsWith('#/bridges') || location.hash === '#/' || location.hash === '', undefined, { timeout: 15000 });
  await page.evaluate((id) => (location.hash = `#/chat/${id}`), bridge.bridge_id);
  await waitForChat(page);
  const chat = `#/chat/${bridge.bridge_id}`;
  const gallery = page.getByRole('dialog', { name: 'Photos & Videos' });

  return { app, page, chat, gallery };
}

/** The browser's own back: one history entry back, as the hash router sees it. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

const backs: [string, (page: Page) => Promise<void>][] = [
  ['the system back', pressBack],
  ['the browser back', browserBack],
];

it.each(backs)('%s closes the gallery, its grid, the video player, the merged record’s viewer and the picker, one at a time, before it leaves', { timeout: 90000 }, async (name, back) => {
  const { app, page, chat, gallery } = await openChatWithMedia();
  const shot = (step: string) => saveScreens(page, `fullscreen-back-${name.replace(/ /g, '-')}`, step);

  // The picture: back closes the gallery, the chat stays.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.waitFor();
  await shot('picture');
  await back(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The grid over the viewer: back returns to the viewer, then closes it.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.getByRole('button', { name: 'All photos and videos' }).click();
  const grid = gallery.getByText(/\d+ Photos & Videos/);
  await grid.waitFor();
  await shot('grid');
  await back(page);
  await grid.waitFor({ state: 'detached' });
  await expect.poll(() => gallery.isVisible()).toBe(true);
  await shot('grid-closed');
  await back(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The video player.
  await page.getByRole('button', { name: '[Video]', exact: true }).last().click();
  await gallery.waitFor();
  await shot('video');
  await back(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The merged record's page and its picture viewer.
  await page.getByRole('button', { name: /Beach day/ }).click();
  await page.getByRole('heading', { name: 'Beach day' }).waitFor();
  await page.locator('li button:has(img)').first().click();
  const viewer = page.getByRole('dialog', { name: '[Image]' });
  await viewer.waitFor();
  await shot('merged-picture');
  await back(page);
  await viewer.waitFor({ state: 'detached' });
  expect(await route(page)).toBe('#/merged-detail');
  await page.getByRole('heading', { name: 'Beach day' }).waitFor();
  await back(page);
  await expect.poll(() => route(page)).toBe(chat);

  // The in-app picker of the attach sheet.
  await openPicker(page);
  await shot('picker');
  await back(page);
  await picker(page).waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);
  await page.getByRole('textbox', { name: 'Type a message' }).waitFor();
  await shot('picker-closed');

  // Nothing holds the button now: back leaves the chat.
  await back(page);
  await expect.poll(() => route(page)).not.toBe(chat);
  await app.close();
});

it('a view closed by its own button or the system back leaves no entry behind: one browser back then leaves the page', { timeout: 90000 }, async () => {
  const { app, page, chat, gallery } = await openChatWithMedia();

  // The grid by its ✕, the gallery by the system back, the picker by its ✕.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.getByRole('button', { name: 'All photos and videos' }).click();
  await gallery.getByRole('button', { name: 'Close' }).click();
  await gallery.getByText(/\d+ Photos & Videos/).waitFor({ state: 'detached' });
  await pressBack(page);
  await gallery.waitFor({ state: 'detached' });
  await openPicker(page);
  await picker(page).getByRole('button', { name: 'Cancel' }).click();
  await picker(page).waitFor({ state: 'detached' });

  // The merged record's viewer by its close button: one back returns to the chat.
  await page.getByRole('button', { name: /Beach day/ }).click();
  await page.locator('li button:has(img)').first().click();
  const viewer = page.getByRole('dialog', { name: '[Image]' });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });
  await browserBack(page);
  await expect.poll(() => route(page)).toBe(chat);
  await waitForChat(page);
  await saveScreens(page, 'fullscreen-back-own-buttons', 'chat-after-one-back');

  // And one more leaves the chat.
  await browserBack(page);
  await expect.poll(() => route(page)).not.toBe(chat);
  await app.close();
});

it.each(backs)('%s on the assistant’s tab closes the picture shown full screen and keeps the tab', { timeout: 90000 }, async (name, back) => {
  const { login } = await demoWorld(freshNumber('+4917'));
  const app = await openApp('/ai', { signedIn: login });
  const { page } = app;
  await page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 20000 });
  await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });

  // A picture from the emulated photo library, asked about.
  await page.getByRole('button', { name: 'Camera' }).click();
  await page.getByRole('menuitem', { name: /Gallery/ }).click();
  await picker(page).getByRole('button', { name: '[Image]' }).first().waitFor({ timeout: 15000 });
  await picker(page).getByRole('button', { name: '[Image]' }).first().click();
  await picker(page).getByRole('button', { name: /^Send/ }).click();
  await picker(page).waitFor({ state: 'detached' });
  const input = page.getByRole('textbox', { name: /instruction|Type a message/i });
  await input.fill('What is in it?');
  await input.press('Enter');
  const thumb = page.locator('[id^="ai-msg-"] button:has(img)').first();
  await thumb.waitFor({ timeout: 15000 });

  const viewer = page.getByRole('dialog', { name: '[Image]' });
  await thumb.click();
  await viewer.waitFor();
  await saveScreens(page, `fullscreen-back-assistant-${name.replace(/ /g, '-')}`, 'picture');
  await back(page);
  await viewer.waitFor({ state: 'detached', timeout: 5000 });
  expect(await route(page)).toBe('#/ai');
  await page.getByRole('heading', { name: 'AI Assistant' }).waitFor();
  await saveScreens(page, `fullscreen-back-assistant-${name.replace(/ /g, '-')}`, 'closed');
  expect(app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'))).toEqual([]);
  await app.close();
});

it.each(backs)('%s closes the forward sheet’s confirmation, then the sheet, keeping the chat; a picture confirmed in the picker leaves no hold behind', { timeout: 90000 }, async (name, back) => {
  const { app, page, chat, gallery } = await openChatWithMedia();
  const shot = (step: string) => saveScreens(page, `fullscreen-back-forward-${name.replace(/ /g, '-')}`, step);

  // A picture edited from the gallery opens the forward sheet; a target asks for confirmation.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.waitFor();
  await gallery.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Forward to' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: /Weekend trip/ }).click();
  const confirmation = sheet.getByRole('dialog', { name: 'Confirm' });
  await confirmation.waitFor();
  await shot('confirmation');

  await back(page);
  await confirmation.waitFor({ state: 'detached' });
  expect(await sheet.isVisible()).toBe(true);
  await back(page);
  await sheet.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);
  await page.getByRole('textbox', { name: 'Type a message' }).waitFor();
  await shot('sheet-closed');

  // The sheet closed by its own back arrow leaves no hold or entry behind either.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await sheet.getByRole('button', { name: 'Back' }).click();
  await sheet.waitFor({ state: 'detached' });

  // A picture confirmed in the picker (the editor then cancelled) leaves no hold behind either.
  await openPicker(page);
  await picker(page).getByRole('button', { name: '[Image]' }).first().click();
  await picker(page).getByRole('button', { name: /^Send/ }).click();
  await picker(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close' }).last().click();
  await page.getByRole('textbox', { name: 'Type a message' }).waitFor();

  // One back leaves the chat.
  await back(page);
  await expect.poll(() => route(page)).not.toBe(chat);
  await app.close();
});
