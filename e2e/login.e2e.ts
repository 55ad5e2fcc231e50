import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, devControl, devLogin, openApp, saveScreens } from './browser';

// Signing in on the emulated device against the stand-in service, as a user does it: a new
// number waits for its activation, gets its code "over WhatsApp" and lands on the chat list; an
// account on a new device comes back through its e-mail. Every card is saved in both themes.

afterAll(closeBrowser);

let serial = 0;
/** A number the service has never seen: "+49" and ten digits. */
function freshNational(): string {
  serial++;
  return `17${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`;
}

/** The card as it is now, light and dark. */
const snap = (page: Page, step: string) => saveScreens(page, 'login', step);

type AuthRequest = { path: string; authorization: string | undefined };

/** Every request to the login endpoints, with the Authorization header it carried. */
function recordAuthRequests(page: Page): AuthRequest[] {
  const seen: AuthRequest[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/v1/auth/')) seen.push({ path: url.pathname, authorization: r.headers()['authorization'] });
  });
  return seen;
}

async function lastCode(phone: string, kind?: 'recovery'): Promise<string> {
  const r = await fetch(`${apiUrl()}/__dev/last-code?phone=${encodeURIComponent(phone)}${kind ? `&kind=${kind}` : ''}`);
  expect(r.status).toBe(200);
  return ((await r.json()) as { code: string }).code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Digit 1' }).click();
  await page.keyboard.type(code);
}

async function enterNumber(page: Page, national: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Country code' }).fill('+49');
  await page.getByRole('listbox').waitFor();
  // Tapping the number field closes the code list.
  await page.getByRole('textbox', { name: 'Phone number' }).click();
  expect(await page.getByRole('listbox').count()).toBe(0);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
}

/** Errors of the page other than refused or failed loads (the wrong code's 400 is one of those). */
function pageFaults(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.startsWith('console: Failed to load resource'));
}

async function storedTokens(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => ['vel_access_token', 'vel_refresh_token', 'vel_wa_id'].map((k) => localStorage.getItem(k)));
}

it('a new number waits for its activation, gets its code and lands on the chat list; a wrong code shows the service\'s words', async () => {
  const app = await openApp();
  const { page } = app;
  // A token of an earlier session without its account: the app starts signed out, and the login
  // requests must not send it.
  await page.evaluate(() => localStorage.setItem('vel_access_token', 'stale-token-of-an-earlier-login'));
  await page.reload();
  const auth = recordAuthRequests(page);
  await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });
  expect(page.url()).toMatch(/#\/login$/);
  expect(await page.locator('#app-splash').count()).toBe(0);

  const national = freshNational();
  const phone = `+49${national}`;
  await enterNumber(page, national);
  await snap(page, 'phone');

  await page.getByRole('button', { name: 'WhatsApp Login' }).click();
  await page.getByRole('heading', { name: 'Connect to WhatsApp' }).waitFor();
  await page.getByText(/Waiting for connection\.\.\. \(\d+s\)/).waitFor();
  await snap(page, 'activate');

  // "Open WhatsApp" hands the bot chat with "#set" to the launcher; here it opens a window.
  await page.context().route('https://api.whatsapp.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Open WhatsApp' }).click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://api.whatsapp.com/send?phone=10000000001&text=%23set');
  await popup.close();
  await page.getByText(/Waiting for connection/).waitFor();

  // The user sends "#set" to the bot; the stand-in's switch says the number is now activated.
  await devControl('/__dev/activate', { phone });
  await page.getByRole('heading', { name: 'Enter 6-digit code' }).waitFor({ timeout: 10000 });
  await page.getByText(`Code sent via WhatsApp to`).waitFor();
  await snap(page, 'otp');

  const code = await lastCode(phone);
  const wrong = code === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid verification code');
  await snap(page, 'otp-wrong-code');

  await page.getByRole('button', { name: "Didn't receive the code?" }).click();
  await page.getByRole('dialog').waitFor();
  await snap(page, 'help');
  await page.getByRole('button', { name: 'Got it' }).click();

  // Clear the boxes from the last one back, then type the code the service sent.
  await page.getByRole('textbox', { name: 'Digit 6' }).click();
  for (let i = 0; i < 11; i++) await page.keyboard.press('Backspace');
  await typeCode(page, code);
  expect(await page.getByRole('textbox', { name: 'Digit 6' }).inputValue()).toBe(code[5]);
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  await page.waitForURL(/#\/bridges$/, { timeout: 15000 });
  const [access, refresh, waId] = await storedTokens(page);
  expect(access).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(access).not.toBe('stale-token-of-an-earlier-login');
  expect(refresh).toBeTruthy();
  expect(waId).toBe(phone);
  await snap(page, 'bridges');

  expect(auth.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/api/v1/auth/check-activated', '/api/v1/auth/request-code', '/api/v1/auth/verify-code']),
  );
  expect(auth.filter((r) => r.authorization !== undefined)).toEqual([]);
  expect(pageFaults(app.errors)).toEqual([]);
  await app.close();
});

it('an account on a new device is proven by e-mail from the direct login, and signs in', async () => {
  const national = freshNational();
  const phone = `+49${national}`;
  const email = `u${national}@example.org`;
  // The account exists on another device and has its e-mail bound.
  const session = await devLogin(phone);
  const bearer = { 'Content-Type': 'application/json', Authorization: `Bearer ${session.access_token}` };
  const api = apiUrl();
  expect((await fetch(`${api}/api/v1/auth/bind-email`, { method: 'POST', headers: bearer, body: JSON.stringify({ email }) })).status).toBe(200);
  const bindCode = ((await (await fetch(`${api}/__dev/email-code?wa_id=${encodeURIComponent(phone)}`)).json()) as { code: string }).code;
  expect((await fetch(`${api}/api/v1/auth/confirm-email`, { method: 'POST', headers: bearer, body: JSON.stringify({ code: bindCode }) })).status).toBe(200);

  const app = await openApp();
  const { page } = app;
  const auth = recordAuthRequests(page);
  await page.getByRole('heading', { name: 'WhatsApp Phone Number' }).waitFor({ timeout: 15000 });
  await enterNumber(page, national);
  await page.getByRole('button', { name: 'Login without WhatsApp' }).click();
  await page.getByRole('heading', { name: 'Login without WhatsApp' }).waitFor();
  await page.getByRole('textbox', { name: 'Enter your phone number again to confirm' }).fill(`${national} `);
  expect(await page.getByRole('button', { name: 'Confirm Login' }).isDisabled()).toBe(true);
  await snap(page, 'direct');

  await page.getByRole('button', { name: 'Verify via Email' }).click();
  await page.getByRole('heading', { name: 'Email Verification' }).waitFor();
  await page.getByRole('textbox', { name: 'Enter email' }).fill(email);
  await snap(page, 'email-recover');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByText(`Code sent to`).waitFor();
  await snap(page, 'email-otp');

  await typeCode(page, await lastCode(phone, 'recovery'));
  await page.getByRole('button', { name: 'Verify & Login' }).click();
  await page.waitForURL(/#\/bridges$/, { timeout: 15000 });
  expect((await storedTokens(page))[2]).toBe(phone);
  expect(auth.map((r) => r.path)).toEqual(['/api/v1/auth/email-recover', '/api/v1/auth/email-recover/verify']);
  expect(auth.filter((r) => r.authorization !== undefined)).toEqual([]);
  expect(pageFaults(app.errors)).toEqual([]);
  await app.close();
});
