/*
 * Drives the panel through the real log store and the rendered DOM; of the native plugins, just
 * the clipboard is replaced. A typical test seeds lines at chosen clock times, switches the log
 * on, renders, opens the panel by its button and reads the heading or the dialog. The log lives in
 * a module and outlasts a render, so it is reset before each test. A table of plain strings at the
 * end checks the redaction without the panel.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above ordinary declarations, so the object its factory uses has to be
 * lifted as well.
 */
const clip = vi.hoisted(() => ({ write: vi.fn(async (_o: { string: string }) => undefined) }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Clipboard: clip }));

import type { DebugLogTag } from '../../core/debugLog';
const log = await import('../../core/debugLog');
const { default: DebugLogPanel } = await import('./DebugLogPanel');
const { redactSecrets } = await import('./redact');

/**
 * appendDebugLog takes no time, so the clock is moved before each line. This needs the faked Date
 * from beforeEach.
 */
function seed(lines: [number, DebugLogTag, string][]) {
  for (const [ts, tag, msg] of lines) {
    vi.setSystemTime(ts);
    log.appendDebugLog(tag, msg);
  }
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises go on running, so the awaited clicks on Export
  // can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  localStorage.clear();
  log.resetDebugLogForTests();
  // Drops the recorded calls, which the export test reads by index, and the refusal that the file
  // test leaves behind.
  clip.write.mockReset();
  clip.write.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The aria-label names the button, so this finds it whether its text is 'D' or a count.
 */
const open = () => fireEvent.click(screen.getByRole('button', { name: 'Debug Log', hidden: false }));

describe('DebugLogPanel', () => {
  it('draws nothing while the log is off, and "D" on the button when it is on and empty', () => {
    const { container } = render(<DebugLogPanel />);
    expect(container.innerHTML).toBe('');
    // The store changes outside React; act lets the subscribed panel draw again before the next
    // check.
    act(() => log.setDebugLogEnabled(true));
    expect(screen.getByRole('button', { name: 'Debug Log', hidden: false }).textContent).toBe('D');
    open();
    expect(screen.getByRole('heading').textContent).toBe('Debug Log (0)');
    expect(screen.getByText('No logs yet. Events will appear here.')).toBeTruthy();
  });

  it('filters by tag: the title counts the shown lines, the closed button all of them', () => {
    const base = new Date(2026, 4, 6, 9, 0, 0).getTime();
    // ERR falls on 0, 60, 120 and 180, hence the 4 below. Odd numbers become POLL and the other
    // even ones WS, 200 lines in all.
    seed(Array.from({ length: 200 }, (_, i) => [base + i, i % 60 === 0 ? 'ERR' : i % 2 ? 'POLL' : 'WS', `line ${i}`] as [number, DebugLogTag, string]));
    log.setDebugLogEnabled(true);
    render(<DebugLogPanel />);
    open();
    // POLL has a colour but no filter button.
    expect(screen.queryByRole('button', { name: 'POLL' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ERR' }));
    expect(screen.getByRole('heading').textContent).toBe('Debug Log (4)');
    expect(screen.getByRole('button', { name: 'ERR' }).getAttribute('aria-pressed')).toBe('true');
    // A second tap on the selected tag takes the filter off.
    fireEvent.click(screen.getByRole('button', { name: 'ERR' }));
    expect(screen.getByRole('heading').textContent).toBe('Debug Log (200)');
    // POLL lines stay in the unfiltered list in their colour
    expect(screen.getAllByText('[POLL]')[0].getAttribute('style')).toContain('color: #607D8B');
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    expect(screen.getByRole('button', { name: 'Debug Log', hidden: false }).textContent).toBe('200');
  });

  it('puts a day line before each day\'s first line, with padded local times', () => {
    // Months count from 0, so (2026, 0, 5) reads as 1/5. The two lines of that day share one day
    // line, and 7 ms must come out as .007. Input and output both use local time.
    seed([
      [new Date(2026, 0, 5, 23, 59, 58, 7).getTime(), 'APP', 'late'],
      [new Date(2026, 0, 5, 23, 59, 59, 0).getTime(), 'NET', 'later'],
      [new Date(2026, 0, 6, 0, 0, 1, 250).getTime(), 'RT', 'next day'],
    ]);
    log.setDebugLogEnabled(true);
    render(<DebugLogPanel />);
    open();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByText(/^── /).map((e) => e.textContent)).toEqual(['── 1/5 ──', '── 1/6 ──']);
    expect(within(dialog).getByText('23:59:58.007')).toBeTruthy();
    expect(within(dialog).getByText('00:00:01.250')).toBeTruthy();
    expect(within(dialog).getByText('[RT]').getAttribute('style')).toContain('color: #00BCD4');
  });

  it('shows and exports no token: a socket URL keeps host and path but loses its token query', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    seed([
      [1, 'WS', 'race candidate #0: wss://chat.example/api/v1/ws?token=eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl (delay=0ms)'],
      [2, 'TOKEN', 'refresh sent Authorization: Bearer abc.def-123'],
      [3, 'NET', 'GET /api/v1/media/5?format=aac&token=secret123&x=1'],
    ]);
    log.setDebugLogEnabled(true);
    render(<DebugLogPanel />);
    open();
    const text = screen.getByRole('dialog').textContent ?? '';
    // The token was the sole parameter, so its question mark goes too. In the media line below,
    // the neighbours format and x stay joined by a single ampersand.
    expect(text).toContain('wss://chat.example/api/v1/ws (delay=0ms)');
    expect(text).toContain('Bearer ***');
    expect(text).toContain('/api/v1/media/5?format=aac&x=1');
    expect(text).not.toMatch(/token=|eyJ|secret123|abc\.def/);

    // The copy is asynchronous; the awaited act lets it settle before the recorded call and the
    // alert are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export' })));
    const exported = clip.write.mock.calls[0][0].string;
    // One exported line for each seeded entry: redaction must not swallow line breaks.
    expect(exported.split('\n')).toHaveLength(3);
    expect(exported).not.toMatch(/token=|eyJ|secret123|abc\.def/);
    expect(alert).toHaveBeenCalledWith('Copied to clipboard! (3 entries)');
  });

  it('offers a file when the clipboard refuses the export, and shows no alert', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    clip.write.mockRejectedValue(new Error('denied'));
    // The plugin already refuses; the browser's clipboard must refuse too, or the text could still
    // be copied that way and no file offered.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor and its file name can
    // be recorded. The stub also stops a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // The file name is built from Date.now(), so a fixed clock makes it predictable.
    vi.setSystemTime(1_767_000_000_000);
    seed([[1_767_000_000_000, 'APP', 'hello']]);
    log.setDebugLogEnabled(true);
    render(<DebugLogPanel />);
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export' })));
    expect(clicked).toEqual(['debug-1767000000000.txt']);
    expect(alert).not.toHaveBeenCalled();
    click.mockRestore();
  });

  // Clearing leaves the panel open with a count of 0; switching off makes the component render
  // nothing at all.
  it('"Clear" empties the list; "OFF" switches the log off and removes the button', () => {
    seed([[1, 'APP', 'one']]);
    log.setDebugLogEnabled(true);
    const { container } = render(<DebugLogPanel />);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('heading').textContent).toBe('Debug Log (0)');
    fireEvent.click(screen.getByRole('button', { name: 'OFF' }));
    expect(log.isDebugLogEnabled()).toBe(false);
    expect(container.innerHTML).toBe('');
  });
});

describe('redactSecrets', () => {
  // When the token comes first, the next parameter takes over the question mark: ?token=abc&v=2
  // becomes ?v=2. The last row has no ? or & before its token, so it is plain text and stays as it
  // is.
  it.each([
    ['ws://h:1/api/v1/ws?token=abc', 'ws://h:1/api/v1/ws'],
    ['ws://h/api/v1/ws?token=abc&v=2', 'ws://h/api/v1/ws?v=2'],
    ['x?a=1&access_token=q&b=2', 'x?a=1&b=2'],
    ['x?a=1&refresh_token=q', 'x?a=1'],
    ['hydrate: localStorage token=true refresh=false', 'hydrate: localStorage token=true refresh=false'],
  ])('%s', (input, want) => {
    expect(redactSecrets(input)).toBe(want);
  });
});
