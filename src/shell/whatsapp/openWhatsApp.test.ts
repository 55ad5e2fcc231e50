/*
 * Checks which WhatsApp links are tried, in what order and with what address, without a phone. The
 * launcher is replaced by a proxy that hands its calls to `openUrl`, and the last resort of the
 * web view is caught in the `location` array. Each `openWhatsApp` test scripts the launcher's
 * answers first, then compares the links that were tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn<(o: { url: string }) => Promise<{ completed: boolean }>>();
// Like a Capacitor plugin: a proxy that answers every property with a method, "then" included.
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()),
  AppLauncher: new Proxy({}, { get: (_, prop) => (prop === 'openUrl' ? (o: { url: string }) => openUrl(o) : () => new Promise(() => undefined)) }),
}));

const { openWhatsApp, sanitizePhoneToDigits, setWhatsAppLocationSetter } = await import('./openWhatsApp');

const WEB = 'https://api.whatsapp.com/send?phone=8613800138000&text=%23set';
const SCHEME = 'whatsapp://send?phone=8613800138000&text=%23set';
const TEXT_ONLY = 'whatsapp://send?text=%23set';

let location: string[];

beforeEach(() => {
  location = [];
  openUrl.mockReset();
  // The setter is module state, so it is put in place before each test and reset with null after
  // it.
  setWhatsAppLocationSetter((url) => location.push(url));
});

afterEach(() => setWhatsAppLocationSetter(null));

describe('sanitizePhoneToDigits', () => {
  // Only ASCII digits survive: in the third row the Arabic-Indic digits go together with the plus
  // and the blank, which leaves "12".
  it.each([
    ['+86 138-0013-8000', '8613800138000'],
    ['(+1) 555.0100', '15550100'],
    ['+٣٣ 12', '12'],
    ['', ''],
  ])('%j → %j', (input, digits) => expect(sanitizePhoneToDigits(input)).toBe(digits));
});

describe('openWhatsApp', () => {
  type Outcome = 'ok' | 'not completed' | 'rejects';
  const answer = (o: Outcome) => (o === 'ok' ? Promise.resolve({ completed: true }) : o === 'not completed' ? Promise.resolve({ completed: false }) : Promise.reject(new Error('no app')));

  // Columns: name, launcher answers in order, links tried, links given to the web view. The first
  // "ok" ends the chain, so the web view gets a link only in the last row.
  it.each<[string, Outcome[], string[], string[]]>([
    ['the web link opens', ['ok'], [WEB], []],
    ['the scheme link after the web link fails', ['rejects', 'ok'], [WEB, SCHEME], []],
    ['the scheme link after the web link is not completed', ['not completed', 'ok'], [WEB, SCHEME], []],
    ['the text-only scheme link in the web view when both fail', ['rejects', 'not completed'], [WEB, SCHEME], [TEXT_ONLY]],
  ])('%s', async (_, outcomes, tried, locations) => {
    // Queued as functions, so a rejected promise is created only when the launcher is called and
    // its rejection is caught there.
    for (const o of outcomes) openUrl.mockImplementationOnce(() => answer(o));
    await openWhatsApp('+86 138-0013-8000', '#set');
    expect(openUrl.mock.calls.map(([o]) => o.url)).toEqual(tried);
    expect(location).toEqual(locations);
  });

  it('percent-encodes the text, "#", blanks and non-Latin letters included', async () => {
    openUrl.mockResolvedValue({ completed: true });
    await openWhatsApp('+7 (701) 000-11-22', '# Алия 李');
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://api.whatsapp.com/send?phone=77010001122&text=%23%20%D0%90%D0%BB%D0%B8%D1%8F%20%E6%9D%8E' });
    expect(new URL(openUrl.mock.calls[0][0].url).searchParams.get('text')).toBe('# Алия 李');
  });

  it('never rejects, even when the web view refuses the location', async () => {
    openUrl.mockRejectedValue(new Error('no app'));
    setWhatsAppLocationSetter(() => {
      throw new Error('blocked');
    });
    // Both launcher calls reject and the setter throws, so this passes only while the last step is
    // caught too.
    await expect(openWhatsApp('+1', 'x')).resolves.toBeUndefined();
  });
});
