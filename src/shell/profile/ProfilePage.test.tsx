import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_WEB_HOST } from '../../core/config';

const env = vi.hoisted(() => ({ runtime: 'browser' as string, platform: 'web' as string }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => env.runtime,
  getPlatform: () => env.platform,
  hasNativeInterfaces: () => env.runtime !== 'browser',
  isEmulatedDevice: () => env.runtime === 'emulated',
}));
const api = vi.hoisted(() => ({
  getEmailStatus: vi.fn(),
  bindEmail: vi.fn(),
  confirmEmail: vi.fn(),
  updateProfile: vi.fn(),
  deleteAccount: vi.fn(),
}));
vi.mock('../../engine/account', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));
const clip = vi.hoisted(() => ({ write: vi.fn() }));
const update = vi.hoisted(() => ({ checkAppUpdate: vi.fn(), openDownloadUrl: vi.fn(async (_u: string) => undefined) }));
const native = vi.hoisted(() => ({ startPushRegistration: vi.fn(async () => undefined), openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })) }));
vi.mock('../../engine/push', async (importOriginal) => ({ ...(await importOriginal<object>()), startPushRegistration: native.startPushRegistration }));
vi.mock('../update/updateCheck', async (importOriginal) => ({ ...(await importOriginal<object>()), ...update }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), AppLauncher: { openUrl: native.openUrl }, Clipboard: clip }));

const { default: ProfilePage } = await import('./ProfilePage');
const { default: DebugLogPanel } = await import('../debug/DebugLogPanel');
const { useAuthStore } = await import('../../core/auth/authStore');
const { useUIStore } = await import('../../core/uiStore');
const { useLangStore, setLang } = await import('../../core/i18n');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const debugLog = await import('../../core/debugLog');
const { emulatedBuildInfo } = await import('../../platform/plugins/velBuildInfo');
const { emulatedPlatformPush } = await import('../../engine/push/platformPush');

function httpError(status: number, detail?: string) {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: detail ? { detail } : {} } });
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function show() {
  render(
    <MemoryRouter initialEntries={['/profile']}>
      <Routes>
        <Route path="/profile" element={<ProfilePage />} />
        <Route path="/login" element={<main>login screen</main>} />
      </Routes>
      <DebugLogPanel />
    </MemoryRouter>,
  );
  await settle();
}
const toast = () => useUIStore.getState().toast;

beforeEach(() => {
  localStorage.clear();
  env.runtime = 'browser';
  env.platform = 'web';
  for (const f of Object.values(api)) f.mockReset();
  api.getEmailStatus.mockResolvedValue({ bound: true, email: 'me@example.com' });
  api.updateProfile.mockResolvedValue({});
  clip.write.mockReset();
  useUIStore.getState().reset();
  debugLog.resetDebugLogForTests();
  useAuthStore.getState().login('tok-a', 'ref-a', { wa_id: '+4915300000011' });
  useBridgeStore.setState({ quota: { max: 5 } as never });
  setLang('en');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ProfilePage: language', () => {
  it('switches every text at once, sends the choice, and keeps it when the update fails', async () => {
    api.updateProfile.mockRejectedValue(httpError(500));
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Language/ }));
    const chips = screen.getAllByRole('button', { pressed: false }).filter((b) => b.hasAttribute('lang'));
    expect(chips).toHaveLength(24);
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    expect(screen.getByRole('heading', { name: 'Profil' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe('true');
    expect(api.updateProfile).toHaveBeenCalledWith({ default_lang: 'de' });
    await settle();
    expect(useLangStore.getState().lang).toBe('de');
    expect(localStorage.getItem('vel_ui_lang')).toBe('de');
    // the list stays open for another choice
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
  });
});

