import { randomBytes } from 'node:crypto';
import type { DevContext } from '../context';
import { UPLOAD, fail, ok, parseMultipart, type Reply } from '../http';

// Media store of the stand-in service: bytes by media id, served with the token in the query
// (image and video elements cannot send a bearer header) or as a bearer.

/** Media ids and avatar keys are made here and only ever matched against this pattern. */
export const SAFE_MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type StoredMedia = { media_id: string; mime_type: string; filename: string | null; size: number; bytes: Buffer };

function newId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/**
 * Stores uploaded bytes and returns the new media id. The bridge and group upload endpoints call
 * this; `owner` is the uploader's wa_id when known.
 */
export function storeMedia(ctx: DevContext, bytes: Buffer | Uint8Array, mime: string | null | undefined, filename?: string | null, owner?: string | null): string {
  const id = newId('m_');
  ctx.db
    .prepare('INSERT INTO media (media_id, owner_wa, mime_type, filename, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, owner ?? null, mime || 'application/octet-stream', filename ?? null, bytes.length, Buffer.from(bytes), ctx.nowSec());
  return id;
}

/** Stores an avatar image and returns its key (served under "/api/v1/media/avatars/{key}"). */
export function storeAvatar(ctx: DevContext, bytes: Buffer | Uint8Array, mime: string | null | undefined, owner?: string | null): string {
  const key = newId('av_');
  ctx.db
    .prepare('INSERT INTO media (media_id, owner_wa, mime_type, filename, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(key, owner ?? null, mime || 'image/jpeg', null, bytes.length, Buffer.from(bytes), ctx.nowSec());
  return key;
}

export function getMedia(ctx: DevContext, id: string): StoredMedia | null {
  if (!SAFE_MEDIA_ID.test(id)) return null;
  const row = ctx.db.prepare('SELECT media_id, mime_type, filename, size, bytes FROM media WHERE media_id = ?').get(id) as StoredMedia | undefined;
  return row ?? null;
}

/** Gives stored media (a video) the picture its "/thumb" serves. */
export function setMediaThumb(ctx: DevContext, id: string, png: Buffer): void {
  ctx.db.prepare('UPDATE media SET thumb = ? WHERE media_id = ?').run(png, id);
}

/** Removes stored media (tests make ids expire with it). */
export function deleteMedia(ctx: DevContext, id: string): boolean {
  return ctx.db.prepare('DELETE FROM media WHERE media_id = ?').run(id).changes > 0;
}

function copyMedia(ctx: DevContext, id: string, owner: string | null): string | null {
  const m = getMedia(ctx, id);
  return m ? storeMedia(ctx, m.bytes, m.mime_type, m.filename, owner) : null;
}

/** Stored types whose bytes already are AAC (raw ADTS or in an MP4 box). */
const isAacLike = (mime: string) => /^audio\/(aac|mp4|m4a|x-m4a|aacp)\b/i.test(mime);

// A 1×1 grey JPEG for an uploaded video: the stand-in cannot draw a frame of it.
const PLACEHOLDER_THUMB = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** Pictures, video and audio: shown by image, video and audio elements, never run by a browser. SVG is a document. */
function showsInline(mime: string): boolean {
  return /^(image\/(?!svg)[\w.+-]+|video\/[\w.+-]+|audio\/[\w.+-]+)\s*(;|$)/i.test(mime) && !/\+xml\b/i.test(mime);
}

/**
 * The headers of stored bytes. An uploader chooses the type, so nothing may be sniffed, and a type
 * a browser would open as a document (HTML, SVG, XML, script, anything unknown) goes out as an
 * attachment in a sandbox with no sources: opened from its link it runs nothing on this origin.
 * The app fetches documents as blobs, so an attachment serves it as well.
 */
function mediaHeaders(mime: string, filename: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Cache-Control': 'private, max-age=3600', 'X-Content-Type-Options': 'nosniff' };
  if (showsInline(mime)) return headers;
  headers['Content-Disposition'] = filename ? `attachment; filename*=UTF-8''${encodeURIComponent(filename)}` : 'attachment';
  headers['Content-Security-Policy'] = "sandbox; default-src 'none'";
  return headers;
}

function serveBytes(m: StoredMedia, type = m.mime_type): Reply {
  return { status: 200, body: m.bytes, type, headers: mediaHeaders(type, m.filename) };
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS media (
      media_id TEXT PRIMARY KEY,
      owner_wa TEXT,
      mime_type TEXT NOT NULL,
      filename TEXT,
      size INTEGER NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  // Databases of earlier runs lack the later columns.
  const columns = new Set((ctx.db.prepare('PRAGMA table_info(media)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('thumb')) ctx.db.exec('ALTER TABLE media ADD COLUMN thumb BLOB');
  const r = ctx.router;

  // Generic upload: multipart part "file". The chat upload endpoints have their own routes.
  r.post('/api/v1/media', (req) => {
    const part = parseMultipart(req.raw, req.headers['content-type']).find((p) => p.name === 'file');
    if (!part) fail(400, 'file part missing');
    const id = storeMedia(ctx, part.data, part.contentType, part.filename ?? null, req.user);
    return ok({ media_id: id, mime_type: part.contentType || 'application/octet-stream', size: part.data.length });
  }, UPLOAD);

  // Copies for another chat (merged forward): unknown ids are left out of the mapping.
  r.post('/api/v1/media/copy', (req) => {
    const b = (req.body ?? {}) as { media_ids?: unknown; target_type?: unknown; target_id?: unknown };
    if (!Array.isArray(b.media_ids)) fail(400, 'media_ids must be a list');
    if (b.target_type !== 'bridge' && b.target_type !== 'group') fail(400, 'target_type must be "bridge" or "group"');
    const mapping: Record<string, string> = {};
    for (const id of b.media_ids) {
      if (typeof id !== 'string') continue;
      const copy = copyMedia(ctx, id, req.user);
      if (copy) mapping[id] = copy;
    }
    return ok({ mapping });
  });

  r.get('/api/v1/media/avatars/:key', (req) => {
    const m = getMedia(ctx, req.params.key);
    if (!m || !m.media_id.startsWith('av_')) fail(404, 'not_found');
    return serveBytes(m);
  });

  r.get('/api/v1/media/:id', (req) => {
    const m = getMedia(ctx, req.params.id);
    if (!m) fail(404, 'not_found');
    // The stand-in cannot transcode: AAC is served only when the stored bytes are AAC already,
    // otherwise it says so (never other bytes under an AAC type).
    if (req.query.get('format') === 'aac' && !isAacLike(m.mime_type)) fail(406, `This media cannot be served as AAC (stored as ${m.mime_type})`);
    return serveBytes(m);
  });

  r.get('/api/v1/media/:id/thumb', (req) => {
    const m = getMedia(ctx, req.params.id);
    if (!m) fail(404, 'not_found');
    if (m.mime_type.startsWith('image/') && showsInline(m.mime_type)) return serveBytes(m);
    const own = ctx.db.prepare('SELECT thumb FROM media WHERE media_id = ?').get(m.media_id) as { thumb: Buffer | null };
    if (own.thumb) return { status: 200, body: own.thumb, type: 'image/png', headers: mediaHeaders('image/png', null) };
    return { status: 200, body: PLACEHOLDER_THUMB, type: 'image/jpeg', headers: mediaHeaders('image/jpeg', null) };
  });

  r.get('/api/v1/media/:id/meta', (req) => {
    const m = getMedia(ctx, req.params.id);
    if (!m) fail(404, 'not_found');
    return ok({ mime_type: m.mime_type, size: m.size, filename: m.filename });
  });

  // Seeding for tests and the browser: JSON {base64, mime_type, filename} → {media_id}.
  r.post(
    '/__dev/media',
    (req) => {
      const b = (req.body ?? {}) as { base64?: unknown; mime_type?: unknown; filename?: unknown };
      if (typeof b.base64 !== 'string') fail(400, 'base64 missing');
      const id = storeMedia(ctx, Buffer.from(b.base64, 'base64'), typeof b.mime_type === 'string' ? b.mime_type : null, typeof b.filename === 'string' ? b.filename : null);
      return ok({ media_id: id });
    },
    { auth: false },
  );
  r.post(
    '/__dev/media/delete',
    (req) => {
      const id = (req.body as { media_id?: unknown } | undefined)?.media_id;
      if (typeof id !== 'string') fail(400, 'media_id missing');
      return ok({ deleted: deleteMedia(ctx, id) });
    },
    { auth: false },
  );
}
