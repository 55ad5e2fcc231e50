import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaStoreHandle } from '../src/platform/plugins/mediaStore';
import { closeBrowser, demoWorld, devControl, longPress, openApp, saveScreens, type DevLogin } from './browser';

// Media in a demo chat on the emulated device: pictures and a video drawn as tiles; a picture
// file and a document saved once each even when their save button is tapped twice (the files land
// in the MediaStore stand-in's gallery and downloads); a held finger opens a message's menu; a
// wallpaper chosen in the emulated library shows in its chat and not in another.

afterAll(closeBrowser);


/** The page's window with the emulated MediaStore's hand. */
type MediaWindow = { __velmora?: { mediaStore?: MediaStoreHandle } };

const screens = (page: Page, step: string) => saveScreens(page, 'media', step);

/** The app, signed in as this user before any of its scripts ran, at a hash route. */
const openSignedIn = (login: DevLogin, hash: string) => openApp(hash, { signedIn: login, touch: true, pageErrorsOnly: true });

/** A demo world for a fresh number, and one of its 1:1 chats with a new picture, video and document at the end. */
async function demoChat(wa: string): Promise<{ login: DevLogin; bridgeId: number; otherBridgeId: number }> {
  const { login, demo } = await demoWorld(wa);
  const [chat, other] = demo.bridges.filter((b) => b.relation_type === 'owner' && b.messages < 1000);
  expect(chat && other).toBeTruthy();
  const video = (await devControl('/__dev/media', { base64: Buffer.from('not really a video').toString('base64'), mime_type: 'video/mp4', filename: 'clip.mp4' })) as { media_id: string };
  const doc = (await devControl('/__dev/media', { base64: Buffer.from('%PDF-1.4 demo').toString('base64'), mime_type: 'application/pdf', filename: 'Plan.pdf' })) as { media_id: string };
  const now = Math.floor(Date.now() / 1000);
  const peer = (body: Record<string, unknown>) => devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, ...body });
  await peer({ msg_type: 'image', media_id: demo.media_ids[0], mime_type: 'image/png', filename: 'photo_1.png', timestamp: now - 4 });
  await peer({ msg_type: 'video', media_id: video.media_id, mime_type: 'video/mp4', filename: 'clip.mp4', timestamp: now - 3 });
  await peer({ msg_type: 'document', media_id: doc.media_id, mime_type: 'application/pdf', filename: 'Plan.pdf', timestamp: now - 2 });
  // A picture sent as a file: saving it puts it in the gallery.
  await peer({ msg_type: 'document', media_id: demo.media_ids[1], mime_type: 'image/png', filename: 'Beach.png', timestamp: now - 1 });
  return { login, bridgeId: chat.bridge_id, otherBridgeId: other.bridge_id };
}

it('shows a demo chat’s pictures and video as tiles; a picture and a document tapped twice are each saved once', async () => {
  const { login, bridgeId } = await demoChat('+4915550002101');
  const app = await openSignedIn(login, `/chat/${bridgeId}`);
  const { page } = app;
  try {
    // The picture tile shows the downloaded picture itself; the video tile the server's thumbnail.
    const picture = page.getByRole('button', { name: '[Image]' }).last();
    await picture.waitFor({ timeout: 20000 });
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    const video = page.getByRole('button', { name: '[Video]' }).last();
    await video.waitFor({ timeout: 15000 });
    // The launch splash goes at the latest 5 s after start when the first screen is a chat.
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 10000 });
    expect(await video.locator('img').getAttribute('src')).toMatch(/\/api\/v1\/media\/m_[0-9a-f]+\/thumb\?token=/);
    expect(await video.getByText('▶').count()).toBe(1);
    await screens(page, 'tiles');

    // Two taps on a save button: one file on the device (a picture in the gallery, a PDF in the downloads).
    const saveOf = (name: string) => page.locator('[data-msg-bubble]').filter({ hasText: name }).getByRole('button', { name: 'Save' });
    await saveOf('Beach.png').click();
    await saveOf('Beach.png').click();
    await page.getByText('File saved').waitFor({ timeout: 10000 });
    await saveOf('Plan.pdf').click();
    await saveOf('Plan.pdf').click();
    await screens(page, 'doc-saved');
    await page.waitForFunction(() => Boolean((window as unknown as MediaWindow).__velmora?.mediaStore), undefined, { timeout: 5000 });
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as MediaWindow).__velmora!.mediaStore!.saved())).length, { timeout: 10000 }).toBe(2);
    await page.waitForTimeout(500);
    const files = await page.evaluate(() => (window as unknown as MediaWindow).__velmora!.mediaStore!.saved());
    expect(files.map((f) => [f.filename, f.mimeType, f.collection])).toEqual([
      ['Beach.png', 'image/png', 'Pictures'],
      ['Plan.pdf', 'application/pdf', 'Download'],
    ]);
    expect(files[0].uri).toMatch(/^content:\/\/media\/external\/images\/media\/\d+$/);
    const saved = files.slice(1);
    expect(saved[0].uri).toMatch(/^content:\/\/media\/external\/downloads\/media\/\d+$/);

    // Opening the saved document hands its location to another app; it is not saved again.
    await page.getByRole('button', { name: /Plan\.pdf/ }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as MediaWindow).__velmora!.mediaStore!.opened()), { timeout: 10000 }).toEqual([{ uri: saved[0].uri, mimeType: 'application/pdf' }]);
    expect(await page.evaluate(() => (window as unknown as MediaWindow).__velmora!.mediaStore!.saved())).toHaveLength(2);
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
});

