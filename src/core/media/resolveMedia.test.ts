import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileStore } from '../../platform/files';
import { localObjectDb } from '../localObjectDb';
import { getDownloadProgress, subscribeDownloadProgress } from './downloadProgress';
import { isMediaFetchBlocked } from './failureMemo';
import { readCachedMedia, writeCachedMedia } from './fileCache';
import { registerLocalBlob } from './localBlobs';
import { mediaUrlKey } from './mediaIds';
import { resetMediaMemory } from './resetMedia';
import { getMediaBlob, prefetchMediaUrls, resolveMediaUrl } from './resolveMedia';
import { getMediaUrl } from './urlCache';
import { settle, stubMediaIo, type makeFakeFetch } from './testSupport';

const token = vi.hoisted(() => ({ value: 'tok1' as string | null }));
vi.mock('../api/tokenRefresh', () => ({ getAccessToken: () => token.value }));
const device = vi.hoisted(() => ({ ios: false }));
vi.mock('../config', async (real) => (await import('./testSupport')).withIosFlag(await real<typeof import('../config')>(), device));

let net: ReturnType<typeof makeFakeFetch>;
const run = <T>(p: Promise<T>) => settle(p, (ms) => vi.advanceTimersByTimeAsync(ms));
const tokenOf = (url: string) => new URL(url).searchParams.get('token');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  net = stubMediaIo();
  await Promise.all(localObjectDb.tables.map((t) => t.clear()));
  token.value = 'tok1';
  device.ios = false;
});
afterEach(() => {
  resetMediaMemory();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setFileStore(null);
});

describe('resolveMediaUrl downloads', () => {
  it('downloads once, stores both caches under the requested type and caches the URL', async () => {
    const seen: (number | null)[] = [];
    const off = subscribeDownloadProgress(() => seen.push(getDownloadProgress('m_a')));
    net.reply({ status: 200, body: 'JPEGBYTES', type: 'application/octet-stream' });
    const url = await run(resolveMediaUrl('m_a', 'image/jpeg'));
    off();
    expect(url).toMatch(/^blob:/);
    expect(getMediaUrl(mediaUrlKey('m_a', 'image/jpeg'))).toBe(url);
    expect(net.urls).toHaveLength(1);
    expect(tokenOf(net.urls[0])).toBe('tok1');
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeNull();
    expect((await localObjectDb.mediaCache.get('m_a'))?.mime_type).toBe('image/jpeg');
    await vi.waitFor(async () => expect((await readCachedMedia('m_a'))?.mimeType).toBe('image/jpeg'));
    // A second resolution uses the URL cache.
    expect(await resolveMediaUrl('m_a', 'image/jpeg')).toBe(url);
    expect(net.urls).toHaveLength(1);
  });

  it('two screens resolving one picture at once get the same URL, and neither is released under the other', async () => {
    await localObjectDb.mediaCache.put({ media_id: 'm_twice', blob: new Blob(['pic']), mime_type: 'image/png', cached_at: 1 });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const [a, b] = await run(Promise.all([resolveMediaUrl('m_twice', 'image/png'), resolveMediaUrl('m_twice', 'image/png')]));
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(revoke.mock.calls.map(([u]) => u)).not.toContain(a);
    expect(getMediaUrl(mediaUrlKey('m_twice', 'image/png'))).toBe(a);
  });

  it('asks once on 404, then the id is blocked and never asked again', async () => {
    net.reply({ status: 404 }, { status: 200, body: 'late' });
    expect(await run(resolveMediaUrl('m_gone', 'image/png'))).toBeUndefined();
    expect(net.urls).toHaveLength(1);
    expect(isMediaFetchBlocked('m_gone')).toBe(true);
    expect(await run(resolveMediaUrl('m_gone', 'image/png'))).toBeUndefined();
    expect(net.urls).toHaveLength(1);
  });

  it('blocks after three 5xx answers in one resolution', async () => {
    net.reply({ status: 500 }, { status: 503 }, { status: 500 });
    expect(await run(resolveMediaUrl('m_err', 'image/png'))).toBeUndefined();
    expect(net.urls).toHaveLength(3);
    expect(localStorage.getItem('mf:m_err')).toMatch(/^5xx:\d+:3$/);
    expect(await run(resolveMediaUrl('m_err', 'image/png'))).toBeUndefined();
    expect(net.urls).toHaveLength(3);
  });

  it('blocks on the third counted failure across resolutions; network errors are not counted', async () => {
    net.reply({ status: 500 }, 'network-error', 'network-error');
    await run(resolveMediaUrl('m_x', null));
    expect(localStorage.getItem('mf:m_x')).toMatch(/:1$/);
    net.reply({ status: 502 }, { status: 500 });
    await run(resolveMediaUrl('m_x', null));
    expect(net.urls).toHaveLength(5);
    expect(isMediaFetchBlocked('m_x')).toBe(true);
  });

  it('retries a 401 a second later with the token current then, and remembers nothing', async () => {
    net.reply({ status: 401 }, { status: 200, body: 'ok', type: 'image/png' });
    const p = resolveMediaUrl('m_tok', 'image/png');
    await vi.waitFor(() => expect(net.urls).toHaveLength(1));
    token.value = 'tok2';
    expect(await run(p)).toMatch(/^blob:/);
    expect(net.urls.map(tokenOf)).toEqual(['tok1', 'tok2']);
    expect(localStorage.getItem('mf:m_tok')).toBeNull();
  });

  it('sets nothing and stops when abandoned between attempts', async () => {
    let cancelled = false;
    net.reply({ status: 500 }, { status: 200, body: 'x' });
    const p = resolveMediaUrl('m_ab', 'image/png', () => cancelled);
    await vi.waitFor(() => expect(net.urls).toHaveLength(1));
    cancelled = true;
    expect(await run(p)).toBeUndefined();
    expect(net.urls).toHaveLength(1);
    expect(getDownloadProgress('m_ab')).toBeNull();
  });
});

