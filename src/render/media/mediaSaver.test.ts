import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localObjectDb } from '../../core/localObjectDb';
import { getDownloadProgress, subscribeDownloadProgress } from '../../core/media/downloadProgress';
import { stubMediaIo } from '../../core/media/testSupport';
import { MemoryFileStore, setFileStore, type FileBase } from '../../platform/files';

const device = vi.hoisted(() => ({ native: true }));
vi.mock('../../platform/device', async (real) => ({
  ...(await real<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => device.native,
}));

const store = vi.hoisted(() => ({
  saveToGallery: vi.fn(async (o: { data: string; filename: string; mimeType: string }) => ({ uri: `content://media/external/images/media/${o.filename}` })),
  saveFromFile: vi.fn(async (o: { uri: string; filename: string; mimeType: string }) => ({ uri: `content://media/external/downloads/${o.filename}` })),
  openFile: vi.fn(async (_o: { uri: string; mimeType: string }) => undefined),
}));
vi.mock('../../platform/plugins/mediaStore', () => ({ MediaStore: store }));

const { ensureSavedToDevice, openDocumentOnDevice, saveBlobToDevice, saveSliceSizes, saveViaFilePath, LARGE_SAVE_BYTES } = await import('./mediaSaver');

let net: ReturnType<typeof stubMediaIo>;
let downloads: string[];

beforeEach(async () => {
  device.native = true;
  net = stubMediaIo();
  downloads = [];
  // Node has no page: a download link records its file name when clicked.
  vi.stubGlobal('document', {
    createElement: () => ({ href: '', download: '', style: {}, click() { downloads.push(this.download); }, remove() {} }),
    body: { appendChild: () => undefined },
  });
  await localObjectDb.mediaCache.clear();
  await localObjectDb.deviceMediaIndex.clear();
  for (const f of Object.values(store)) f.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setFileStore(null);
});

const PIC = { media_id: 'm_0000abcd1234', mime_type: 'image/jpeg' };

async function seedIndex(uri: string): Promise<void> {
  await localObjectDb.deviceMediaIndex.put({ media_id: PIC.media_id, saved_to_device: 1, device_uri: uri, saved_at: 1, type: 'image' });
}

describe('saving a media item once per media id', () => {
  it.each([
    ['no row', null, true],
    ['an Android content location', 'content://media/external/images/media/7', false],
    ['an empty location (browser download)', '', false],
    ['a kept iOS file', 'file:///var/mobile/Containers/Data/Application/X/Documents/Vel_abcd1234.jpg', false],
    ['a temporary iOS file under /tmp/', 'file:///private/var/mobile/Containers/Data/Application/X/tmp/Vel.jpg', true],
    ['a temporary iOS file under /Caches/', 'file:///var/mobile/Library/Caches/Vel.jpg', true],
  ])('%s: saves again = %s', async (_label, uri, saves) => {
    if (uri !== null) await seedIndex(uri);
    net.reply({ status: 200, body: 'JPEGBYTES', type: 'image/jpeg' });
    await ensureSavedToDevice(PIC);
    expect(store.saveToGallery).toHaveBeenCalledTimes(saves ? 1 : 0);
    if (saves) {
      const row = await localObjectDb.deviceMediaIndex.get(PIC.media_id);
      expect(row).toMatchObject({ saved_to_device: 1, device_uri: 'content://media/external/images/media/Vel_abcd1234.jpg', type: 'image' });
    }
  });

  it('downloads once, keeps the bytes in the cache and saves under the cleaned name; a second save does nothing', async () => {
    net.reply({ status: 200, body: 'PDFBYTES', type: 'application/pdf' });
    const ref = { media_id: 'm_doc00000001', mime_type: 'application/pdf', filename: '../../etc/report.pdf' };
    await ensureSavedToDevice(ref);
    await ensureSavedToDevice(ref);
    expect(net.urls).toHaveLength(1);
    expect(net.inits[0]?.cache).toBe('no-store');
    expect(store.saveToGallery).toHaveBeenCalledTimes(1);
    expect(store.saveToGallery.mock.calls[0][0]).toEqual({ data: btoa('PDFBYTES'), filename: 'report.pdf', mimeType: 'application/pdf' });
    expect((await localObjectDb.mediaCache.get('m_doc00000001'))?.mime_type).toBe('application/pdf');
  });

  it('a refused download rejects with its status, writes no row and clears the progress', async () => {
    const seen: (number | null)[] = [];
    const off = subscribeDownloadProgress(() => seen.push(getDownloadProgress(PIC.media_id)));
    net.reply({ status: 404, body: 'gone' });
    await expect(ensureSavedToDevice(PIC)).rejects.toThrow('Fetch failed: 404');
    off();
    expect(seen[0]).toBe(0);
    expect(getDownloadProgress(PIC.media_id)).toBeNull();
    expect(await localObjectDb.deviceMediaIndex.get(PIC.media_id)).toBeUndefined();
    expect(store.saveToGallery).not.toHaveBeenCalled();
  });

  it('a failed plugin save rejects and writes no row', async () => {
    store.saveToGallery.mockRejectedValueOnce(new Error('disk full'));
    net.reply({ status: 200, body: 'x' });
    await expect(ensureSavedToDevice(PIC)).rejects.toThrow('disk full');
    expect(await localObjectDb.deviceMediaIndex.get(PIC.media_id)).toBeUndefined();
  });
});

describe('large items', () => {
  it('cuts 9,000,000 bytes into 4,194,304 / 4,194,304 / 611,392', () => {
    expect(saveSliceSizes(9_000_000)).toEqual([4_194_304, 4_194_304, 611_392]);
    expect(saveSliceSizes(4_194_304)).toEqual([4_194_304]);
  });

  it('writes the slices to one temporary cache file, hands it over and deletes it', async () => {
    const mem = new MemoryFileStore();
    const writes: { op: string; path: string; bytes: number }[] = [];
    const wrapped = {
      writeBase64: async (p: string, b: string, base?: FileBase) => {
        writes.push({ op: 'write', path: p, bytes: Buffer.from(b, 'base64').length });
        return mem.writeBase64(p, b, base);
      },
      appendBase64: async (p: string, b: string, base?: FileBase) => {
        writes.push({ op: 'append', path: p, bytes: Buffer.from(b, 'base64').length });
        return mem.appendBase64(p, b, base);
      },
    };
    setFileStore(
      new Proxy(mem, {
        get: (target, key: string) => wrapped[key as keyof typeof wrapped] ?? (target[key as keyof MemoryFileStore] as (...a: unknown[]) => unknown).bind(target),
      }),
    );
    const bytes = new Uint8Array(9_000_000);
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
    let handedOver: Uint8Array | null = null;
    store.saveFromFile.mockImplementationOnce(async (o) => {
      const path = o.uri.replace('mem://cache/', '');
      handedOver = Buffer.from(await mem.readBase64(path, 'cache'), 'base64');
      return { uri: 'content://media/external/video/media/9' };
    });
    const uri = await saveViaFilePath(new Blob([bytes]), 'clip.mp4', 'video/mp4');
    expect(uri).toBe('content://media/external/video/media/9');
    expect(writes.map((w) => [w.op, w.bytes])).toEqual([
      ['write', 4_194_304],
      ['append', 4_194_304],
      ['append', 611_392],
    ]);
    expect(new Set(writes.map((w) => w.path)).size).toBe(1);
    expect(writes[0].path).toMatch(/^vel_save_\d+_clip\.mp4$/);
    // Byte-wise comparison: a deep equality of 9 MB of array elements takes minutes.
    expect(handedOver && Buffer.compare(handedOver, Buffer.from(bytes))).toBe(0);
    await vi.waitFor(() => expect(mem.filePaths('cache')).toEqual([]));
  });

  it('sends exactly 20 MiB as base64 and one byte more as a file', async () => {
    await saveBlobToDevice(new Blob([new Uint8Array(LARGE_SAVE_BYTES)]), 'a.bin', 'application/octet-stream');
    expect(store.saveToGallery).toHaveBeenCalledTimes(1);
    expect(store.saveFromFile).not.toHaveBeenCalled();
    await saveBlobToDevice(new Blob([new Uint8Array(LARGE_SAVE_BYTES + 1)]), 'b.bin', 'application/octet-stream');
    expect(store.saveFromFile).toHaveBeenCalledTimes(1);
    expect(store.saveToGallery).toHaveBeenCalledTimes(1);
  });

  it('falls back to base64 with the same blob when the file path fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.saveFromFile.mockRejectedValueOnce(new Error('no space'));
    const blob = new Blob([new Uint8Array(LARGE_SAVE_BYTES + 5)]);
    const uri = await saveBlobToDevice(blob, 'big.bin', 'application/octet-stream');
    expect(uri).toBe('content://media/external/images/media/big.bin');
    expect(Buffer.from(store.saveToGallery.mock.calls[0][0].data, 'base64').length).toBe(LARGE_SAVE_BYTES + 5);
    expect(warn.mock.calls[0][0]).toContain('[mediaSaver] saveViaFilePath failed, falling back to base64:');
  });
});

