import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, demoWorld, devControl, freshNumber, openApp, saveScreens, waitForChat } from './browser';

// The phone's back button over the chat's full-screen views on the emulated device: the gallery
// with its picture viewer or video player, the gallery's grid, and the merged-record page's
// picture viewer each close on back and keep the screen under them; only then does back leave.

afterAll(closeBrowser);

/** The system back button, as the phone's shell raises it through the App plugin. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> | void } } } }).Capacitor.Plugins.App;
    await app.notifyListeners('backButton', { canGoBack: true });
  });
}

const route = (page: Page) => page.evaluate(() => location.hash);

it('back closes the gallery, its grid, the video player and the merged record’s viewer, one at a time, before it leaves', { timeout: 90000 }, async () => {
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

  // The picture: back closes the gallery, the chat stays.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.waitFor();
  await saveScreens(page, 'fullscreen-back', 'picture');
  await pressBack(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The grid over the viewer: back returns to the viewer, then closes it.
  await page.getByRole('button', { name: '[Image]', exact: true }).last().click();
  await gallery.getByRole('button', { name: 'All photos and videos' }).click();
  const grid = gallery.getByText(/\d+ Photos & Videos/);
  await grid.waitFor();
  await saveScreens(page, 'fullscreen-back', 'grid');
  await pressBack(page);
  await grid.waitFor({ state: 'detached' });
  await expect.poll(() => gallery.isVisible()).toBe(true);
  await pressBack(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The video player.
  await page.getByRole('button', { name: '[Video]', exact: true }).last().click();
  await gallery.waitFor();
  await saveScreens(page, 'fullscreen-back', 'video');
  await pressBack(page);
  await gallery.waitFor({ state: 'detached' });
  expect(await route(page)).toBe(chat);

  // The merged record's page and its picture viewer.
  await page.getByRole('button', { name: /Beach day/ }).click();
  await page.getByRole('heading', { name: 'Beach day' }).waitFor();
  await page.locator('li button:has(img)').first().click();
  const viewer = page.getByRole('dialog', { name: '[Image]' });
  await viewer.waitFor();
  await saveScreens(page, 'fullscreen-back', 'merged-picture');
  await pressBack(page);
  await viewer.waitFor({ state: 'detached' });
  expect(await route(page)).toBe('#/merged-detail');
  await pressBack(page);
  await expect.poll(() => route(page)).toBe(chat);

  // Nothing holds the button now: back leaves the chat.
  await pressBack(page);
  await expect.poll(() => route(page)).not.toBe(chat);
  await app.close();
});
