/*
 * Reads, writes and lists files through one interface with two implementations: one passes each
 * call to the Filesystem plugin, the other keeps nodes in a map. Callers get the current store
 * from a module-level variable, which is filled with the plugin version on first use and can be
 * replaced. Both versions share the base64 helpers here, and both report failures as rejected
 * promises. The plugin version turns whatever the plugin rejects with into an Error first.
 */
import { Directory, Encoding, Filesystem } from './capacitorPlugins';
import { toError } from '../core/errors';

// The app's file store. Paths are relative to a base folder ("data" = the app-data directory
// unless said otherwise). On a phone this is the filesystem plugin; on the emulated device and in
// a browser the plugin's web implementation keeps the files in IndexedDB. Tests install the
// in-memory store below.
//
// Binary content travels as base64 text: writeBase64 stores the decoded bytes, readBase64 gives
// them back as base64 again. Text content is UTF-8.

export type FileBase = 'data' | 'cache' | 'documents';

export type FileEntry = { name: string; type: 'file' | 'directory'; size: number; mtime: number };

export type FileStat = { type: 'file' | 'directory'; size: number; mtime: number; uri: string };

/**
 * In both implementations an omitted base means "data". The same path under two bases names two
 * different entries.
 */
export interface FileStore {
  writeBase64(path: string, base64: string, base?: FileBase): Promise<void>;
  writeText(path: string, text: string, base?: FileBase): Promise<void>;
  appendText(path: string, text: string, base?: FileBase): Promise<void>;
  /** Appends bytes given as base64 text; the file is created when missing. */
  appendBase64(path: string, base64: string, base?: FileBase): Promise<void>;
  /** The file's bytes as base64 text; rejects when the file is missing. */
  readBase64(path: string, base?: FileBase): Promise<string>;
  readText(path: string, base?: FileBase): Promise<string>;
  /** Entries directly inside the folder; rejects when the folder is missing. */
  list(path: string, base?: FileBase): Promise<FileEntry[]>;
  stat(path: string, base?: FileBase): Promise<FileStat>;
  deleteFile(path: string, base?: FileBase): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no error. */
  mkdir(path: string, base?: FileBase): Promise<void>;
  /** Removes the folder and everything in it. */
  rmdir(path: string, base?: FileBase): Promise<void>;
  getUri(path: string, base?: FileBase): Promise<string>;
}

const DIRS: Record<FileBase, Directory> = {
  data: Directory.Data,
  cache: Directory.Cache,
  documents: Directory.Documents,
};

/**
 * The folder part of a path: "cache_t/sub/a.b64" gives "cache_t/sub". A bare name (index -1) and a
 * name directly after a leading slash (index 0) both give the empty string.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '';
}

/** Plugin rejections are strings or odd objects; callers always get an Error. */
async function call<T>(p: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch
    // unconverted.
    return await p;
  } catch (e) {
    throw toError(e);
  }
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  // Each chunk is spread into call arguments, and engines limit how many a call may take. 70000
  // bytes go in three rounds of 32768, 32768 and 4464.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  // Encoded once over the whole string: 32768 is not a multiple of 3, so encoding chunk by chunk
  // would put padding in the middle.
  return btoa(out);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  // atob gives one character per byte, with codes 0 to 255, so charCodeAt recovers the bytes
  // exactly. It throws on malformed base64.
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * The plugin's read result is typed as string or Blob. A string from a read without an encoding is
 * already base64 and passes unchanged; a Blob still has to be encoded.
 */
async function dataToBase64(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : blobToBase64(data);
}

