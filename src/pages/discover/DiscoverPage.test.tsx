/*
 * Renders the discover page in a small in-memory router with the real stores and the real confirm
 * dialog; only the contact search is replaced by a mock. The tests cover the consent step (given,
 * cancelled, left or dismissed), then the sorted and filtered lists with their hand-over to
 * "/create", and the progress display. Consent lives in localStorage, so tests about the lists set
 * it beforehand to get past the dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the other statements, so the object its factory spreads has to be
 * hoisted too.
 */
const run = vi.hoisted(() => ({ discoverContacts: vi.fn() }));
// Keeps the module's other exports real and overrides discoverContacts alone.
vi.mock('./discoverContacts', async (importOriginal) => ({ ...(await importOriginal<object>()), ...run }));

const { default: DiscoverPage } = await import('./DiscoverPage');
/**
 * The store the page itself uses, so state set in beforeEach reaches the rendered component.
 */
const { discoverStore } = await import('./discoverStore');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { setLang, translateKey } = await import('../../core/i18n');
const { ConfirmDialog, CONFIRM_ARM_MS } = await import('../../shell/overlays/ConfirmDialog');

/**
 * Lets chains of resolved promises run out, ten turns deep, with React updates flushed by act. It
 * uses no timer, so it also works while setTimeout is faked.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Stands in for the create page and prints the navigation state it was given, so a test can parse
 * and compare it.
 */
function CreateProbe() {
  return <output data-testid="create">{JSON.stringify(useLocation().state)}</output>;
}

/**
 * Navigator refreshes this on each render, which lets a test navigate from outside the component
 * tree.
 */
let go: ReturnType<typeof useNavigate> = () => undefined;
function Navigator() {
  go = useNavigate();
  return null;
}

/**
 * Starts on the second of two history entries, so one step back lands on "/profile". The dialog
 * sits outside Routes and therefore does not vanish merely because the route changes.
 */
