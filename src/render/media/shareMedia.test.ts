import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localObjectDb } from '../../core/localObjectDb';
import { stubMediaIo } from '../../core/media/testSupport';
import { MemoryFileStore, setFileStore } from '../../platform/files';

const device = vi.hoisted(() => ({ native: true }));
vi.mock('../../platform/device', async (real) => ({
  ...(await real<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => device.native,
}));

const sheet = vi.hoisted(() => ({ share: vi.fn(async (_o: { files?: string[]; text?: string }) => ({})) }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Share: sheet }));
vi.mock('../../platform/plugins/mediaStore', () => ({ MediaStore: {} }));

const { shareMedia, shareMultipleMedia } = await import('./shareMedia');

let files: MemoryFileStore;
let downloads: string[];
let sheetSaw: string[][];

beforeEach(async () => {
  device.native = true;
  stubMediaIo();
  files = new MemoryFileStore();
  setFileStore(files);
  downloads = [];
  sheetSaw = [];
  vi.stubGlobal('document', { createElement: () => ({ download: '', click() { downloads.push(this.download); } }) });
  sheet.share.mockReset();
  // What the sheet sees while it is open: the files must exist until it returns.
  sheet.share.mockImplementation(async () => {
    sheetSaw.push(files.filePaths('cache'));
    return {};
  });
  await localObjectDb.mediaCache.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setFileStore(null);
});

async function cached(id: string, body: string, type = 'application/pdf'): Promise<void> {
  await localObjectDb.mediaCache.put({ media_id: id, blob: new Blob([body], { type }), mime_type: type, cached_at: 1 });
}

const item = (media_id: string, filename?: string, mime_type = 'application/pdf') => ({ media_id, filename, mime_type, msg_type: 'document' });

describe('on a phone', () => {
  it('shares one item as a temporary cache file and deletes it after the sheet returns', async () => {
    await cached('m_00doc12345678', 'PDF');
    expect(await shareMedia(item('m_00doc12345678'))).toBe(true);
    const uris = sheet.share.mock.calls[0][0].files!;
    expect(uris).toHaveLength(1);
    expect(uris[0]).toMatch(/^mem:\/\/cache\/share_temp\/[^/]+\/Vel_12345678\.pdf$/);
    expect(sheetSaw[0]).toHaveLength(1);
    await vi.waitFor(() => expect(files.filePaths('cache')).toEqual([]));
  });

  it('gives false without bytes and opens no sheet', async () => {
    expect(await shareMedia(item('m_missing000001'))).toBe(false);
    expect(sheet.share).not.toHaveBeenCalled();
  });

  it('gives false when the sheet fails, and still cleans up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sheet.share.mockRejectedValueOnce(new Error('Share canceled'));
    await cached('m_00doc12345678', 'PDF');
    expect(await shareMedia(item('m_00doc12345678', 'a.pdf'))).toBe(false);
    expect(warn.mock.calls[0][0]).toContain('[shareMedia] failed:');
    await vi.waitFor(() => expect(files.filePaths('cache')).toEqual([]));
  });

  it('two items named alike stay two files; an item without bytes is left out; every written file is deleted', async () => {
    await cached('m_a', 'first');
    await cached('m_b', 'second');
    expect(await shareMultipleMedia([item('m_a', 'report.pdf'), item('m_gone'), item('m_b', '../report.pdf')], 'see these')).toBe(true);
    const { files: uris, text } = sheet.share.mock.calls[0][0];
    expect(text).toBe('see these');
    expect(uris).toHaveLength(2);
    expect(new Set(uris).size).toBe(2);
    expect(uris!.every((u) => u.endsWith('/report.pdf'))).toBe(true);
    expect(sheetSaw[0]).toHaveLength(2);
    const contents = await Promise.all(sheetSaw[0].map((p) => files.readText(p, 'cache').catch(() => 'deleted')));
    expect(contents).toEqual(['deleted', 'deleted']);
    await vi.waitFor(() => expect(files.filePaths('cache')).toEqual([]));
  });

  it('a text alone opens the sheet with the text; nothing at all gives false', async () => {
    expect(await shareMultipleMedia([], 'hello')).toBe(true);
    expect(sheet.share).toHaveBeenCalledWith({ text: 'hello' });
    expect(await shareMultipleMedia([], '')).toBe(false);
    expect(await shareMultipleMedia([item('m_gone')])).toBe(false);
  });
});

describe('in a plain browser', () => {
  beforeEach(() => {
    device.native = false;
  });

  it('without a share function, three photos download as three files and the text is dropped', async () => {
    vi.stubGlobal('navigator', {});
    for (const id of ['m_p1', 'm_p2', 'm_p3']) await cached(id, id, 'image/jpeg');
    const ok = await shareMultipleMedia(['m_p1', 'm_p2', 'm_p3'].map((id) => item(id, `${id}.jpg`, 'image/jpeg')), 'caption');
    expect(ok).toBe(true);
    expect(downloads).toEqual(['m_p1.jpg', 'm_p2.jpg', 'm_p3.jpg']);
  });

  it('shares files the browser can share and downloads the ones it cannot', async () => {
    const share = vi.fn(async () => undefined);
    let can = true;
    vi.stubGlobal('navigator', { share, canShare: () => can });
    await cached('m_00doc12345678', 'PDF');
    expect(await shareMedia(item('m_00doc12345678'))).toBe(true);
    const data = (share.mock.calls[0] as unknown as [ShareData])[0];
    expect(data.files![0].name).toBe('Vel_12345678.pdf');
    expect(data.files![0].type).toBe('application/pdf');
    can = false;
    expect(await shareMedia(item('m_00doc12345678'))).toBe(true);
    expect(downloads).toEqual(['Vel_12345678.pdf']);
  });

  it('a text alone without any share function gives false', async () => {
    vi.stubGlobal('navigator', {});
    expect(await shareMultipleMedia([], 'hello')).toBe(false);
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share });
    expect(await shareMultipleMedia([], 'hello')).toBe(true);
    expect(share).toHaveBeenCalledWith({ text: 'hello' });
  });
});