class CapacitorFileStore implements FileStore {
  async writeBase64(path: string, base64: string, base: FileBase = 'data'): Promise<void> {
    // With no encoding given, the plugin takes the data as base64 and stores the decoded bytes.
    // Adding an encoding here would store the base64 characters themselves. The recursive flag
    // creates missing parent folders.
    await call(Filesystem.writeFile({ path, data: base64, directory: DIRS[base], recursive: true }));
  }
  async writeText(path: string, text: string, base: FileBase = 'data'): Promise<void> {
    await call(Filesystem.writeFile({ path, data: text, directory: DIRS[base], encoding: Encoding.UTF8, recursive: true }));
  }
  async appendText(path: string, text: string, base: FileBase = 'data'): Promise<void> {
    await call(Filesystem.appendFile({ path, data: text, directory: DIRS[base], encoding: Encoding.UTF8 }));
  }
  async appendBase64(path: string, base64: string, base: FileBase = 'data'): Promise<void> {
    await call(Filesystem.appendFile({ path, data: base64, directory: DIRS[base] }));
  }
  async readBase64(path: string, base: FileBase = 'data'): Promise<string> {
    const r = await call(Filesystem.readFile({ path, directory: DIRS[base] }));
    return dataToBase64(r.data);
  }
  async readText(path: string, base: FileBase = 'data'): Promise<string> {
    const r = await call(Filesystem.readFile({ path, directory: DIRS[base], encoding: Encoding.UTF8 }));
    return typeof r.data === 'string' ? r.data : r.data.text();
  }
  async list(path: string, base: FileBase = 'data'): Promise<FileEntry[]> {
    const r = await call(Filesystem.readdir({ path, directory: DIRS[base] }));
    return r.files.map((f) => ({ name: f.name, type: f.type, size: f.size, mtime: f.mtime }));
  }
  async stat(path: string, base: FileBase = 'data'): Promise<FileStat> {
    const r = await call(Filesystem.stat({ path, directory: DIRS[base] }));
    // Any type other than "directory" is reported as "file", which keeps the result within the two
    // values of FileStat.
    return { type: r.type === 'directory' ? 'directory' : 'file', size: r.size, mtime: r.mtime, uri: r.uri };
  }
  async deleteFile(path: string, base: FileBase = 'data'): Promise<void> {
    await call(Filesystem.deleteFile({ path, directory: DIRS[base] }));
  }
  async mkdir(path: string, base: FileBase = 'data'): Promise<void> {
    try {
      // Not wrapped in call(), because a failure here is not final: the catch first looks at what
      // is at the path.
      await Filesystem.mkdir({ path, directory: DIRS[base], recursive: true });
    } catch (e) {
      // The plugin reports an existing folder as an error; that is the state we wanted.
      const st = await this.stat(path, base).catch(() => null);
      // If a file occupies the path, or stat fails too and gives null, the original mkdir error is
      // thrown, not the one from stat.
      if (st?.type !== 'directory') throw toError(e);
    }
  }
  async rmdir(path: string, base: FileBase = 'data'): Promise<void> {
    await call(Filesystem.rmdir({ path, directory: DIRS[base], recursive: true }));
  }
  async getUri(path: string, base: FileBase = 'data'): Promise<string> {
    return (await call(Filesystem.getUri({ path, directory: DIRS[base] }))).uri;
  }
}

type MemNode = { type: 'file'; data: Uint8Array; mtime: number } | { type: 'directory'; mtime: number };

/** A file store in memory, with the plugin's semantics; for tests and tools. */
export class MemoryFileStore implements FileStore {
  /**
   * A flat map from "base:path" to node. Folders are nodes of their own, and the tree exists only
   * in the key prefixes, so listing and removing scan all keys.
   */
  #nodes = new Map<string, MemNode>();

