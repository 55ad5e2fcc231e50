/*
 * Runs the confirm against a development service started for the suite and checks both ends of the
 * call: the login's row in the service's database and the toast in the UI store. The tests share
 * one service, but each opens its own login id after a new sign-in and a store reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/server';
import { openDesktopLogin } from '../../../dev-service/routes/qrLogin';
import { installMemoryStores, signIn } from '../../core/api/service.testkit';
import { setPreferenceStore } from '../../platform/preferences';

// The desktop login confirm against the stand-in service: the phone's yes signs that desktop in
// as the user; a used code is refused with the service's words.

installMemoryStores();

const ME = '+15550018001';
let svc: DevService;
let confirmDesktopLogin: typeof import('./qrActions').confirmDesktopLogin;
let ui: typeof import('../../core/uiStore').useUIStore;

// These modules are imported here because static imports would be evaluated before
// installMemoryStores() runs. The confirm path is relative, so baseURL decides which service
// receives it.
beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  const { apiClient } = await import('../../core/api/client');
  apiClient.defaults.baseURL = svc.urls[0];
  ({ confirmDesktopLogin } = await import('./qrActions'));
  ({ useUIStore: ui } = await import('../../core/uiStore'));
});

afterAll(async () => {
  await svc.close();
  setPreferenceStore(null);
});

beforeEach(() => {
  signIn(svc, localStorage, ME, 'en');
  ui.getState().reset();
});

const toast = () => ui.getState().toast;
const confirmedBy = (uuid: string) => (svc.db.prepare('SELECT confirmed_by FROM desktop_logins WHERE uuid = ?').get(uuid) as { confirmed_by: string | null }).confirmed_by;

describe('confirmDesktopLogin', () => {
  it('signs the waiting desktop in as the user, then refuses the used code with the detail', async () => {
    const { uuid } = openDesktopLogin(svc);
    await confirmDesktopLogin(uuid);
    expect(confirmedBy(uuid)).toBe(ME);
    expect(toast()).toEqual({ message: 'Desktop login successful', type: 'success' });

    // The same id again: the service's detail string is shown in place of the translated fallback.
    await confirmDesktopLogin(uuid);
    expect(toast()).toEqual({ message: 'This desktop login code has already been used', type: 'error' });
  });

  it('sends nothing without an access token', async () => {
    const { uuid } = openDesktopLogin(svc);
    localStorage.removeItem('vel_access_token');
    await confirmDesktopLogin(uuid);
    expect(confirmedBy(uuid)).toBeNull();
    // A request that was sent and failed would leave an error toast, so null shows the early
    // return.
    expect(toast()).toBeNull();
  });
});