/** The inline background image of the chat page, or "" without a wallpaper. */
async function backdropOf(page: Page): Promise<string> {
  return page.locator('[data-msg-bubble]').first().evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node && !node.style.backgroundImage) node = node.parentElement;
    return node?.style.backgroundImage ?? '';
  });
}

it('a long press opens the message menu; a wallpaper set for one chat shows in it and not in another', async () => {
  const { login, bridgeId, otherBridgeId } = await demoChat('+4915550002102');
  const app = await openSignedIn(login, `/chat/${bridgeId}`);
  const { page } = app;
  try {
    const picture = page.getByRole('button', { name: '[Image]' }).last();
    await picture.waitFor({ timeout: 20000 });
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 10000 });
    expect(await backdropOf(page)).toBe('');

    // A long press on the picture opens its menu above it.
    await longPress(page, picture);
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: 5000 });
    // A picture's menu offers sharing (never copying) and the wallpaper menu.
    await menu.getByRole('menuitem', { name: /Share/ }).waitFor({ timeout: 2000 });
    expect(await menu.getByRole('menuitem', { name: /Copy/ }).count()).toBe(0);
    await page.waitForTimeout(200);
    await screens(page, 'menu');

    // Wallpaper → Choose from gallery → the in-app picker of the emulated library → one picture.
    await menu.getByRole('menuitem', { name: /Wallpaper/ }).click();
    await page.getByRole('menuitem', { name: /Choose from gallery/ }).click();
    const picker = page.getByRole('dialog', { name: 'Photos & Videos' });
    await picker.getByRole('button', { name: '[Image]' }).first().waitFor({ timeout: 15000 });
    await picker.getByRole('button', { name: '[Image]' }).nth(2).click();
    await page.waitForTimeout(300);
    await screens(page, 'picker');
    await picker.getByRole('button', { name: 'Send (1)' }).click();
    await page.getByText('Wallpaper set').waitFor({ timeout: 10000 });
    await expect.poll(() => backdropOf(page), { timeout: 5000 }).toMatch(/^url\("blob:/);
    await screens(page, 'wallpaper-set');

    // The other chat has none; coming back shows this chat's picture again.
    await page.evaluate((id) => (location.hash = `#/chat/${id}`), otherBridgeId);
    await page.locator('[data-msg-bubble]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    expect(await backdropOf(page)).toBe('');
    await screens(page, 'other-chat');
    await page.evaluate((id) => (location.hash = `#/chat/${id}`), bridgeId);
    await page.getByRole('button', { name: '[Image]' }).last().waitFor({ timeout: 15000 });
    await expect.poll(() => backdropOf(page), { timeout: 5000 }).toMatch(/^url\("blob:/);

    // Opened afresh while the bridge list is slow and no copy of it is kept: the spinner waits
    // for the bridge over the chat's wallpaper, then the chat shows.
    await devControl('/__dev/faults', { rules: [{ path: '^/api/v1/bridges$', method: 'GET', action: { kind: 'delay', ms: 9000 }, times: 3 }] });
    await page.evaluate(() => {
      localStorage.removeItem('vel_bridges_cache_ls');
      localStorage.removeItem('CapacitorStorage.vel_bridges_cache');
    });
    await page.reload();
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor({ timeout: 10000 });
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(() => spinner.evaluate((el) => (el.parentElement as HTMLElement).style.backgroundImage), { timeout: 5000 }).toMatch(/^url\("blob:/);
    await screens(page, 'spinner-over-wallpaper');
    await page.getByRole('button', { name: '[Image]' }).last().waitFor({ timeout: 20000 });
    expect(app.errors).toEqual([]);
  } finally {
    await devControl('/__dev/faults', { clear: true });
    await app.close();
  }
});