describe('ProfilePage: logout and deletion', () => {
  it('logout lands on the login route with the signed-in state and the lists empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(useAuthStore.getState()).toMatchObject({ token: null, refreshToken: null, user: null, isAuthenticated: false });
    expect(localStorage.getItem('vel_access_token')).toBeNull();
    expect(useBridgeStore.getState().bridges).toEqual([]);
    // the local store is wiped even without a database in this environment
    for (const [line] of warn.mock.calls) expect(String(line)).toMatch(/sqlite/i);
    warn.mockRestore();
  });

  it('a failed deletion shows an error and keeps the user signed in; a confirmed one signs out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    api.deleteAccount.mockRejectedValueOnce(httpError(500)).mockResolvedValueOnce({ ok: true });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = useUIStore.getState().confirmDialog!;
    expect(dialog).toMatchObject({ message: expect.stringContaining('permanently erased') });
    await act(async () => dialog.onConfirm());
    await settle();
    expect(toast()).toEqual({ message: 'Delete failed', type: 'error' });
    expect(useAuthStore.getState().isAuthenticated).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    await act(async () => useUIStore.getState().confirmDialog!.onConfirm());
    await settle();
    expect(toast()?.message).toBe('Account deleted');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(screen.getByText('login screen')).toBeTruthy();
    warn.mockRestore();
  });
});

describe('ProfilePage: version line', () => {
  it('five quick taps switch the debug log on and show the red button; a sixth starts a new count', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await show();
    const version = screen.getByRole('button', { name: /^Version / });
    for (let i = 0; i < 4; i++) fireEvent.click(version);
    expect(screen.queryByRole('button', { name: 'Debug Log' })).toBeNull();
    fireEvent.click(version);
    expect(alert).toHaveBeenCalledWith('Debug log ON');
    expect(screen.getByRole('button', { name: 'Debug Log' })).toBeTruthy();
    fireEvent.click(version);
    expect(debugLog.isDebugLogEnabled()).toBe(true);
  });
});

describe('ProfilePage: copying the website address', () => {
  it.each([
    ['the native clipboard takes it', () => clip.write.mockResolvedValue(undefined), { message: 'Copied', type: 'success' }],
    ['only the web view\'s clipboard takes it', () => {
      clip.write.mockRejectedValue(new Error('no plugin'));
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => undefined) } });
    }, { message: 'Copied', type: 'success' }],
    ['no clipboard takes it', () => {
      clip.write.mockRejectedValue(new Error('no plugin'));
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    }, { message: 'Copy failed', type: 'error' }],
  ])('says so only when %s', async (_name, arrange, want) => {
    arrange();
    await show();
    expect(screen.getByRole('link', { name: 'Desktop App Download' }).getAttribute('href')).toBe(`https://${SERVICE_WEB_HOST}`);
    fireEvent.click(screen.getByRole('button', { name: `Copy https://${SERVICE_WEB_HOST}` }));
    await settle();
    expect(toast()).toEqual(want);
  });
});

describe('ProfilePage: manual update check', () => {
  it('offers a newer version in the confirm dialog and opens its link on confirm', async () => {
    update.checkAppUpdate.mockResolvedValue({ hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://store.example/app' });
    localStorage.setItem('vel_update_dismissed_date', new Date().toISOString().slice(0, 10));
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Check for Updates/ }));
    await settle();
    const dialog = useUIStore.getState().confirmDialog!;
    expect(dialog).toMatchObject({ message: 'Update Available v2.0.0', confirmText: 'Update Now' });
    expect(dialog.title).toBeUndefined();
    dialog.onConfirm();
    expect(update.openDownloadUrl).toHaveBeenCalledWith('https://store.example/app');
  });

  it.each([
    ['up to date', () => update.checkAppUpdate.mockResolvedValue({ hasUpdate: false, latestVersion: '0.1.0', downloadUrl: '' }), { message: "You're up to date", type: 'success' }],
    ['a failed check', () => update.checkAppUpdate.mockRejectedValue(new Error('offline')), { message: 'Check failed', type: 'error' }],
  ])('reports %s, and shows "..." while it runs', async (_name, arrange, want) => {
    let release!: () => void;
    update.checkAppUpdate.mockImplementation(() => new Promise((_r, reject) => (release = () => reject(new Error('x')))));
    await show();
    const row = screen.getByRole('button', { name: /Check for Updates/ }) as HTMLButtonElement;
    fireEvent.click(row);
    expect(row.disabled).toBe(true);
    expect(row.textContent).toContain('...');
    await act(async () => release());
    arrange();
    fireEvent.click(row);
    await settle();
    expect(toast()).toEqual(want);
    expect(row.disabled).toBe(false);
  });
});

