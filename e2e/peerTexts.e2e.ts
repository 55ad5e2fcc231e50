import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaStoreHandle } from '../src/platform/plugins/mediaStore';
import { closeBrowser, demoWorld, devControl, freshNumber, openApp, saveScreens, waitForChat } from './browser';

// Peer texts and file names as a peer may send them: a text holding a NUL character is shown
// whole, and a document whose name carries a bidi override shows and is saved under its name
// without it. Live, and again after a reload, in a chat opened from the list and in a chat that
// is the first screen.

afterAll(closeBrowser);

type MediaWindow = { __velmora?: { mediaStore?: MediaStoreHandle } };

const NUL_TEXT = '**before\u0000after';
/** "photo" RLO "gpj.exe": drawn as "photoexe.jpg" while the override stands. */
const TRICK_NAME = 'photo\u202Egpj.exe';
const PLAIN_NAME = 'photogpj.exe';
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const peerBubbles = (page: Page) => page.locator('[data-msg-bubble]:not([data-mine])');

/** The peer's text and document as the screen shows them. */
async function expectWhole(page: Page): Promise<void> {
  const text = peerBubbles(page).filter({ hasText: 'after' }).last();
  await text.waitFor({ timeout: 15000 });
  expect(await text.innerText()).toMatch(/before[\u0000\uFFFD]?after/);
  const doc = peerBubbles(page).filter({ hasText: PLAIN_NAME }).last();
  await doc.waitFor({ timeout: 15000 });
  expect(await doc.textContent()).not.toMatch(BIDI);
}

it.each([
  ['opened from the chat list', 'list'],
  ['the first screen of a link', 'link'],
] as const)('a NUL in a peer text and a bidi override in a file name, in a chat %s', async (_case, start) => {
  const wa = freshNumber('+4916');
  const { login, demo } = await demoWorld(wa);
  const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.bridge_id !== demo.big_chat.bridge_id)!;
  const app = await openApp(start === 'list' ? '/bridges' : `/chat/${chat.bridge_id}`, { signedIn: login, touch: true, pageErrorsOnly: true });
  const { page } = app;
  try {
    if (start === 'list') {
      // The list names a contact by the first word of the name.
      const row = page.getByRole('listitem').filter({ hasText: chat.name.split(' ')[0] }).getByRole('button').first();
      await row.waitFor({ timeout: 20000 });
      await row.tap();
    }
    await waitForChat(page);

    // Both arrive live while the chat is open.
    await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, content: NUL_TEXT });
    const doc = (await devControl('/__dev/media', { base64: Buffer.from('MZ not a picture').toString('base64'), mime_type: 'application/octet-stream', filename: TRICK_NAME })) as { media_id: string };
    await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, msg_type: 'document', media_id: doc.media_id, mime_type: 'application/octet-stream', filename: TRICK_NAME });
    await expectWhole(page);
    await saveScreens(page, 'peer-texts', `${start}-live`);

    // Saved under the name as shown.
    await peerBubbles(page).filter({ hasText: PLAIN_NAME }).last().getByRole('button', { name: 'Save' }).tap();
    await page.getByText('File saved').waitFor({ timeout: 10000 });
    const saved = await page.evaluate(() => (window as unknown as MediaWindow).__velmora!.mediaStore!.saved());
    expect(saved.map((f) => f.filename)).toEqual([PLAIN_NAME]);

    // From the device's store after a reload, the chat now the first screen.
    await page.reload();
    await waitForChat(page);
    await expectWhole(page);
    await saveScreens(page, 'peer-texts', `${start}-reloaded`);
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
});