  #key(path: string, base: FileBase): string {
    // Empty and "." segments are dropped, so "cache_t//sub/./a" and "cache_t/sub/a" share the key
    // "data:cache_t/sub/a". Segments of ".." are not resolved.
    const clean = path.split('/').filter((p) => p && p !== '.').join('/');
    return `${base}:${clean}`;
  }
  #ensureParents(path: string, base: FileBase): void {
    const parts = path.split('/').filter(Boolean);
    // Stops before the last segment, which is the entry itself: "cache_t/sub/a.b64" creates
    // "cache_t" and then "cache_t/sub". Folders already there keep their node and mtime.
    for (let i = 1; i < parts.length; i++) {
      const k = this.#key(parts.slice(0, i).join('/'), base);
      const n = this.#nodes.get(k);
      if (n?.type === 'file') throw new Error('A parent of the path is a file.');
      if (!n) this.#nodes.set(k, { type: 'directory', mtime: Date.now() });
    }
  }
  #write(path: string, bytes: Uint8Array, base: FileBase): void {
    const k = this.#key(path, base);
    // Without this check the set below would replace a folder's node with a file while its
    // children stayed in the map.
    if (this.#nodes.get(k)?.type === 'directory') throw new Error('The supplied path is a directory.');
    this.#ensureParents(path, base);
    this.#nodes.set(k, { type: 'file', data: bytes, mtime: Date.now() });
  }
  #file(path: string, base: FileBase): Uint8Array {
    const n = this.#nodes.get(this.#key(path, base));
    if (!n || n.type !== 'file') throw new Error('File does not exist.');
    return n.data;
  }

  async writeBase64(path: string, base64: string, base: FileBase = 'data'): Promise<void> {
    this.#write(path, base64ToBytes(base64), base);
  }
  async writeText(path: string, text: string, base: FileBase = 'data'): Promise<void> {
    this.#write(path, new TextEncoder().encode(text), base);
  }
  async appendText(path: string, text: string, base: FileBase = 'data'): Promise<void> {
    const k = this.#key(path, base);
    const n = this.#nodes.get(k);
    // A missing file counts as empty, so appending creates it. A folder also yields empty bytes
    // here, but #write then throws.
    const old = n?.type === 'file' ? n.data : new Uint8Array(0);
    const add = new TextEncoder().encode(text);
    // The joined content goes into a fresh array, since typed arrays cannot grow. Appending "+x"
    // to "image/png" copies 9 bytes, puts 2 more at offset 9 and stores 11.
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.#write(path, next, base);
  }
  async appendBase64(path: string, base64: string, base: FileBase = 'data'): Promise<void> {
    const k = this.#key(path, base);
    const n = this.#nodes.get(k);
    const old = n?.type === 'file' ? n.data : new Uint8Array(0);
    const add = base64ToBytes(base64);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.#write(path, next, base);
  }
  async readBase64(path: string, base: FileBase = 'data'): Promise<string> {
    return blobToBase64(new Blob([this.#file(path, base) as Uint8Array<ArrayBuffer>]));
  }
  async readText(path: string, base: FileBase = 'data'): Promise<string> {
    // Bytes that are not valid UTF-8 decode to replacement characters instead of throwing.
    return new TextDecoder().decode(this.#file(path, base));
  }
  async list(path: string, base: FileBase = 'data'): Promise<FileEntry[]> {
    const dir = this.#key(path, base);
    const n = this.#nodes.get(dir);
    if (!n || n.type !== 'directory') throw new Error('Folder does not exist.');
    // The key of a base's root already ends with the colon and needs no slash. For other folders
    // the slash keeps "cache_t" from matching "cache_t2".
    const prefix = dir.endsWith(':') ? dir : `${dir}/`;
    const out: FileEntry[] = [];
    for (const [k, v] of this.#nodes) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length);
      // Only direct children remain: for "cache_t", the rest "sub" is listed, while "sub/a.meta"
      // lies deeper and is skipped.
      if (!rest || rest.includes('/')) continue;
      out.push({ name: rest, type: v.type, size: v.type === 'file' ? v.data.length : 0, mtime: v.mtime });
    }
    return out;
  }
  async stat(path: string, base: FileBase = 'data'): Promise<FileStat> {
    const n = this.#nodes.get(this.#key(path, base));
    if (!n) throw new Error('Entry does not exist.');
    return { type: n.type, size: n.type === 'file' ? n.data.length : 0, mtime: n.mtime, uri: `mem://${base}/${path}` };
  }
  async deleteFile(path: string, base: FileBase = 'data'): Promise<void> {
    const k = this.#key(path, base);
    if (this.#nodes.get(k)?.type !== 'file') throw new Error('File does not exist.');
    this.#nodes.delete(k);
  }
  async mkdir(path: string, base: FileBase = 'data'): Promise<void> {
    const k = this.#key(path, base);
    const n = this.#nodes.get(k);
    if (n?.type === 'file') throw new Error('The supplied path is a file.');
    this.#ensureParents(path, base);
    // An existing folder is left untouched, so its mtime does not change.
    if (!n) this.#nodes.set(k, { type: 'directory', mtime: Date.now() });
  }
  async rmdir(path: string, base: FileBase = 'data'): Promise<void> {
    const k = this.#key(path, base);
    if (this.#nodes.get(k)?.type !== 'directory') throw new Error('Folder does not exist.');
    // Walks a copy of the keys while deleting from the map. The folder goes together with
    // everything below it, and the added slash spares siblings that merely begin with the same
    // name.
    for (const key of [...this.#nodes.keys()]) if (key === k || key.startsWith(`${k}/`)) this.#nodes.delete(key);
  }
  async getUri(path: string, base: FileBase = 'data'): Promise<string> {
    return `mem://${base}/${path}`;
  }
  /** Test aid: the paths of every file under a base. */
  filePaths(base: FileBase = 'data'): string[] {
    const prefix = `${base}:`;
    // The prefix is cut off, so the results are normalized paths relative to the base, in the
    // order the nodes were first inserted.
    return [...this.#nodes.entries()].filter(([k, v]) => k.startsWith(prefix) && v.type === 'file').map(([k]) => k.slice(prefix.length));
  }
}

/**
 * Null until the first getFileStore call. Code that kept an earlier result goes on using that
 * store after setFileStore, so a replacement has to be installed before the store is fetched.
 */
let store: FileStore | null = null;

/** The one file store of the app. */
export function getFileStore(): FileStore {
  store ??= new CapacitorFileStore();
  return store;
}

/** Replaces the file store (tests install a MemoryFileStore); null goes back to the plugin. */
export function setFileStore(next: FileStore | null): void {
  store = next;
}

export { parentOf as parentPath };
