import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AxiosError, type AxiosResponse } from 'axios';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The login screen's steps, timers and requests, with the six login requests answered by hand.

type Name = 'checkActivated' | 'requestCode' | 'verifyCode' | 'directLogin' | 'emailRecover' | 'emailRecoverVerify';
type Call = { args: unknown[]; resolve(data: unknown): void; reject(e: unknown): void };

const net = vi.hoisted(() => ({
  calls: {} as Record<string, Call[]>,
  /** Answers at once instead of waiting for the test; returns the reply's data or throws. */
  auto: {} as Record<string, ((...args: unknown[]) => unknown) | undefined>,
}));
const env = vi.hoisted(() => ({ review: '' }));
const wa = vi.hoisted(() => ({ open: vi.fn(async (_phone: string, _text: string) => undefined) }));

vi.mock('./authClient', async (real) => {
  const actual = await real<typeof import('./authClient')>();
  const fake = (name: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const auto = net.auto[name];
      if (auto) {
        try {
          resolve({ data: auto(...args) });
        } catch (e) {
          reject(e);
        }
        return;
      }
      (net.calls[name] ??= []).push({ args, resolve: (data) => resolve({ data }), reject });
    });
  return {
    ...actual,
    checkActivated: fake('checkActivated'),
    requestCode: fake('requestCode'),
    verifyCode: fake('verifyCode'),
    directLogin: fake('directLogin'),
    emailRecover: fake('emailRecover'),
    emailRecoverVerify: fake('emailRecoverVerify'),
  };
});
vi.mock('../../core/config', async (real) => ({
  ...(await real<typeof import('../../core/config')>()),
  get REVIEW_LOGIN_PHONE() {
    return env.review;
  },
}));
vi.mock('../whatsapp/openWhatsApp', () => ({ openWhatsApp: wa.open, sanitizePhoneToDigits: (p: string) => p.replace(/\D/g, '') }));

const { default: LoginPage } = await import('./LoginPage');
const { useAuthStore } = await import('../../core/auth');
const { BOT_WA_NUMBER, API_BASE_URL } = await import('../../core/config');
const { getUtcOffset, loadUtcOffset } = await import('../../engine/account/utcOffset');
const { MemoryPreferenceStore, setPreferenceStore } = await import('../../platform/preferences');

const PHONE = '+491701234567';
const LOGIN = { access_token: 'acc-1', refresh_token: 'ref-1', user: { wa_id: PHONE, utc_offset: 0 } };