describe('opening a document in another app', () => {
  const DOC = { media_id: 'm_doc00000002', mime_type: 'application/pdf', filename: 'plan.pdf' };

  it('opens a kept location without fetching; a temporary one is saved again first', async () => {
    await localObjectDb.deviceMediaIndex.put({ media_id: DOC.media_id, saved_to_device: 1, device_uri: 'content://x/1', saved_at: 1, type: 'application' });
    expect(await openDocumentOnDevice(DOC)).toEqual({ opened: true });
    expect(store.openFile).toHaveBeenLastCalledWith({ uri: 'content://x/1', mimeType: 'application/pdf' });
    expect(net.urls).toHaveLength(0);

    await localObjectDb.deviceMediaIndex.put({ media_id: DOC.media_id, saved_to_device: 1, device_uri: 'file:///a/tmp/plan.pdf', saved_at: 1, type: 'application' });
    net.reply({ status: 200, body: 'PDF' });
    expect(await openDocumentOnDevice(DOC)).toEqual({ opened: true });
    expect(store.openFile).toHaveBeenLastCalledWith({ uri: 'content://media/external/images/media/plan.pdf', mimeType: 'application/pdf' });
    expect(net.inits[0]?.cache).toBe('default');
  });

  it.each([
    ['no app', [new Error('NO_APP_FOUND')], { opened: false, noApp: true }, 1],
    ['the file gone twice', [new Error('FILE_NOT_FOUND'), new Error('FILE_NOT_FOUND')], { opened: false }, 2],
    ['the file gone once', [new Error('FILE_NOT_FOUND')], { opened: true }, 2],
    ['anything else', [new Error('boom')], { opened: false }, 1],
  ])('%s', async (_label, errors, result, saves) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const e of errors) store.openFile.mockRejectedValueOnce(e);
    net.reply({ status: 200, body: 'PDF' });
    expect(await openDocumentOnDevice(DOC)).toEqual(result);
    expect(store.saveToGallery).toHaveBeenCalledTimes(saves);
    expect(store.openFile).toHaveBeenCalledTimes(errors.length + (result.opened ? 1 : 0));
    if (_label === 'anything else') expect(warn).toHaveBeenCalled();
  });

  it('a refused download gives opened false', async () => {
    net.reply({ status: 500 });
    expect(await openDocumentOnDevice(DOC)).toEqual({ opened: false });
    expect(getDownloadProgress(DOC.media_id)).toBeNull();
  });
});

describe('plain browser', () => {
  beforeEach(() => {
    device.native = false;
  });

  it('the first save downloads and records an empty location; later saves do nothing', async () => {
    net.reply({ status: 200, body: 'JPEG' });
    await ensureSavedToDevice(PIC);
    await ensureSavedToDevice(PIC);
    expect(downloads).toEqual(['Vel_abcd1234.jpg']);
    expect((await localObjectDb.deviceMediaIndex.get(PIC.media_id))?.device_uri).toBe('');
    expect(store.saveToGallery).not.toHaveBeenCalled();
  });

  it('opening a document downloads it every time', async () => {
    net.reply({ status: 200, body: 'PDF' });
    const doc = { media_id: 'm_doc00000003', mime_type: 'application/pdf', filename: 'x.pdf' };
    expect(await openDocumentOnDevice(doc)).toEqual({ opened: true });
    expect(await openDocumentOnDevice(doc)).toEqual({ opened: true });
    expect(downloads).toEqual(['x.pdf', 'x.pdf']);
    expect(net.urls).toHaveLength(1);
  });
});
