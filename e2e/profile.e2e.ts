import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, devControl, devLogin, openApp, saveScreens } from './browser';

// The profile tab and the screens around it on the emulated Android device: the update prompt
// at start, the interface switched to German and back, content shared from another app reaching
// a chat and sent there, and a logout after which another number sees nothing of the first.

afterAll(closeBrowser);

const FIRST = '+4915300000191';
const SECOND_NATIONAL = '15300000192';
const SECOND = `+49${SECOND_NATIONAL}`;
const SHARED_TEXT = 'Shared from the gallery app';

async function service<T>(token: string, path: string): Promise<T> {
  return (await (await fetch(`${apiUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
}

const rowTexts = (page: Page) => page.getByRole('listitem').allInnerTexts();

/** Waits until the sheets and dialogs have finished sliding in, so the screenshot shows them settled. */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
}

it('switches the interface to German and back, sends a share to a chat, and a second number sees none of the first one\'s chats', async () => {
  const first = await devLogin(FIRST);
  const { bridge_id: lenaId } = (await devControl('/__dev/bridge', { owner_wa: FIRST, peer_wa: '+4915300000193', lang_owner: 'en', lang_peer: 'de', nickname: 'Lena Berlin' })) as { bridge_id: number };
  const { bridge_id: kenjiId } = (await devControl('/__dev/bridge', { owner_wa: FIRST, peer_wa: '+81900000194', lang_owner: 'en', lang_peer: 'ja', nickname: 'Kenji Tokyo' })) as { bridge_id: number };
  await devControl('/__dev/peer-message', { bridge_id: lenaId, content: 'Hallo, wie geht es dir?' });
  await devControl('/__dev/bridge', { owner_wa: SECOND, peer_wa: '+33600000195', lang_owner: 'en', lang_peer: 'fr', nickname: 'Chloé Paris' });

  const app = await openApp('/profile', { signedIn: first });
  const { page } = app;
  // The web host publishes a newer version (the stand-in service speaks no https).
  await page.context().route(/\/version\.json\?t=\d+$/, (r) =>
    r.fulfill({ json: { ios: { latest_version: '9.9.9' }, android: { latest_version: '9.9.9', download_url_google: 'https://play.example/velmora' } } }),
  );
  await page.reload();

  // The update prompt at start; "Later" puts it aside for the day.
  const prompt = page.getByRole('dialog', { name: 'Update Available' });
  await prompt.getByText('New version: v9.9.9').waitFor({ timeout: 20000 });
  await saveScreens(page, 'profile', 'update-prompt');
  await prompt.getByRole('button', { name: 'Later' }).click();
  await expect.poll(() => prompt.count()).toBe(0);

  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  await page.getByText(FIRST, { exact: true }).waitFor();
  await expect.poll(() => page.locator('#app-splash').count(), { timeout: 10000 }).toBe(0);
  // No address bound yet: the hint asks once; "Later" puts it aside.
  const hint = page.getByRole('dialog', { name: 'Bind Email' });
  await hint.getByText('Used to verify your account when switching devices').waitFor();
  await saveScreens(page, 'profile', 'email-hint');
  await hint.getByRole('button', { name: 'Later' }).click();
  await saveScreens(page, 'profile', 'tab');

  // German at once, on the server too; then back to English.
  await page.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await page.getByRole('heading', { name: 'Profil' }).waitFor();
  await page.getByRole('button', { name: 'Abmelden' }).waitFor();
  await expect.poll(async () => (await service<{ default_lang: string }>(first.access_token, '/api/v1/users/me')).default_lang).toBe('de');
  await saveScreens(page, 'profile', 'german');
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  await expect.poll(async () => (await service<{ default_lang: string }>(first.access_token, '/api/v1/users/me')).default_lang).toBe('en');
  await page.getByRole('button', { name: /^Language/ }).click();

  // My QR card.
  await page.getByRole('button', { name: 'My QR Code' }).click();
  const card = page.getByRole('dialog', { name: 'My Card' });
  await card.getByRole('img', { name: 'QR Code' }).waitFor();
  await card.getByText(FIRST, { exact: true }).waitFor();
  await animationsDone(page);
  await saveScreens(page, 'profile', 'qr-card');
  await card.getByRole('button', { name: 'Close' }).click();

  // The user guide from the menu, and back.
  await page.getByRole('button', { name: 'User Guide' }).click();
  await page.getByRole('heading', { name: 'User Guide' }).waitFor();
  await page.getByRole('tab', { name: 'English', selected: true }).waitFor();
  await saveScreens(page, 'profile', 'guide');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();

  // Five quick taps on the version line switch the debug log on: its red button, then the panel,
  // whose socket lines carry no token.
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const version = page.getByRole('button', { name: /^Version / });
  for (let i = 0; i < 5; i++) await version.click();
  await expect.poll(() => alerts).toEqual(['Debug log ON']);
  await page.getByRole('button', { name: 'Debug Log' }).click();
  const panel = page.getByRole('dialog', { name: 'Debug Log' });
  await panel.getByRole('heading', { name: /^Debug Log \(\d+\)$/ }).waitFor();
  await panel.getByRole('button', { name: 'WS' }).click();
  await expect.poll(async () => (await panel.innerText()).includes('race winner')).toBe(true);
  const panelText = await panel.innerText();
  expect(panelText).not.toMatch(/token=|eyJ/);
  expect(panelText).not.toContain(first.access_token);
  await saveScreens(page, 'profile', 'debug-panel');
  await panel.getByRole('button', { name: 'OFF' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Debug Log' }).count()).toBe(0);

  // Another app shares a text: the share receiver opens, the text goes to Lena's chat and is sent.
  await page.evaluate((text) => (window.__velmora!.shareReceiver as { share(d: { text: string }): unknown }).share({ text }), SHARED_TEXT);
  await page.getByRole('heading', { name: 'Share to' }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: /Lena Berlin/ }).waitFor({ timeout: 15000 });
  await page.getByText(SHARED_TEXT).waitFor();
  await saveScreens(page, 'profile', 'share-targets');
  await page.getByRole('button', { name: /Lena Berlin/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Share to' });
  await sheet.getByText('Send to Lena Berlin?').waitFor();
  await animationsDone(page);
  await saveScreens(page, 'profile', 'share-confirm');
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(new RegExp(`#/chat/${lenaId}$`), { timeout: 15000 });
  type Messages = { messages: { content: string | null; direction: string }[] };
  await expect
    .poll(async () => (await service<Messages>(first.access_token, `/api/v1/bridges/${lenaId}/messages?limit=50`)).messages.filter((m) => m.content === SHARED_TEXT).length, { timeout: 20000 })
    .toBe(1);
  await page.getByText(SHARED_TEXT).first().waitFor();
  await saveScreens(page, 'profile', 'share-sent');
  expect(await page.evaluate(() => (window.__velmora!.shareReceiver as { peek(): { type: string } }).peek().type)).toBe('');
  // Back leaves the chat for the list: the share receiver is not in the history any more.
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.location.hash)).not.toContain('share-receive');

  // A picture with a caption goes to Kenji: the picture is sent, the caption stays behind.
  const picture = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e88e5';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#ffca28';
    g.fillRect(40, 30, 80, 60);
    return c.toDataURL('image/png').split(',')[1];
  });
  await page.evaluate(
    (b64) => (window.__velmora!.shareReceiver as { share(d: unknown): unknown }).share({ text: 'A caption', files: [{ name: 'sunset.png', mimeType: 'image/png', base64: b64 }] }),
    picture,
  );
  await page.getByRole('heading', { name: 'Share to' }).waitFor({ timeout: 10000 });
  await page.getByText('sunset.png').waitFor();
  await saveScreens(page, 'profile', 'share-picture');
  await page.getByRole('button', { name: /Kenji Tokyo/ }).click();
  await page.getByRole('dialog', { name: 'Share to' }).getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(new RegExp(`#/chat/${kenjiId}$`), { timeout: 15000 });
  type Sent = { messages: { msg_type: string; content: string | null }[] };
  await expect
    .poll(async () => (await service<Sent>(first.access_token, `/api/v1/bridges/${kenjiId}/messages?limit=50`)).messages.map((m) => m.msg_type), { timeout: 20000 })
    .toEqual(['image']);
  expect((await service<Sent>(first.access_token, `/api/v1/bridges/${kenjiId}/messages?limit=50`)).messages.some((m) => m.content === 'A caption')).toBe(false);
  await page.getByRole('img').last().waitFor();
  await saveScreens(page, 'profile', 'share-picture-sent');

  // Logout, then the second number signs in through the login screen.
  await page.evaluate(() => {
    window.location.hash = '#/profile';
  });
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });
  expect(await page.evaluate(() => localStorage.getItem('vel_access_token'))).toBeNull();
  await saveScreens(page, 'profile', 'logged-out');

  await devControl('/__dev/activate', { phone: SECOND });
  await page.getByRole('combobox', { name: 'Country code' }).fill('+49');
  await page.getByRole('textbox', { name: 'Phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(SECOND_NATIONAL);
  await page.getByRole('button', { name: 'WhatsApp Login' }).click();
  await page.getByRole('heading', { name: 'Enter 6-digit code' }).waitFor({ timeout: 15000 });
  const { code } = (await (await fetch(`${apiUrl()}/__dev/last-code?phone=${encodeURIComponent(SECOND)}`)).json()) as { code: string };
  await page.getByRole('textbox', { name: 'Digit 1' }).click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/bridges$/, { timeout: 15000 });

  await expect.poll(async () => (await rowTexts(page)).join('\n'), { timeout: 20000 }).toContain('Chloé Paris');
  const texts = (await rowTexts(page)).join('\n');
  for (const name of ['Lena Berlin', 'Kenji Tokyo', 'Hallo, wie geht es dir?', SHARED_TEXT]) expect(texts).not.toContain(name);
  expect(await page.evaluate((id) => window.__velmora!.db!.getMessages(id, 50), lenaId)).toEqual([]);
  await saveScreens(page, 'profile', 'second-account');

  // The second number's profile shows its own number.
  await page.evaluate(() => {
    window.location.hash = '#/profile';
  });
  await page.getByText(SECOND, { exact: true }).waitFor();
  expect(await page.getByText(FIRST, { exact: true }).count()).toBe(0);

  // No page errors; failed loads are only the refused requests of the signed-out moment.
  expect(app.errors.filter((e) => !e.startsWith('console: Failed to load resource'))).toEqual([]);
  await app.close();
});
