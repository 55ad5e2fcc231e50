import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileStore } from '../../platform/files';
import { localObjectDb } from '../localObjectDb';
import { readCachedMedia, writeCachedMedia } from '../media/fileCache';
import { stubMediaIo, type makeFakeFetch } from '../media/testSupport';
import { resetBridgeSync } from './bridgeSync';
import { prefetchSyncedMedia } from './syncedMedia';

vi.mock('../api/tokenRefresh', () => ({ getAccessToken: () => 'tk' }));
const device = vi.hoisted(() => ({ ios: false }));
vi.mock('../config', async (real) => (await import('../media/testSupport')).withIosFlag(await real<typeof import('../config')>(), device));

let net: ReturnType<typeof makeFakeFetch>;
beforeEach(async () => {
  net = stubMediaIo();
  await localObjectDb.mediaCache.clear();
  device.ios = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setFileStore(null);
});

describe('prefetchSyncedMedia', () => {
  it('downloads uncached media one by one into the table, bypassing the HTTP cache; failures are skipped and not remembered', async () => {
    await writeCachedMedia('m_have', new Blob(['x']), 'image/png');
    net.reply({ status: 404 }, { status: 200, body: 'img', type: 'image/webp' });
    await prefetchSyncedMedia([
      { media_id: 'm_have', msg_type: 'image' },
      { media_id: 'm_gone', msg_type: 'image' },
      { media_id: null, msg_type: 'text' },
      { media_id: 'm_new', msg_type: 'image', mime_type: 'image/png' },
    ]);
    expect(net.urls.map((u) => new URL(u).pathname)).toEqual(['/api/v1/media/m_gone', '/api/v1/media/m_new']);
    expect(net.inits.every((i) => i?.cache === 'no-store')).toBe(true);
    expect(localStorage.getItem('mf:m_gone')).toBeNull();
    expect((await localObjectDb.mediaCache.get('m_new'))?.mime_type).toBe('image/webp');
    expect(await readCachedMedia('m_new')).toBeNull();
  });

  it('stops at logout: the download in flight stores nothing and later rows are not asked for', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (u: string) => {
      urls.push(u);
      await gate;
      return new Response('img', { status: 200, headers: { 'content-type': 'image/png' } });
    });
    const run = prefetchSyncedMedia([
      { media_id: 'm_a', msg_type: 'image' },
      { media_id: 'm_b', msg_type: 'image' },
    ]);
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    resetBridgeSync();
    release();
    await run;
    expect(urls).toHaveLength(1);
    expect(await localObjectDb.mediaCache.get('m_a')).toBeUndefined();
    expect(await readCachedMedia('m_a')).toBeNull();
  });

  it('on iOS asks for AAC for Ogg voice and writes the file cache as well', async () => {
    device.ios = true;
    net.reply({ status: 200, body: 'aac', type: 'audio/aac' });
    await prefetchSyncedMedia([{ media_id: 'm_voice', msg_type: 'audio', mime_type: 'audio/ogg; codecs=opus' }]);
    expect(new URL(net.urls[0]).searchParams.get('format')).toBe('aac');
    await vi.waitFor(async () => expect((await readCachedMedia('m_voice'))?.mimeType).toBe('audio/aac'));
    expect((await localObjectDb.mediaCache.get('m_voice'))?.mime_type).toBe('audio/aac');
  });
});
