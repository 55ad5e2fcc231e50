/*
 * Runs the location, contact and file entries with mocked chat operations and device functions, so
 * no plugin or file chooser is involved. Each case replaces the device function it is about, then
 * checks what was sent and which toast appeared. The pure helpers for contact content and MIME
 * types are checked on their own with tables of inputs.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { contactsContent, guessMimeType, LOCATION_TIMEOUT_MS, pickAndSendFile, sendContactCard, sendCurrentLocation, type ExtraAttachDeps, type ExtraAttachOps } from './attachExtra';

// Only the time-out case switches to fake timers; restoring them here covers a failure halfway
// through that case too.
afterEach(() => vi.useRealTimers());

/**
 * Both sends resolve to sendOk, so passing false plays a store that declines the message.
 */
function setup(deps: Partial<ExtraAttachDeps>, sendOk = true) {
  const ops = {
    sendText: vi.fn(async () => sendOk),
    sendFile: vi.fn(async () => sendOk),
    toast: vi.fn(),
    closeSheet: vi.fn(),
  } satisfies ExtraAttachOps & Record<string, Mock>;
  // The given deps are spread last and replace the defaults, under which the contact picker and
  // the file chooser close without a choice.
  const all: ExtraAttachDeps = { getPosition: vi.fn(), pickContact: vi.fn(async () => null), chooseFile: vi.fn(async () => null), ...deps };
  return { ops, deps: all };
}

describe('contacts content', () => {
  it.each([
    ['no display or given name', { name: {}, phones: [{ number: '1' }] }, { formatted_name: 'Unknown', first_name: '', last_name: '' }, [{ phone: '1', type: 'CELL' }]],
    ['no numbers', { name: { display: 'Ann' } }, { formatted_name: 'Ann', first_name: '', last_name: '' }, []],
    ['given name only, three numbers', { name: { given: 'Bo', family: 'Li' }, phones: [{ number: '+1 2' }, { number: '3' }, { number: '4' }] }, { formatted_name: 'Bo', first_name: 'Bo', last_name: 'Li' }, [{ phone: '+1 2', type: 'CELL' }, { phone: '3', type: 'CELL' }, { phone: '4', type: 'CELL' }]],
  ])('%s', (_case, contact, name, phones) => {
    // Compares the parsed value, so the order of keys in the JSON does not matter here, unlike in
    // the location case.
    expect(JSON.parse(contactsContent(contact))).toEqual([{ name, phones }]);
  });
});

describe('guessMimeType', () => {
  it.each([
    [new File(['x'], 'a.bin', { type: 'image/gif' }), undefined, 'image/gif'],
    [new File(['x'], 'REPORT.PDF'), undefined, 'application/pdf'],
    [new File(['x'], 'archive'), undefined, 'application/octet-stream'],
    [new Blob(['x']), 'notes.txt', 'text/plain'],
    [new Blob(['x']), undefined, 'application/octet-stream'],
    [new File(['x'], 'strange.zzzq'), undefined, 'application/octet-stream'],
  ])('%#', (file, name, mime) => {
    // A type on the file itself wins, so a.bin stays image/gif. Otherwise the extension is
    // lower-cased before the lookup, which makes REPORT.PDF a PDF; a missing or unknown extension
    // falls back to the octet stream.
    expect(guessMimeType(file, name)).toBe(mime);
  });
});

describe('the three entries', () => {
  it('a position is sent unrounded as latitude then longitude; a declined send shows the send toast', async () => {
    const { ops, deps } = setup({ getPosition: async () => ({ coords: { latitude: 51.50735123, longitude: -0.12776 } }) }, false);
    await sendCurrentLocation(ops, deps);
    expect(ops.closeSheet).toHaveBeenCalled();
    // The exact string pins both the key order and the digits: any rounding of 51.50735123 would
    // fail here.
    expect(ops.sendText).toHaveBeenCalledWith('{"latitude":51.50735123,"longitude":-0.12776}', 'location');
    expect(ops.toast).toHaveBeenCalledWith('message_send_failed', 'error');
  });

  it('a position request without an answer gives up at 15 s', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This promise never settles, so only the entry's own timer can end the wait.
    const { ops, deps } = setup({ getPosition: () => new Promise(() => undefined) });
    const done = sendCurrentLocation(ops, deps);
    // At 14,999 ms nothing may have happened yet; the one further millisecond below fires the
    // timer. The async variant also lets pending promise callbacks run, which the rejection needs
    // to reach the toast.
    await vi.advanceTimersByTimeAsync(LOCATION_TIMEOUT_MS - 1);
    expect(ops.toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ops.toast).toHaveBeenCalledWith('location_failed', 'error');
    expect(warn.mock.calls[0][0]).toBe('[location] failed:');
    expect(ops.sendText).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a closed contact picker shows nothing; a failing phone book shows the send toast', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A cancel is recognised by the text "cancel" in the error's message, which "User cancelled"
    // contains, so it ends as quietly as a null contact.
    const closed = setup({ pickContact: async () => Promise.reject(new Error('User cancelled')) });
    await sendContactCard(closed.ops, closed.deps);
    const none = setup({ pickContact: async () => null });
    await sendContactCard(none.ops, none.deps);
    expect([closed.ops.toast, none.ops.toast, none.ops.sendText].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    const broken = setup({ pickContact: async () => Promise.reject(new Error('not implemented')) });
    await sendContactCard(broken.ops, broken.deps);
    expect(broken.ops.toast).toHaveBeenCalledWith('message_send_failed', 'error');
    // A single entry shows that only the failing phone book was logged and the cancelled picker
    // was not.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[contact] failed:']);
    warn.mockRestore();
  });

  it('a file goes under its own name and guessed type; none or an empty one sends nothing', async () => {
    // Made without a type, so the MIME type has to come from the upper-case extension, while the
    // name is sent unchanged.
    const file = new File(['%PDF'], 'Q3.PDF');
    const one = setup({ chooseFile: async () => file });
    await pickAndSendFile(one.ops, one.deps);
    expect(one.ops.sendFile).toHaveBeenCalledWith(file, 'Q3.PDF', 'application/pdf');
    // A file of zero bytes is treated like no choice at all: no send and no toast.
    const empty = setup({ chooseFile: async () => new File([], 'e.txt') });
    await pickAndSendFile(empty.ops, empty.deps);
    expect(empty.ops.sendFile).not.toHaveBeenCalled();
    expect(empty.ops.toast).not.toHaveBeenCalled();
  });
});
