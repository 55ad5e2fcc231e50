import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat } from './browser';

// Two accounts that talk to each other, one after the other on the same tab of the emulated
// device: A writes, receives and leaves unsent texts, then logs out; the stored database file
// keeps none of A's texts or number, and B, signing in on that tab, finds empty composers in
// the chat with A and in their group, and a row for the chat with A that names A, not B.

afterAll(closeBrowser);

const SENT = 'Quokka lantern 7319 sent by A';
const RECEIVED = 'Marmalade comet 5527 for A';
const SENT_GROUP = 'Teapot glacier 8846 in the group';
const CHAT_DRAFT = 'Unsent thought of A for B';
const GROUP_DRAFT = 'Unsent plan of A for the group';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const composer = (page: Page) => page.getByRole('textbox', { name: 'Type a message…' });

/**
 * Every byte string the web view keeps in IndexedDB (the SQLite plugin's web store saves the
 * database there as a file image), decoded as Latin-1 so that any UTF-8 text shows as itself.
 */
function storedImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const images: string[] = [];
    const decode = (v: unknown) => {
      const bytes = v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
      if (bytes) images.push(new TextDecoder('latin1').decode(bytes));
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      await new Promise<void>((resolve) => {
        const req = indexedDB.open(name);
        req.onerror = () => resolve();
        req.onsuccess = () => {
          const db = req.result;
          const stores = [...db.objectStoreNames];
          if (stores.length === 0) {
            db.close();
            resolve();
            return;
          }
          const tx = db.transaction(stores, 'readonly');
          for (const s of stores) {
            const all = tx.objectStore(s).getAll();
            all.onsuccess = () => all.result.forEach(decode);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      });
    }
    return images;
  });
}

/** Which of the needles some stored image holds. */
const storedOf = async (page: Page, needles: readonly string[]) => {
  const images = await storedImages(page);
  return needles.filter((n) => images.some((img) => img.includes(n)));
};

async function signInThroughLogin(page: Page, phone: string): Promise<void> {
  await devControl('/__dev/activate', { phone });
  await page.getByRole('combobox', { name: 'Country code' }).fill('+49');
  await page.getByRole('textbox', { name: 'Phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone.slice(3));
  await page.getByRole('button', { name: 'WhatsApp Login' }).click();
  await page.getByRole('heading', { name: 'Enter 6-digit code' }).waitFor({ timeout: 15000 });
  const { code } = (await (await fetch(`${apiUrl()}/__dev/last-code?phone=${encodeURIComponent(phone)}`)).json()) as { code: string };
  await page.getByRole('textbox', { name: 'Digit 1' }).click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/bridges$/, { timeout: 15000 });
}

it("A's texts, number and drafts leave with A: the stored file holds none of them and B, A's peer, finds empty composers", async () => {
  const aWa = freshNumber('+4917');
  const bWa = freshNumber('+4917');
  const a = await devLogin(aWa);
  await devLogin(bWa);
  const { bridge_id: bridgeId } = (await devControl('/__dev/bridge', { owner_wa: aWa, peer_wa: bWa, lang_owner: 'en', lang_peer: 'en', nickname: 'Bea' })) as { bridge_id: number };
  const { group_id: groupId } = (await devControl('/__dev/group', { creator_wa: aWa, group_name: 'Harbour walk', members: [{ wa_id: bWa, lang: 'en', name: 'Bea' }] })) as { group_id: number };
  await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: RECEIVED });
  await devControl('/__dev/group-message', { group_id: groupId, sender_wa: bWa, content: 'Who brings the map?' });

  const app = await openApp('/bridges', { signedIn: a });
  const { page } = app;
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });

  // A's chat with B: a text received, one sent, one typed and left unsent.
  await page.getByRole('listitem').filter({ hasText: 'Bea' }).first().click();
  await waitForChat(page);
  await page.getByText(RECEIVED).waitFor();
  await composer(page).fill(SENT);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(SENT).waitFor();
  await composer(page).fill(CHAT_DRAFT);
  await saveScreens(page, 'accounts', 'a-chat-draft');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();

  // Their group: a text sent, one left unsent.
  await go(page, `#/group/${groupId}`);
  await waitForChat(page);
  await composer(page).fill(SENT_GROUP);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(SENT_GROUP).waitFor();
  await composer(page).fill(GROUP_DRAFT);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();

  // Coming back, A finds both drafts (they live for the session).
  await go(page, `#/chat/${bridgeId}`);
  await waitForChat(page);
  await expect.poll(() => composer(page).inputValue()).toBe(CHAT_DRAFT);
  await go(page, '#/bridges');
  await page.getByRole('heading', { name: 'Chats' }).waitFor();

  // The device's database file holds A's texts and number while A is signed in.
  const secrets = [SENT, RECEIVED, SENT_GROUP, aWa];
  await expect.poll(() => storedOf(page, secrets), { timeout: 15000 }).toEqual(secrets);

  await go(page, '#/profile');
  await page.getByRole('button', { name: 'Later' }).click({ timeout: 10000 });
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });

  // After logout not even the file's free pages keep them (a copy of the file would show them).
  await expect.poll(() => storedOf(page, secrets), { timeout: 15000 }).toEqual([]);

  // B signs in on the same tab and opens the chat with A and their group: nothing of A's drafts.
  await signInThroughLogin(page, bWa);
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
  // B is the peer of A's bridge, which A named "Bea": B's row for it draws nothing of that name.
  const rowWithA = page.getByRole('listitem').filter({ hasText: aWa.slice(-4) });
  await rowWithA.waitFor({ timeout: 15000 });
  const avatar = rowWithA.locator('[data-avatar="contact"]');
  expect(await avatar.getAttribute('aria-label')).not.toBe('Bea');
  expect(await avatar.innerText()).not.toBe('B');
  await saveScreens(page, 'accounts', 'b-list');
  await go(page, `#/chat/${bridgeId}`);
  await waitForChat(page);
  await page.getByText(SENT).waitFor({ timeout: 15000 });
  expect(await composer(page).inputValue()).toBe('');
  await saveScreens(page, 'accounts', 'b-chat-with-a');
  await page.getByRole('button', { name: 'Back' }).click();
  await go(page, `#/group/${groupId}`);
  await waitForChat(page);
  await page.getByText(SENT_GROUP).waitFor({ timeout: 15000 });
  expect(await composer(page).inputValue()).toBe('');
  await saveScreens(page, 'accounts', 'b-group');

  expect(app.errors.filter((e) => !e.startsWith('console: Failed to load resource') && !e.includes('version.json'))).toEqual([]);
  await app.close();
});
