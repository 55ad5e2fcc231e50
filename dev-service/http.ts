import type { IncomingMessage, ServerResponse } from 'node:http';

// A small router for the stand-in service: literal routes are matched before parameter routes,
// so "/api/v1/bridges/wechat-invite" never reaches "/api/v1/bridges/:id".

export type Req = {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or undefined. */
  body: unknown;
  /** Raw body bytes (multipart uploads parse these). */
  raw: Buffer;
  /** The caller's wa_id when a valid bearer (or ?token=) came with the request. */
  user: string | null;
  /** The token that authenticated the request. */
  token: string | null;
  node: IncomingMessage;
};

export type Reply =
  | { status: number; json: unknown }
  | { status: number; body: Buffer | string; type: string; headers?: Record<string, string> }
  | { handled: true };

export type Handler = (req: Req, res: ServerResponse) => Reply | Promise<Reply>;

/**
 * What a route reads of the request body: "json" (at most JSON_BODY_LIMIT bytes, and only of a
 * JSON type), "upload" (a multipart form up to UPLOAD_BODY_LIMIT, after the token check) or
 * "none" (nothing is read). Default: "none" for GET, "json" for the other methods.
 */
export type BodyKind = 'json' | 'upload' | 'none';

export type RouteOptions = {
  /** Default true: the route needs a valid access token (bearer header or ?token=). */
  auth?: boolean;
  body?: BodyKind;
};

/** Options of a multipart upload route (behind the token check). */
export const UPLOAD: RouteOptions = { body: 'upload' };

type Route = { method: string; parts: string[]; literal: number; handler: Handler; auth: boolean; body: BodyKind };

/** JSON bodies above this are refused with 413 before they are read whole. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** The largest upload (a video from the gallery); only routes with a token check take one. */
export const UPLOAD_BODY_LIMIT = 64 * 1024 * 1024;

/** "application/json" and the "+json" types, with any parameters; never a type that merely mentions json. */
export function isJsonType(contentType: string | undefined): boolean {
  return /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(contentType ?? '');
}

/** Whether the request says a body follows (a length above 0, or chunks). */
export function declaresBody(req: IncomingMessage): boolean {
  return Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined;
}

/** The client went away before its body ended: nobody is left to answer. */
export class ClientGone extends Error {}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

export function json(status: number, body: unknown): Reply {
  return { status, json: body };
}

export function ok(body: unknown = { ok: true }): Reply {
  return { status: 200, json: body };
}

export function fail(status: number, detail: unknown): never {
  throw new HttpError(status, detail);
}

export class Router {
  #routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, opts: RouteOptions = {}): void {
    const parts = pattern.split('/').filter(Boolean);
    const literal = parts.filter((p) => !p.startsWith(':')).length;
    const m = method.toUpperCase();
    const auth = opts.auth ?? true;
    const body = opts.body ?? (m === 'GET' ? 'none' : 'json');
    if (body === 'upload' && !auth) throw new Error(`${m} ${pattern}: an upload route needs the token check`);
    this.#routes.push({ method: m, parts, literal, handler, auth, body });
    // Most literal segments first; equal counts keep registration order.
    this.#routes.sort((a, b) => b.literal - a.literal);
  }

  get(p: string, h: Handler, o?: RouteOptions): void {
    this.add('GET', p, h, o);
  }
  post(p: string, h: Handler, o?: RouteOptions): void {
    this.add('POST', p, h, o);
  }
  put(p: string, h: Handler, o?: RouteOptions): void {
    this.add('PUT', p, h, o);
  }
  patch(p: string, h: Handler, o?: RouteOptions): void {
    this.add('PATCH', p, h, o);
  }
  delete(p: string, h: Handler, o?: RouteOptions): void {
    this.add('DELETE', p, h, o);
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    for (const route of this.#routes) {
      if (route.method !== method || route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let okMatch = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i];
        if (p.startsWith(':')) params[p.slice(1)] = decodePathSegment(segs[i]);
        else if (p !== segs[i]) {
          okMatch = false;
          break;
        }
      }
      if (okMatch) return { route, params };
    }
    return null;
  }
}

/** A path segment decoded; a malformed escape ("%E0%A4", "%zz") is the caller's fault, a 400. */
export function decodePathSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw new HttpError(400, 'malformed escape in the path');
  }
}

/**
 * The request body, up to `limit` bytes. A larger body is refused with 413 as soon as its declared
 * length or the bytes read so far pass the limit; the rest is never buffered. A client that goes
 * away first rejects it with ClientGone.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, 'payload_too_large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.off('data', onData);
        chunks.length = 0;
        reject(new HttpError(413, 'payload_too_large'));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGone(`the client went away after ${size} bytes`)));
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone(`the client went away after ${size} bytes`));
    });
  });
}

export type MultipartPart = { name: string; filename?: string; contentType?: string; data: Buffer };

/** Parses a multipart/form-data body; enough for the app's uploads. */
export function parseMultipart(raw: Buffer, contentType: string | undefined): MultipartPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) throw new HttpError(400, 'multipart boundary missing');
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(boundary);
  while (pos !== -1) {
    const start = pos + boundary.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = raw.indexOf('\r\n\r\n', start);
    if (headerEnd === -1) break;
    const headerText = raw.subarray(start + 2, headerEnd).toString('utf8');
    const next = raw.indexOf(boundary, headerEnd + 4);
    if (next === -1) break;
    const data = raw.subarray(headerEnd + 4, next - 2);
    const disp = /content-disposition:[^\r\n]*/i.exec(headerText)?.[0] ?? '';
    const name = /name="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(disp)?.[1];
    const ct = /content-type:\s*([^\r\n]+)/i.exec(headerText)?.[1]?.trim();
    parts.push({ name, filename, contentType: ct, data: Buffer.from(data) });
    pos = next;
  }
  return parts;
}