let prefs: InstanceType<typeof MemoryPreferenceStore>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  net.calls = {};
  net.auto = {};
  env.review = '';
  wa.open.mockClear();
  localStorage.clear();
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  useAuthStore.setState({ token: null, refreshToken: null, user: null, isAuthenticated: false });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount() {
  return render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/bridges" element={<p>chat list</p>} />
        <Route path="/" element={<p>home</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const calls = (name: Name) => net.calls[name] ?? [];
const last = (name: Name) => calls(name)[calls(name).length - 1];
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const codeField = () => screen.getByRole('combobox', { name: 'Country code' });
const numberField = () => screen.getByRole('textbox', { name: 'Phone number' });
/** A paragraph whose whole text (a number or address in its own element included) is this. */
const line = (text: string) => screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === text);
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const badRequest = (detail?: string) =>
  new AxiosError('Request failed with status code 400', 'ERR_BAD_REQUEST', undefined, undefined, {
    status: 400,
    data: detail === undefined ? {} : { detail },
  } as AxiosResponse);

/** Lets settled promises run their continuations. */
const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function typeNumber(full = '+49 170 1234567') {
  fireEvent.change(numberField(), { target: { value: full } });
}

async function pasteCode(text: string) {
  fireEvent.paste(screen.getByRole('textbox', { name: 'Digit 1' }), { clipboardData: { getData: () => text } });
}

/** From the phone card to the activation wait of PHONE. */
async function toActivation() {
  mount();
  await typeNumber();
  fireEvent.click(button('WhatsApp Login'));
  last('checkActivated').resolve({ activated: false });
  await flush();
  expect(screen.getByRole('heading', { name: 'Connect to WhatsApp' })).toBeTruthy();
}

describe('phone card', () => {
  it('a pasted whole number fills the calling code with its listed code and keeps the rest without blanks and hyphens', async () => {
    mount();
    fireEvent.change(numberField(), { target: { value: '+86 138-0013-8000' } });
    expect(codeField()).toHaveProperty('value', '+86');
    expect(numberField()).toHaveProperty('value', '13800138000');
    fireEvent.change(numberField(), { target: { value: '+999 12 34' } });
    expect(numberField()).toHaveProperty('value', '+999 12 34');
  });

  it.each([
    ['an empty calling code', null, '12345', true, true],
    ['a calling code of only "+" with 4 characters', 'x', '1234', true, true],
    ['a 4-character number', '+49', '1234', false, true],
  ])('%s sends nothing and marks the fields', async (_, code, national, codeRed, numberRed) => {
    mount();
    // A letter alone in the calling-code field leaves "+".
    if (code !== null) fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.change(numberField(), { target: { value: national } });
    fireEvent.click(button('WhatsApp Login'));
    fireEvent.click(button('Login without WhatsApp'));
    expect(calls('checkActivated')).toHaveLength(0);
    expect(codeField().getAttribute('aria-invalid') === 'true').toBe(codeRed);
    expect(numberField().getAttribute('aria-invalid') === 'true').toBe(numberRed);
    expect(screen.getByRole('heading', { name: 'WhatsApp Phone Number' })).toBeTruthy();
    fireEvent.change(numberField(), { target: { value: `${national}9` } });
    expect(numberField().getAttribute('aria-invalid')).toBeNull();
  });

  it('a calling code of only "+" with 5 characters is sent unchanged', async () => {
    mount();
    fireEvent.change(codeField(), { target: { value: 'x' } });
    fireEvent.change(numberField(), { target: { value: '12345' } });
    fireEvent.click(button('WhatsApp Login'));
    expect(last('checkActivated').args).toEqual(['+12345']);
  });

  it('an activated number gets its code: the code card, the stored number and the resend countdown', async () => {
    mount();
    await typeNumber();
    fireEvent.click(button('WhatsApp Login'));
    expect(button('⏳ ...')).toHaveProperty('disabled', true);
    last('checkActivated').resolve({ activated: true });
    await flush();
    expect(last('requestCode').args).toEqual([PHONE]);
    last('requestCode').resolve({ ok: true });
    await flush();
    expect(screen.getByText(/Code sent via WhatsApp to/).textContent).toBe(`Code sent via WhatsApp to ${PHONE}`);
    expect(localStorage.getItem('vel_pending_phone')).toBe(PHONE);
    expect(screen.getByText('60s')).toBeTruthy();
    expect(button('Resend')).toHaveProperty('disabled', true);
    await advance(59_000);
    expect(screen.getByText('1s')).toBeTruthy();
    await advance(1_000);
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
    expect(button('Resend')).toHaveProperty('disabled', false);
  });

  it.each([
    ['the service detail', badRequest('Too many requests, try later'), 'Too many requests, try later'],
    ['"Failed to send code" without one', new AxiosError('Network Error', 'ERR_NETWORK'), 'Failed to send code'],
  ])('a failed code request stays on the phone card with %s', async (_, error, shown) => {
    mount();
    await typeNumber();
    fireEvent.click(button('WhatsApp Login'));
    last('checkActivated').resolve({ activated: true });
    await flush();
    last('requestCode').reject(error);
    await flush();
    expect(alertText()).toBe(shown);
    expect(screen.getByRole('heading', { name: 'WhatsApp Phone Number' })).toBeTruthy();
    expect(button('WhatsApp Login')).toHaveProperty('disabled', false);
  });
});

describe('activation wait', () => {
  it('ticks every second, polls every 3 s and times out at the first poll after 60 s; "Retry" waits a full 60 s again and a late reply is ignored', async () => {
    await toActivation();
    expect(screen.getByText('Waiting for connection... (60s)')).toBeTruthy();
    expect(screen.getAllByText(PHONE).length).toBeGreaterThan(0);
    await advance(1_000);
    expect(screen.getByText('Waiting for connection... (59s)')).toBeTruthy();
    await advance(1_999);
    expect(calls('checkActivated')).toHaveLength(1);
    await advance(1);
    expect(calls('checkActivated')).toHaveLength(2);
    expect(last('checkActivated').args).toEqual([PHONE]);
    last('checkActivated').reject(new AxiosError('Network Error', 'ERR_NETWORK'));
    await flush();
    for (let s = 6; s <= 57; s += 3) {
      await advance(3_000);
      last('checkActivated').resolve({ activated: false });
      await flush();
    }
    // The poll at 60 s still checks; its reply comes late.
    await advance(3_000);
    expect(calls('checkActivated')).toHaveLength(1 + 20);
    const lateReply = calls('checkActivated').length;
    await advance(0);
    expect(screen.getByText('Waiting for connection... (0s)')).toBeTruthy();
    await advance(3_000);
    expect(calls('checkActivated')).toHaveLength(lateReply);
    expect(screen.getByText('⚠️ Activation not detected, please verify your number')).toBeTruthy();
    expect(line(`Checking number: ${PHONE}`)).toBeTruthy();

    fireEvent.click(button('Retry'));
    expect(screen.getByText('Waiting for connection... (60s)')).toBeTruthy();
    // A reply of the ended wait that says "activated" changes nothing.
    calls('checkActivated')[lateReply - 1].resolve({ activated: true });
    await flush();
    expect(calls('requestCode')).toHaveLength(0);
    expect(screen.getByText('Waiting for connection... (60s)')).toBeTruthy();
    await advance(60_000);
    expect(calls('checkActivated')).toHaveLength(lateReply + 20);
    expect(screen.queryByText(/Activation not detected/)).toBeNull();
    await advance(3_000);
    expect(screen.getByText(/Activation not detected/)).toBeTruthy();
  });

  it('a seen activation shows "Connected!", requests the code and shows the code card 800 ms after the request settled', async () => {
    await toActivation();
    await advance(57_000);
    for (const c of calls('checkActivated').slice(1, -1)) c.resolve({ activated: false });
    last('checkActivated').resolve({ activated: true });
    await flush();
    expect(screen.getByText('Connected!')).toBeTruthy();
    expect(last('requestCode').args).toEqual([PHONE]);
    await advance(6_000);
    // The wait has ended: no more checks, no time-out while the request runs.
    expect(calls('checkActivated')).toHaveLength(20);
    expect(screen.getByText('Connected!')).toBeTruthy();
    last('requestCode').resolve({ ok: true });
    await flush();
    await advance(799);
    expect(screen.queryByRole('heading', { name: 'Enter 6-digit code' })).toBeNull();
    await advance(1);
    expect(screen.getByRole('heading', { name: 'Enter 6-digit code' })).toBeTruthy();
    expect(line(`Code sent via WhatsApp to ${PHONE}`)).toBeTruthy();
    expect(button('Resend')).toHaveProperty('disabled', true);
    expect(localStorage.getItem('vel_pending_phone')).toBe(PHONE);
  });

  it.each([
    ['the service detail', badRequest('WhatsApp did not take the message'), 'WhatsApp did not take the message'],
    ['"Failed to send code" without one', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), 'Failed to send code'],
  ])('a failed code request after the activation still leads to the code card, "Resend" free at once, with %s', async (_, error, shown) => {
    await toActivation();
    await advance(3_000);
    last('checkActivated').resolve({ activated: true });
    await flush();
    last('requestCode').reject(error);
    await flush();
    await advance(800);
    expect(screen.getByRole('heading', { name: 'Enter 6-digit code' })).toBeTruthy();
    expect(alertText()).toBe(shown);
    expect(screen.queryByText(/Code sent via WhatsApp/)).toBeNull();
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
    expect(button('Resend')).toHaveProperty('disabled', false);
    expect(localStorage.getItem('vel_pending_phone')).toBeNull();
  });

  it('"← Change number" stops the wait: no more checks, and an activation on the way does not move on', async () => {
    await toActivation();
    await advance(3_000);
    last('checkActivated').resolve({ activated: true });
    await flush();
    fireEvent.click(button('← Change number'));
    last('requestCode').resolve({ ok: true });
    await flush();
    await advance(10_000);
    expect(screen.getByRole('heading', { name: 'WhatsApp Phone Number' })).toBeTruthy();
    expect(calls('checkActivated')).toHaveLength(2);
  });

  it('"Open WhatsApp" sends the bot "#set" and the wait goes on', async () => {
    await toActivation();
    fireEvent.click(button('Open WhatsApp'));
    expect(wa.open).toHaveBeenCalledWith(BOT_WA_NUMBER, '#set');
    await advance(3_000);
    expect(calls('checkActivated')).toHaveLength(2);
  });
});

