/*
 * Exercises the media caches together: the file cache, the failure memo, the download URL builder
 * and the object URL cache. The file store and local storage are replaced by in-memory ones before
 * each test, so tests can write raw files or memo strings and inspect what the modules leave
 * behind. The URL cache is module state and is emptied after each test instead.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MEDIA_CACHE_DIR } from '../config';
import { deleteCachedMedia, listCachedMediaSizes, readCachedMedia, writeCachedMedia } from './fileCache';
import { isMediaFetchBlocked, markMediaCleared, MEDIA_FAILURE_TTL_MS, pruneMediaFailureMemo, recordMediaFetchFailure } from './failureMemo';
import { buildMediaDownloadUrl, redactMediaUrl } from './mediaIds';
import { clearMediaUrlCache, getMediaUrl, MEDIA_URL_CACHE_MAX, mediaUrlCacheSize, putMediaUrl } from './urlCache';
import { MemoryStorage } from './testSupport';

let files: MemoryFileStore;
beforeEach(() => {
  files = new MemoryFileStore();
  setFileStore(files);
  vi.stubGlobal('localStorage', new MemoryStorage());
});
afterEach(() => {
  setFileStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearMediaUrlCache();
});

describe('media file cache', () => {
  it('round-trips bytes and type through the .b64 and .meta files', async () => {
    // Values such as 255 and 128 are not valid UTF-8 here, so a detour through text would damage
    // them.
    const bytes = new Uint8Array([0, 255, 1, 128, 64]);
    await writeCachedMedia('m_1', new Blob([bytes]), 'image/webp');
    expect(files.filePaths().sort()).toEqual([`${MEDIA_CACHE_DIR}/m_1.b64`, `${MEDIA_CACHE_DIR}/m_1.meta`]);
    const got = await readCachedMedia('m_1');
    expect(got?.mimeType).toBe('image/webp');
    expect(got?.blob.type).toBe('image/webp');
    expect(new Uint8Array(await got!.blob.arrayBuffer())).toEqual(bytes);
    // Sizes are summed over both files: 5 decoded bytes plus 10 for the type text give 15.
    expect(await listCachedMediaSizes()).toEqual(new Map([['m_1', 5 + 'image/webp'.length]]));
  });

  it('types a copy without .meta as octet-stream; empty or missing bytes read as null', async () => {
    // Written straight to the store so that no .meta exists; the failed type read must not lose
    // the bytes.
    await files.writeBase64(`${MEDIA_CACHE_DIR}/m_2.b64`, btoa('abc'));
    expect((await readCachedMedia('m_2'))?.mimeType).toBe('application/octet-stream');
    await files.writeBase64(`${MEDIA_CACHE_DIR}/m_3.b64`, '');
    expect(await readCachedMedia('m_3')).toBeNull();
    expect(await readCachedMedia('m_missing')).toBeNull();
  });

  it('deletes both files and swallows failures', async () => {
    await writeCachedMedia('m_4', new Blob(['x']), 'text/plain');
    await deleteCachedMedia('m_4');
    // Nothing is left to delete the second time, and the call must still resolve.
    await expect(deleteCachedMedia('m_4')).resolves.toBeUndefined();
    expect(files.filePaths()).toEqual([]);
  });

  it.each(['../secret', 'a/b', 'x.b64', '', 'm 1', '%2e%2e'])('never lets the id %j reach the file store or a URL', async (id) => {
    const write = vi.spyOn(files, 'writeBase64');
    const read = vi.spyOn(files, 'readBase64');
    await writeCachedMedia(id, new Blob(['x']), 'image/png');
    expect(await readCachedMedia(id)).toBeNull();
    expect(write).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    expect(buildMediaDownloadUrl(id, 't', false)).toBeNull();
    // Blocked without any memo entry: the id check comes before local storage is read.
    expect(isMediaFetchBlocked(id)).toBe(true);
  });
});

describe('media download URL', () => {
  it('encodes the token and keeps it out of log lines', () => {
    // "+", "/" and "=" would change meaning inside a query, so they are percent-encoded, while the
    // dot stays as it is.
    const url = buildMediaDownloadUrl('m_9', 'a.b+c/=', true)!;
    expect(url).toMatch(/\/api\/v1\/media\/m_9\?token=a\.b%2Bc%2F%3D&format=aac$/);
    expect(redactMediaUrl(url)).not.toContain('a.b');
    expect(buildMediaDownloadUrl('m_9', null, false)).toMatch(/\?token=$/);
  });
});

describe('media failure memo', () => {
  it('blocks at once on 404, after the third counted failure otherwise, never on 401/403', () => {
    recordMediaFetchFailure('a', 404);
    expect(isMediaFetchBlocked('a')).toBe(true);
    expect(localStorage.getItem('mf:a')).toMatch(/^404:\d+:1$/);

    recordMediaFetchFailure('b', 401);
    recordMediaFetchFailure('b', 403);
    expect(localStorage.getItem('mf:b')).toBeNull();

    recordMediaFetchFailure('c', 500);
    recordMediaFetchFailure('c', 502);
    expect(isMediaFetchBlocked('c')).toBe(false);
    // Any status other than 401, 403 and 404 adds to the same count, so 500, 502 and 418 make 3
    // and reach the limit.
    recordMediaFetchFailure('c', 418);
    expect(localStorage.getItem('mf:c')).toMatch(/^5xx:\d+:3$/);
    expect(isMediaFetchBlocked('c')).toBe(true);
  });

  it('forgets entries older than 7 days when met and when pruning', () => {
    // One day past the limit, so 8 days old.
    const old = Date.now() - MEDIA_FAILURE_TTL_MS - 24 * 3600_000;
    localStorage.setItem('mf:old', `404:${old}:1`);
    localStorage.setItem('mf:old5', `5xx:${old}:2`);
    localStorage.setItem('mf:p1', `5xx:${old}:9`);
    localStorage.setItem('mf:fresh', `cleared:${Date.now()}:0`);
    localStorage.setItem('other', 'kept');
    expect(isMediaFetchBlocked('old')).toBe(false);
    expect(localStorage.getItem('mf:old')).toBeNull();
    // The expired count of 2 is dropped before counting, so this failure is stored as 1; carried
    // over, it would be 3 and block the id.
    recordMediaFetchFailure('old5', 500);
    expect(localStorage.getItem('mf:old5')).toMatch(/^5xx:\d+:1$/);
    // p1 has not been read since it was stored, so only pruning can remove it; a key without the
    // prefix is left alone.
    pruneMediaFailureMemo();
    expect(localStorage.getItem('mf:p1')).toBeNull();
    expect(localStorage.getItem('mf:fresh')).not.toBeNull();
    expect(localStorage.getItem('other')).toBe('kept');
  });

  it('marks cleared media for server ids only; local ids are never blocked', () => {
    markMediaCleared(['local_17', 'm_5']);
    expect(localStorage.getItem('mf:local_17')).toBeNull();
    // The count is 0 and the id is blocked all the same, because for "cleared" the kind alone
    // decides.
    expect(localStorage.getItem('mf:m_5')).toMatch(/^cleared:\d+:0$/);
    expect(isMediaFetchBlocked('m_5')).toBe(true);
    recordMediaFetchFailure('local_17', 404);
    expect(isMediaFetchBlocked('local_17')).toBe(false);
  });
});

describe('media URL cache', () => {
  it('evicts and releases the earliest-inserted URL at the 801st key, even one read a moment ago', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Fills the cache exactly to its limit with k0 to k799; nothing is evicted yet.
    for (let i = 0; i < MEDIA_URL_CACHE_MAX; i++) putMediaUrl(`k${i}`, `blob:u${i}`);
    expect(getMediaUrl('k0')).toBe('blob:u0');
    // Putting the same URL under its existing key must not release it, as it is still in use.
    putMediaUrl('k1', 'blob:u1');
    expect(revoke).not.toHaveBeenCalled();
    putMediaUrl('k800', 'blob:u800');
    expect(mediaUrlCacheSize()).toBe(MEDIA_URL_CACHE_MAX);
    // Reading k0 did not renew its place: eviction follows insertion order, not last use.
    expect(getMediaUrl('k0')).toBeNull();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith('blob:u0');
  });

  it('releases only blob: URLs on clear', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    putMediaUrl('a', 'blob:a');
    putMediaUrl('b', 'data:image/png;base64,AA==');
    clearMediaUrlCache();
    // A data: URL holds its content itself and has no object to release, so it is just dropped
    // from the cache.
    expect(revoke.mock.calls).toEqual([['blob:a']]);
    expect(mediaUrlCacheSize()).toBe(0);
  });
});
