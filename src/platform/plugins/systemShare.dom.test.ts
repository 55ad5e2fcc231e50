/*
 * Sends shares through the emulated sheet and reads back, via the window handle, what it kept.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../device', () => ({ isEmulatedDevice: () => true }));

describe('the emulated system share sheet', () => {
  it('takes files and texts as a phone sheet would and keeps them for tests; an empty share is refused', async () => {
    const { SystemShare } = await import('./systemShare');
    await SystemShare.share({ files: ['file:///tmp/share/1/report.pdf', 'file:///tmp/share/2/report.pdf'] });
    await SystemShare.share({ text: 'hello' });
    await expect(SystemShare.share({})).rejects.toThrow('Nothing to share');
    const handle = (window as unknown as { __velmora: { shareSheet: { shared(): unknown[] } } }).__velmora.shareSheet;
    // toEqual skips the undefined keys each stored item carries; toStrictEqual would fail here.
    expect(handle.shared()).toEqual([
      { files: ['file:///tmp/share/1/report.pdf', 'file:///tmp/share/2/report.pdf'] },
      { text: 'hello' },
    ]);
  });
});