describe('code card', () => {
  async function toCode() {
    net.auto.checkActivated = () => ({ activated: true });
    net.auto.requestCode = () => ({ ok: true });
    mount();
    await typeNumber();
    fireEvent.click(button('WhatsApp Login'));
    await flush();
    expect(screen.getByRole('heading', { name: 'Enter 6-digit code' })).toBeTruthy();
  }

  it('a code with fewer than six digits never reaches the service', async () => {
    await toCode();
    fireEvent.change(screen.getByRole('textbox', { name: 'Digit 1' }), { target: { value: '1' } });
    fireEvent.click(button('Login'));
    expect(alertText()).toBe('Please enter a 6-digit code');
    expect(calls('verifyCode')).toHaveLength(0);
  });

  it('a wrong code shows the service detail and stays', async () => {
    await toCode();
    await pasteCode('123456');
    fireEvent.click(button('Login'));
    expect(last('verifyCode').args).toEqual([PHONE, '123456']);
    last('verifyCode').reject(badRequest('Invalid verification code'));
    await flush();
    expect(alertText()).toBe('Invalid verification code');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('the right code signs in: tokens stored, the offset 0 taken, the direct-login marks removed, the chat list shown', async () => {
    localStorage.setItem('vel_utc_offset', '3');
    loadUtcOffset();
    localStorage.setItem('vel_is_direct', '1');
    await prefs.set('vel_direct_login_phone', PHONE);
    await toCode();
    await pasteCode('654321');
    fireEvent.click(button('Login'));
    last('verifyCode').resolve(LOGIN);
    await flush();
    expect(screen.getByText('chat list')).toBeTruthy();
    expect([localStorage.getItem('vel_access_token'), localStorage.getItem('vel_refresh_token'), localStorage.getItem('vel_wa_id')]).toEqual(['acc-1', 'ref-1', PHONE]);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: { wa_id: PHONE } });
    expect(getUtcOffset()).toBe(0);
    expect(localStorage.getItem('vel_is_direct')).toBeNull();
    expect(await prefs.get('vel_direct_login_phone')).toBeNull();
  });

  it('a reply without utc_offset leaves the display offset as it was', async () => {
    localStorage.setItem('vel_utc_offset', '3');
    loadUtcOffset();
    await toCode();
    await pasteCode('654321');
    fireEvent.click(button('Login'));
    last('verifyCode').resolve({ ...LOGIN, user: { wa_id: PHONE, utc_offset: null } });
    await flush();
    expect(screen.getByText('chat list')).toBeTruthy();
    expect(getUtcOffset()).toBe(3);
  });

  it('the help dialog: "Register" opens the bot chat, "Go Back & Edit Number" clears the code and returns to the phone card', async () => {
    await toCode();
    await pasteCode('111111');
    fireEvent.click(button("Didn't receive the code?"));
    const dialog = screen.getByRole('dialog', { name: "⚠️ Didn't receive the code?" });
    expect(dialog.textContent).toContain('Send at least one message to the bot from this number on WhatsApp');
    fireEvent.click(button('Register'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(wa.open).toHaveBeenCalledWith(BOT_WA_NUMBER, '#set');
    fireEvent.click(button("Didn't receive the code?"));
    fireEvent.click(button('Got it'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button("Didn't receive the code?"));
    fireEvent.click(button('Go Back & Edit Number'));
    expect(screen.getByRole('heading', { name: 'WhatsApp Phone Number' })).toBeTruthy();
    expect(numberField()).toHaveProperty('value', '1701234567');
    fireEvent.click(button('WhatsApp Login'));
    await flush();
    expect(screen.getByRole('textbox', { name: 'Digit 1' })).toHaveProperty('value', '');
  });
});

describe('review number', () => {
  it('skips the activation check and the code request, and the service alone checks its code', async () => {
    env.review = '+15550000';
    mount();
    fireEvent.change(numberField(), { target: { value: '+1 5550000' } });
    fireEvent.click(button('WhatsApp Login'));
    expect(screen.getByRole('heading', { name: 'Enter 6-digit code' })).toBeTruthy();
    expect(calls('checkActivated')).toHaveLength(0);
    expect(calls('requestCode')).toHaveLength(0);
    expect(screen.queryByText(/Code sent via WhatsApp/)).toBeNull();
    expect(button('Resend')).toHaveProperty('disabled', false);
    expect(localStorage.getItem('vel_pending_phone')).toBe('+15550000');

    await pasteCode('000000');
    fireEvent.click(button('Login'));
    expect(last('verifyCode').args).toEqual(['+15550000', '000000']);
    last('verifyCode').reject(badRequest('Invalid verification code'));
    await flush();
    // No local sign-in when the service refuses.
    expect(alertText()).toBe('Invalid verification code');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(localStorage.getItem('vel_access_token')).toBeNull();
    expect(screen.queryByText('chat list')).toBeNull();
  });
});

describe('direct login and e-mail recovery', () => {
  async function toDirect() {
    mount();
    await typeNumber();
    fireEvent.click(button('Login without WhatsApp'));
    expect(screen.getByRole('heading', { name: 'Login without WhatsApp' })).toBeTruthy();
    expect(screen.getByText(PHONE)).toBeTruthy();
  }
  const confirmField = () => screen.getByRole('textbox', { name: 'Enter your phone number again to confirm' });

  it.each([
    ['empty', '', false, false],
    ['shorter', '170123', false, true],
    ['with an extra blank', '1701234567 ', false, true],
    ['with the calling code', '+491701234567', false, true],
    ['the same characters', '1701234567', true, false],
  ])('a confirmation %s: button enabled %s', async (_, typed, enabled, red) => {
    await toDirect();
    fireEvent.change(confirmField(), { target: { value: typed } });
    expect(button('Confirm Login')).toHaveProperty('disabled', !enabled);
    expect(confirmField().getAttribute('aria-invalid') === 'true').toBe(red);
  });

  it('signs in bound to this device, marks the account direct and remembers the number', async () => {
    await toDirect();
    expect(screen.getByRole('combobox', { name: 'Country code' })).toHaveProperty('readOnly', true);
    fireEvent.change(confirmField(), { target: { value: '1701234567' } });
    fireEvent.click(button('Confirm Login'));
    await flush();
    const [phone, deviceId] = last('directLogin').args as string[];
    expect(phone).toBe(PHONE);
    expect(deviceId).toMatch(/^d_\d+_[0-9a-z]{10}$/);
    last('directLogin').resolve(LOGIN);
    await flush();
    expect(screen.getByText('chat list')).toBeTruthy();
    expect(localStorage.getItem('vel_is_direct')).toBe('1');
    expect(await prefs.get('vel_direct_login_phone')).toBe(PHONE);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('a refused direct login shows the detail and stays', async () => {
    await toDirect();
    fireEvent.change(confirmField(), { target: { value: '1701234567' } });
    fireEvent.click(button('Confirm Login'));
    await flush();
    last('directLogin').reject(badRequest('This number is bound to another device'));
    await flush();
    expect(alertText()).toBe('This number is bound to another device');
    expect(screen.getByRole('heading', { name: 'Login without WhatsApp' })).toBeTruthy();
  });

  it('an e-mail verify reply without a token ends in a direct login for the same number, with the direct card showing', async () => {
    await toDirect();
    fireEvent.click(button('Verify via Email'));
    expect(screen.getByRole('heading', { name: 'Email Verification' })).toBeTruthy();
    const email = screen.getByRole('textbox', { name: 'Enter email' });
    fireEvent.change(email, { target: { value: ' me' } });
    expect(email).toHaveProperty('value', 'me');
    expect(button('Send Code')).toHaveProperty('disabled', true);
    fireEvent.change(email, { target: { value: ' me@example.org ' } });
    fireEvent.click(button('Send Code'));
    expect(last('emailRecover').args).toEqual([PHONE, 'me@example.org']);
    last('emailRecover').resolve({ ok: true });
    await flush();
    expect(line('Code sent to me@example.org')).toBeTruthy();
    expect(screen.getByText('60s')).toBeTruthy();

    await pasteCode('246810');
    fireEvent.click(button('Verify & Login'));
    await flush();
    const [phone, mail, code] = last('emailRecoverVerify').args;
    expect([phone, mail, code]).toEqual([PHONE, 'me@example.org', '246810']);
    last('emailRecoverVerify').resolve({ ok: true });
    await flush();
    expect(screen.getByRole('heading', { name: 'Login without WhatsApp' })).toBeTruthy();
    expect(last('directLogin').args[0]).toBe(PHONE);
    last('directLogin').resolve(LOGIN);
    await flush();
    expect(screen.getByText('chat list')).toBeTruthy();
  });

  it('an e-mail verify reply with tokens signs in and leaves the direct-login marks alone', async () => {
    await toDirect();
    fireEvent.click(button('Verify via Email'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter email' }), { target: { value: 'me@example.org' } });
    fireEvent.click(button('Send Code'));
    last('emailRecover').resolve({ ok: true });
    await flush();
    await pasteCode('246810');
    fireEvent.click(button('Verify & Login'));
    await flush();
    last('emailRecoverVerify').resolve(LOGIN);
    await flush();
    expect(screen.getByText('chat list')).toBeTruthy();
    expect(calls('directLogin')).toHaveLength(0);
    expect(localStorage.getItem('vel_is_direct')).toBeNull();
  });

  it('"Back" walks from the e-mail code card to the phone card', async () => {
    await toDirect();
    fireEvent.click(button('Verify via Email'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter email' }), { target: { value: 'me@example.org' } });
    fireEvent.click(button('Send Code'));
    last('emailRecover').resolve({ ok: true });
    await flush();
    fireEvent.click(button('Back'));
    expect(screen.getByRole('heading', { name: 'Email Verification' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Enter email' })).toHaveProperty('value', 'me@example.org');
    fireEvent.click(button('Back'));
    expect(screen.getByRole('heading', { name: 'Login without WhatsApp' })).toBeTruthy();
    fireEvent.click(button('Back'));
    expect(screen.getByRole('heading', { name: 'WhatsApp Phone Number' })).toBeTruthy();
  });
});

describe('the screen', () => {
  it('removes the splash when it shows, and links the privacy and terms pages in a new window', () => {
    const splash = document.createElement('div');
    splash.id = 'app-splash';
    document.body.appendChild(splash);
    mount();
    expect(document.getElementById('app-splash')).toBeNull();
    const privacy = screen.getByRole('link', { name: 'Privacy Policy' });
    const terms = screen.getByRole('link', { name: 'Terms of Service' });
    expect([privacy.getAttribute('href'), terms.getAttribute('href')]).toEqual([`${API_BASE_URL}/static/privacy.html`, `${API_BASE_URL}/static/terms.html`]);
    expect(privacy.getAttribute('target')).toBe('_blank');
  });

  it('a signed-in user is sent on to "/"', () => {
    useAuthStore.setState({ token: 't', refreshToken: 'r', user: { wa_id: PHONE }, isAuthenticated: true });
    mount();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('closing the screen stops its timers: no check after it is gone', async () => {
    await toActivation();
    cleanup();
    await advance(30_000);
    expect(calls('checkActivated')).toHaveLength(1);
  });
});