describe('resolveMediaUrl local and cached media', () => {
  it('shows a registered local_ blob and never downloads a local_ id', async () => {
    const url = registerLocalBlob('local_1', new Blob(['x'], { type: 'image/png' }));
    expect(await resolveMediaUrl('local_1', 'image/png')).toBe(url);
    expect(await run(resolveMediaUrl('local_2', 'image/png'))).toBeUndefined();
    expect(net.urls).toEqual([]);
  });

  it('registers a local_ blob found in the table', async () => {
    await localObjectDb.mediaCache.put({ media_id: 'local_3', blob: new Blob(['z']), mime_type: 'image/png', cached_at: 1 });
    expect(await run(resolveMediaUrl('local_3', 'image/png'))).toMatch(/^blob:/);
    expect(net.urls).toEqual([]);
  });

  it('takes the file cache before the network', async () => {
    await writeCachedMedia('m_f', new Blob(['cached']), 'image/png');
    expect(await run(resolveMediaUrl('m_f', 'image/png'))).toMatch(/^blob:/);
    expect(net.urls).toEqual([]);
  });

  it('on iOS passes over an Ogg copy and downloads AAC, stored under the served type', async () => {
    device.ios = true;
    await writeCachedMedia('m_v', new Blob(['ogg']), 'audio/ogg');
    net.reply({ status: 200, body: 'aac', type: 'audio/aac' });
    expect(await run(resolveMediaUrl('m_v', 'audio/ogg'))).toMatch(/^blob:/);
    expect(net.urls).toHaveLength(1);
    expect(new URL(net.urls[0]).searchParams.get('format')).toBe('aac');
    expect((await localObjectDb.mediaCache.get('m_v'))?.mime_type).toBe('audio/aac');
  });

  it('elsewhere plays the cached Ogg copy', async () => {
    await writeCachedMedia('m_v2', new Blob(['ogg']), 'audio/ogg');
    expect(await run(resolveMediaUrl('m_v2', 'audio/ogg'))).toMatch(/^blob:/);
    expect(net.urls).toEqual([]);
  });
});

describe('prefetchMediaUrls', () => {
  it('fills the URL cache from the table and the file cache only', async () => {
    await localObjectDb.mediaCache.put({ media_id: 'm_t', blob: new Blob(['t']), mime_type: 'image/png', cached_at: 1 });
    await writeCachedMedia('m_fc', new Blob(['f']), 'image/png');
    await run(prefetchMediaUrls([{ mediaId: 'm_t', mimeType: 'image/png' }, { mediaId: 'm_fc', mimeType: null }, { mediaId: 'm_none', mimeType: null }]));
    expect(getMediaUrl(mediaUrlKey('m_t', 'image/png'))).toMatch(/^blob:/);
    expect(getMediaUrl(mediaUrlKey('m_fc', null))).toMatch(/^blob:/);
    expect(getMediaUrl(mediaUrlKey('m_none', null))).toBeNull();
    expect(net.urls).toEqual([]);
  });

  it('a resolution of an id being prefetched waits for the batch and takes its URL', async () => {
    await writeCachedMedia('m_w', new Blob(['w']), 'image/png');
    const batch = prefetchMediaUrls([{ mediaId: 'm_w', mimeType: 'image/png' }]);
    const url = await run(resolveMediaUrl('m_w', 'image/png'));
    await batch;
    expect(url).toBe(getMediaUrl(mediaUrlKey('m_w', 'image/png')));
  });
});

describe('getMediaBlob', () => {
  it('reads the table, then the file cache, then downloads; null on failure', async () => {
    await localObjectDb.mediaCache.put({ media_id: 'm_1', blob: new Blob(['one']), mime_type: 'text/plain', cached_at: 1 });
    expect(await (await getMediaBlob('m_1'))!.text()).toBe('one');
    net.reply({ status: 200, body: 'two' }, { status: 500 });
    expect(await (await run(getMediaBlob('m_2')))!.text()).toBe('two');
    expect(await run(getMediaBlob('m_3'))).toBeNull();
    expect(await getMediaBlob('../x')).toBeNull();
    expect(net.urls).toHaveLength(2);
  });
});
