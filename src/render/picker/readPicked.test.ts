/*
 * Checks how a picked item becomes a blob, how failures travel, and how durations are written. The
 * plugin is mocked throughout and `fetch` is stubbed per case by `reply`, so the status, body and
 * type of the response decide the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  copyToTemp: vi.fn(async (_o: { uri: string; id: string }) => ({ path: '/tmp/copy.jpg' })),
  cleanTemp: vi.fn(async () => undefined),
}));
vi.mock('../../platform/plugins/mediaPickerNative', () => ({ MediaPickerNative: plugin }));

const { cleanPickerTemp, formatDuration, readPickedItem } = await import('./readPicked');

const item = { id: 'a1', uri: 'content://a1', thumbPath: '', mimeType: 'image/png' };
/**
 * Offers just `status` and `blob()`, the two members the reader uses.
 */
const reply = (status: number, body: string, type = '') => {
  const res = { status, blob: async () => new Blob([body], { type }) };
  vi.stubGlobal('fetch', vi.fn(async () => res));
};

afterEach(() => {
  vi.unstubAllGlobals();
  // `mockClear` forgets the calls but keeps the implementation, so later tests still get a path.
  plugin.copyToTemp.mockClear();
});

describe('reading a picked item', () => {
  it.each([
    [200, 'PNG', 'image/png', 'PNG'],
    [0, 'PNG', '', 'PNG'],
    [200, '', 'image/png', null],
  ])('status %i with %j gives %j', async (status, body, type, expected) => {
    reply(status, body, type);
    const blob = await readPickedItem(item);
    expect(plugin.copyToTemp).toHaveBeenCalledWith({ uri: 'content://a1', id: 'a1' });
    expect(blob ? await blob.text() : null).toBe(expected);
    if (blob) expect(blob.type).toBe('image/png');
  });

  it('any other status or a vanished item fails; cleaning never fails', async () => {
    reply(404, 'x');
    await expect(readPickedItem(item)).rejects.toThrow('read failed: 404');
    // Rejects one call only; the default copy works again afterwards.
    plugin.copyToTemp.mockRejectedValueOnce(new Error('file_not_found'));
    await expect(readPickedItem(item)).rejects.toThrow('file_not_found');
    plugin.cleanTemp.mockRejectedValueOnce(new Error('busy'));
    await expect(cleanPickerTemp()).resolves.toBeUndefined();
  });

  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [59.6, '1:00'],
  ])('%f s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});
