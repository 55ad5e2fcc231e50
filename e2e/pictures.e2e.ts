import { afterAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { apiUrl, closeBrowser, demoWorld, openApp, saveScreens, type DevLogin } from './browser';

// Pictures and videos on the emulated device: a photo chosen in the in-app picker opens the
// image editor, is cropped and sent; the chat's gallery opens on it, pages by a swipe, shows its
// grid, and plays a demo clip with its subtitles.

afterAll(closeBrowser);

type Row = { id: number; msg_type: string; media_id: string | null; mime_type: string | null; has_subtitle?: number | boolean };

const shot = (page: Page, step: string) => saveScreens(page, 'pictures', step);
const FORWARD_TO = 'Forward to';

const openSignedIn = (login: DevLogin, hash: string) => openApp(hash, { signedIn: login, touch: true, pageErrorsOnly: true });

async function api<T>(login: DevLogin, path: string): Promise<T> {
  const r = await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${login.access_token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as T;
}

/** Width and height of a JPEG from its first frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG');
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** One finger from a point to another in steps, as the screen sees a drag. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let s = 1; s <= steps; s++) {
    const x = from.x + ((to.x - from.x) * s) / steps;
    const y = from.y + ((to.y - from.y) * s) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('sends a cropped photo from the in-app picker, pages through the chat gallery and plays a clip with subtitles', async () => {
  const wa = '+4915550002501';
  const { login, demo } = await demoWorld(wa);
  const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.messages < 1000);
  expect(chat).toBeTruthy();
  const bridgeId = chat!.bridge_id;
  const before = (await api<{ messages: Row[] }>(login, `/api/v1/bridges/${bridgeId}/messages?limit=500`)).messages;
  expect(before.some((m) => m.msg_type === 'video' && m.has_subtitle)).toBe(true);

  const app = await openSignedIn(login, `/chat/${bridgeId}`);
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.getByRole('textbox', { name: 'Type a message' }).waitFor({ timeout: 20000 });
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 10000 });

    // The attach sheet's gallery opens the in-app picker; one photo goes to the editor.
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Photos & Videos' });
    await picker.waitFor({ timeout: 10000 });
    const cell = picker.getByRole('button', { name: '[Image]' }).first();
    await cell.waitFor({ timeout: 15000 });
    await cell.click();
    await shot(page, 'picker');
    await picker.getByRole('button', { name: 'Send (1)' }).click();

    const done = page.getByRole('button', { name: 'Done' });
    await done.waitFor({ timeout: 10000 });
    await page.getByTestId('editor-layer').waitFor();
    // A red stroke across the picture, then the crop rectangle with its top-left corner pulled in.
    const layer = (await page.getByTestId('editor-layer').boundingBox())!;
    await drag(cdp, { x: layer.x + layer.width * 0.3, y: layer.y + layer.height * 0.5 }, { x: layer.x + layer.width * 0.7, y: layer.y + layer.height * 0.6 });
    await page.getByRole('button', { name: 'Crop' }).click();
    const frame = (await page.getByTestId('editor-crop').boundingBox())!;
    const corner = { x: frame.x + frame.width * 0.05, y: frame.y + frame.height * 0.05 };
    await drag(cdp, corner, { x: corner.x + frame.width * 0.2, y: corner.y + frame.height * 0.2 });
    await shot(page, 'editor-crop');
    await done.click();
    await done.waitFor({ state: 'detached', timeout: 10000 });

    // The service holds the cropped JPEG: smaller than the 960 x 720 library picture.
    let sent: Row | undefined;
    await expect
      .poll(
        async () => {
          const rows = (await api<{ messages: Row[] }>(login, `/api/v1/bridges/${bridgeId}/messages?limit=500`)).messages;
          sent = rows.find((m) => m.msg_type === 'image' && !before.some((b) => b.id === m.id));
          return !!sent;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    const file = await fetch(`${apiUrl()}/api/v1/media/${sent!.media_id}?token=${encodeURIComponent(login.access_token)}`);
    const size = jpegSize(new Uint8Array(await file.arrayBuffer()));
    expect(size.width).toBeLessThan(864);
    expect(size.height).toBeLessThan(648);
    expect(size.width / size.height).toBeCloseTo(960 / 720, 0);
    await shot(page, 'sent');

    // The gallery opens on the sent picture, the last of the chat's media.
    const tile = page.getByRole('button', { name: '[Image]' }).last();
    await tile.click();
    const gallery = page.getByRole('dialog', { name: 'Photos & Videos' });
    await gallery.waitFor({ timeout: 10000 });
    const counter = gallery.getByText(/^\d+ \/ \d+$/);
    const [at, total] = (await counter.textContent())!.split(' / ').map(Number);
    expect(at).toBe(total);
    expect(total).toBeGreaterThan(2);
    await shot(page, 'gallery');
    // Too short a swipe stays; a quick one pages back; past the last nothing wraps.
    await drag(cdp, { x: 150, y: 420 }, { x: 205, y: 420 }, 2);
    await expect.poll(() => counter.textContent()).toBe(`${total} / ${total}`);
    await drag(cdp, { x: 120, y: 420 }, { x: 300, y: 425 }, 2);
    await expect.poll(() => counter.textContent()).toBe(`${total - 1} / ${total}`);
    await drag(cdp, { x: 300, y: 420 }, { x: 100, y: 425 }, 2);
    await drag(cdp, { x: 300, y: 420 }, { x: 100, y: 425 }, 2);
    await expect.poll(() => counter.textContent()).toBe(`${total} / ${total}`);
    await shot(page, 'gallery-paged');

    // The grid, then a demo clip from it: it plays with its subtitles.
    await gallery.getByRole('button', { name: 'All photos and videos' }).click();
    await gallery.getByText(`${total} Photos & Videos`).waitFor();
    await shot(page, 'grid');
    await gallery.getByRole('button', { name: /^\[Video\] / }).last().click();
    await expect.poll(() => gallery.getByText(`${total} Photos & Videos`).count()).toBe(0);
    const video = gallery.locator('video');
    await video.waitFor({ timeout: 10000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15000 }).toBeGreaterThan(0);
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 0.5;
    });
    const caption = gallery.getByTestId('subtitle-caption');
    await caption.waitFor({ timeout: 10000 });
    expect(await caption.textContent()).toMatch(/Look at the ball!/);
    await shot(page, 'video-subtitles');

    // A downward swipe closes the gallery; the picture's edit action opens the editor for forwarding.
    await drag(cdp, { x: 195, y: 200 }, { x: 195, y: 420 });
    await expect.poll(() => gallery.count()).toBe(0);
    await page.getByRole('button', { name: '[Image]' }).last().click();
    await gallery.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => gallery.count()).toBe(0);
    await done.waitFor({ timeout: 10000 });
    await done.click();
    const forwardTo = page.getByRole('dialog', { name: FORWARD_TO });
    await forwardTo.waitFor({ timeout: 10000 });
    await shot(page, 'forward-edited');
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
}, 120_000);

it('records a video in a group, adds subtitles and sends it; the preview stays until the server has it', async () => {
  const wa = '+4915550002502';
  const { login, demo } = await demoWorld(wa);
  const groupId = demo.groups[0].group_id;
  const videosNow = async () => (await api<{ messages: Row[] }>(login, `/api/v1/groups/${groupId}/messages?limit=500`)).messages.filter((m) => m.msg_type === 'video');
  const before = await videosNow();

  const app = await openSignedIn(login, `/group/${groupId}`);
  const { page } = app;
  try {
    await page.getByRole('textbox', { name: 'Type a message' }).waitFor({ timeout: 20000 });
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 10000 });

    // The camera sheet's video records through the emulated recorder and opens the preview.
    await page.getByRole('button', { name: 'Camera' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Video' }).click();
    const preview = page.getByRole('dialog', { name: 'Video' });
    await preview.waitFor({ timeout: 15000 });
    await shot(page, 'video-preview');

    // Subtitles from the service's transcription, edited, then sent with the video.
    await preview.getByRole('button', { name: 'Add Subtitles' }).click();
    const cue = page.getByRole('textbox', { name: /^00:00 - 00:0\d$/ });
    await cue.waitFor({ timeout: 15000 });
    expect(await cue.inputValue()).toBe('Line 1');
    await cue.fill('Hello from the mountains');
    await shot(page, 'subtitle-editor');
    await page.getByRole('button', { name: 'Confirm & Send' }).click();
    await page.getByRole('button', { name: 'Confirm & Send' }).waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(() => preview.count()).toBe(0);

    const fresh = (await videosNow()).filter((m) => !before.some((b) => b.id === m.id));
    expect(fresh).toHaveLength(1);
    expect(fresh[0].has_subtitle).toBeTruthy();
    const subs = await api<{ segments: { text: string }[] }>(login, `/api/v1/groups/${groupId}/messages/${fresh[0].id}/subtitles?lang=auto`);
    expect(subs.segments.map((c) => c.text)).toEqual(['Hello from the mountains']);
    // It reaches the list as the server's message.
    await expect.poll(() => page.getByRole('button', { name: '[Video]' }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await shot(page, 'group-sent');
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
}, 120_000);