async function show() {
  render(
    <MemoryRouter initialEntries={['/profile', '/discover']} initialIndex={1}>
      <Navigator />
      <ConfirmDialog />
      <Routes>
        <Route path="/discover" element={<DiscoverPage />} />
        <Route path="/create" element={<CreateProbe />} />
        <Route path="/profile" element={<main>profile</main>} />
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

/**
 * The two entries with a waId form the registered group, the two without it the other one. Pierre
 * stands before Giulia here, so the expected reverse order shows that the page sorts.
 */
const FOUND = [
  { national: '9161230001', phonebookName: 'Anna', waId: '+79161230001', rawPhone: '8 916 123-00-01', inferredLang: 'en' },
  { national: '4917612300011', phonebookName: 'Lena', waId: '+4917612300011', rawPhone: '+49 176 1230 0011', inferredLang: 'de' },
  { national: '33612300013', phonebookName: 'pierre', waId: null, rawPhone: '+33 6 12 30 00 13', inferredLang: 'fr' },
  { national: '39333123001', phonebookName: 'Giulia', waId: null, rawPhone: '+39 333 123 001', inferredLang: 'it' },
];

// The stores are module singletons and outlive a render, so they are put back along with
// localStorage before each test.
beforeEach(() => {
  localStorage.clear();
  setLang('en');
  useUIStore.getState().reset();
  discoverStore.setState({ contacts: [], loading: false, progress: null });
  // The reset also drops an implementation set by an earlier test, so the default result is set
  // again right after it.
  run.discoverContacts.mockReset();
  run.discoverContacts.mockResolvedValue(FOUND);
  // The peer number equals Anna's waId, which is what gives her the "added" mark. The other bridge
  // fields are left out, hence the cast.
  useBridgeStore.setState({ bridges: [{ bridge_id: 1, relation_type: 'owner', owner_wa: '+34612300004', peer_wa: '+79161230001' } as never] });
});
afterEach(() => cleanup());

describe('DiscoverPage', () => {
  it('asks for consent first; nothing is read until it is given, then it is remembered', async () => {
    await show();
    expect(run.discoverContacts).not.toHaveBeenCalled();
    const dialog = useUIStore.getState().confirmDialog!;
    expect(dialog.message).toBe(translateKey('discover_consent'));
    expect((screen.getByRole('button', { name: translateKey('discover_refresh') }) as HTMLButtonElement).disabled).toBe(true);
    // The "empty" text must not show before a search has run.
    expect(screen.queryByText(translateKey('discover_empty'))).toBeNull();
    // Calls the dialog's callback from the store instead of clicking its button, so no arming
    // delay is involved.
    await act(async () => dialog.onConfirm?.());
    await settle();
    expect(localStorage.getItem('vel_discover_consent')).toBe('1');
    expect(run.discoverContacts).toHaveBeenCalledWith(expect.objectContaining({ forceRefresh: false, uiLang: 'en' }));
  });

  it('cancelling the consent leaves the page', async () => {
    await show();
    await act(async () => useUIStore.getState().confirmDialog!.onCancel?.());
    expect(screen.getByText('profile')).toBeTruthy();
    expect(run.discoverContacts).not.toHaveBeenCalled();
  });

  // The page went away under its dialog (back, or another route set): an OK there would consent
  // from a screen that asked nothing.
  it.each([
    ['back', () => go(-1)],
    ['another route', () => go('/create')],
  ])('the consent dialog closes with the page on %s, consenting to nothing', async (_name, leave) => {
    await show();
    // Makes sure the dialog was there to begin with; otherwise its absence below would prove
    // nothing.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => leave());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(useUIStore.getState().confirmDialog).toBeNull();
    expect(localStorage.getItem('vel_discover_consent')).toBeNull();
    expect(run.discoverContacts).not.toHaveBeenCalled();
  });

  it('a tap beside the consent dialog keeps the page, reads nothing and leaves refresh disabled; the next visit asks again', async () => {
    // Fakes only the two timer functions; promises stay real, so settle still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await show();
      // Moves the clock on by the dialog's arming delay, so the backdrop click does not fall
      // inside it.
      await act(async () => vi.advanceTimersByTime(CONFIRM_ARM_MS));
      fireEvent.click(screen.getByTestId('confirm-backdrop'));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText('profile')).toBeNull();
      expect((screen.getByRole('button', { name: translateKey('discover_refresh') }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.queryByText(translateKey('discover_empty'))).toBeNull();
      expect(run.discoverContacts).not.toHaveBeenCalled();
      expect(localStorage.getItem('vel_discover_consent')).toBeNull();
      // Unmounting and rendering again makes the second visit; localStorage is kept between the
      // two, so the dialog shows that no consent was stored.
      cleanup();
      await show();
      expect(screen.getByRole('dialog').textContent).toContain(translateKey('discover_consent'));
    } finally {
      // In finally, so a failed assertion does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('lists registered and other contacts by name; an added one shows its mark, "add" opens the create page prefilled', async () => {
    localStorage.setItem('vel_discover_consent', '1');
    await show();
    const registered = screen.getByRole('region', { name: translateKey('discover_registered') });
    expect(registered.textContent).toContain(`${translateKey('discover_registered')} (2)`);
    expect(registered.textContent).toContain(`✅ ${translateKey('discover_added')}`);
    const others = screen.getByRole('region', { name: translateKey('discover_not_registered') });
    // Skips the one character before the name and takes the next six, the length of both names.
    expect([...others.querySelectorAll('li')].map((li) => li.textContent?.slice(1, 7))).toEqual(['Giulia', 'pierre']);
    // The spaces and capitals check that the search trims and ignores case. Only pierre matches,
    // so a single "add" button is left for the click below.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' PIER ' } });
    expect(screen.queryByRole('region', { name: translateKey('discover_registered') })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: translateKey('discover_add') }));
    // The phone is handed over as written in the phone book, spaces included, and the inferred
    // language becomes the peer's.
    expect(JSON.parse(screen.getByTestId('create').textContent!)).toEqual({ tab: 'bridge', prefillPhone: '+33 6 12 30 00 13', prefillLangPeer: 'fr' });
  });

  it('shows the check progress as a share of the keys checked', async () => {
    localStorage.setItem('vel_discover_consent', '1');
    run.discoverContacts.mockImplementation(({ onProgress }) => {
      onProgress(1, 3);
      // A promise that never settles holds the page in its checking state while the assertions
      // run.
      return new Promise(() => undefined);
    });
    await show();
    // Only the first word comes from the translation; the "1/3..." is fixed here.
    expect(screen.getByText('Checking 1/3...'.replace('Checking', translateKey('discover_checking').split(' ')[0]))).toBeTruthy();
    // One of three is 33.3 percent, shown as the whole number 33.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
  });
});
