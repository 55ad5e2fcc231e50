/*
 * Runs one sequence of writes, reads, listings and removals against both file stores, so the
 * in-memory one can stand in for the plugin. The fake IndexedDB import comes first because it
 * installs the globals that the plugin's web implementation stores into.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { getFileStore, MemoryFileStore, type FileStore } from './files';

// The same contract on the plugin's web implementation (what the emulated device runs, kept in
// IndexedDB) and on the in-memory store the unit tests use.
describe.each([
  ['filesystem plugin (web implementation)', () => getFileStore()],
  ['memory store', () => new MemoryFileStore() as FileStore],
])('%s', (_name, make) => {
  it('writes base64 and text, lists, stats, deletes and removes folders', async () => {
    const fs = make();
    // Bytes such as 250 and 255 are not valid UTF-8, so a store that passed them through text
    // would fail here.
    const b64 = btoa(String.fromCharCode(0, 1, 2, 250, 255));
    await fs.writeBase64('cache_t/sub/a.b64', b64);
    await fs.writeText('cache_t/sub/a.meta', 'image/png');
    await fs.appendText('cache_t/sub/a.meta', '+x');
    expect(await fs.readBase64('cache_t/sub/a.b64')).toBe(b64);
    expect(await fs.readText('cache_t/sub/a.meta')).toBe('image/png+x');
    expect((await fs.list('cache_t/sub')).map((e) => e.name).sort()).toEqual(['a.b64', 'a.meta']);
    expect((await fs.stat('cache_t/sub/a.b64')).type).toBe('file');
    // The writes above already created this folder, so mkdir must accept it.
    await fs.mkdir('cache_t/sub');
    await fs.deleteFile('cache_t/sub/a.b64');
    await expect(fs.readBase64('cache_t/sub/a.b64')).rejects.toBeInstanceOf(Error);
    await fs.rmdir('cache_t');
    await expect(fs.readText('cache_t/sub/a.meta')).rejects.toBeInstanceOf(Error);
  });
});