describe('ProfilePage: e-mail', () => {
  it('with no stored status and a failing request says "Not bound", and the row opens the bind dialog', async () => {
    api.getEmailStatus.mockRejectedValue(httpError(503));
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Bind Email.*Not bound/ }));
    expect(screen.getByRole('dialog', { name: 'Bind Email' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Enter email' })).toBeTruthy();
  });

  it('opens the hint by itself until "Later" was chosen once; the row still opens it', async () => {
    api.getEmailStatus.mockResolvedValue({ bound: false });
    await show();
    expect(screen.getByText('Used to verify your account when switching devices')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(localStorage.getItem('vel_email_hint_count')).toBe('1');
    expect(JSON.parse(localStorage.getItem('vel_email_status')!)).toEqual({ bound: false });
    cleanup();
    await show();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Bind Email/ }));
    expect(screen.getByText('Used to verify your account when switching devices')).toBeTruthy();
  });

  it('binds an address: code field keeps six digits, a refused code shows the detail, success stores the status', async () => {
    api.getEmailStatus.mockResolvedValue({ bound: false });
    localStorage.setItem('vel_email_hint_count', '1');
    api.bindEmail.mockResolvedValue({});
    api.confirmEmail.mockRejectedValueOnce(httpError(400, 'Wrong code')).mockResolvedValueOnce({ email: 'new@example.com' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Bind Email/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Bind Now' }));
    const send = screen.getByRole('button', { name: 'Send Code' }) as HTMLButtonElement;
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter email' }), { target: { value: ' new.example.com ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter email' }), { target: { value: ' new@example.com ' } });
    fireEvent.click(send);
    await settle();
    expect(api.bindEmail).toHaveBeenCalledWith('new@example.com');
    expect(screen.getByText('Code sent to new@example.com')).toBeTruthy();
    const code = screen.getByRole('textbox', { name: 'Enter 6-digit code' }) as HTMLInputElement;
    fireEvent.change(code, { target: { value: '12 a3-4567x' } });
    expect(code.value).toBe('123456');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Wrong code');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toast()?.message).toBe('Email bound successfully');
    expect(screen.getByText('new@example.com')).toBeTruthy();
    expect(localStorage.getItem('vel_email_hint_count')).toBe('3');
    expect(JSON.parse(localStorage.getItem('vel_email_status')!)).toEqual({ bound: true, email: 'new@example.com' });
  });

  it('"Resend" goes back to the address step without sending; a refused address shows "Failed" without a detail', async () => {
    api.bindEmail.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(500));
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Bind Email/ }));
    expect(screen.getByRole('dialog', { name: 'Change Email' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter email' }), { target: { value: 'a@b.c' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Code' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Resend' }));
    expect(api.bindEmail).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('textbox', { name: 'Enter email' }) as HTMLInputElement).value).toBe('a@b.c');
    fireEvent.click(screen.getByRole('button', { name: 'Send Code' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Failed');
  });
});

describe('ProfilePage: notifications on the phone', () => {
  it('Android with notifications blocked shows the banner; "Enable" opens the system settings', async () => {
    env.runtime = 'emulated';
    env.platform = 'android';
    emulatedBuildInfo.notificationsEnabled = false;
    const opened = emulatedBuildInfo.settingsOpened;
    await show();
    expect(screen.getByText('Notifications disabled, you may miss new messages')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await settle();
    expect(emulatedBuildInfo.settingsOpened).toBe(opened + 1);
    emulatedBuildInfo.notificationsEnabled = true;
  });

  it.each([
    ['granted: the banner goes and push registration starts', 'granted', false],
    ['refused again: the app\'s page in the system settings opens', 'denied', true],
  ])('iPhone with the permission refused, "Enable" %s', async (_name, answer, settingsOpened) => {
    env.runtime = 'emulated';
    env.platform = 'ios';
    emulatedPlatformPush.permission = 'denied';
    emulatedPlatformPush.permissionOnRequest = answer;
    native.openUrl.mockClear();
    native.startPushRegistration.mockClear();
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await settle();
    expect(screen.queryByText('Notifications disabled, you may miss new messages') === null).toBe(!settingsOpened);
    expect(native.startPushRegistration).toHaveBeenCalledTimes(settingsOpened ? 0 : 1);
    expect(native.openUrl.mock.calls).toEqual(settingsOpened ? [[{ url: 'app-settings:' }]] : []);
    emulatedPlatformPush.permission = 'granted';
    emulatedPlatformPush.permissionOnRequest = 'granted';
  });
});
