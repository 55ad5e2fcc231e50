import { fail, type MultipartPart } from '../http';

// Reading the parameters of the message endpoints (bridge and group alike): path ids, number
// queries, multipart text parts and the subtitle segments of an upload. A bad value is a 400.

export const DEFAULT_PAGE_LIMIT = 200;
export const MAX_PAGE_LIMIT = 1000;

export type Segment = { s: number; e: number; text: string };

export function positiveInt(raw: string | undefined, what: string): number {
  if (!raw || !/^\d{1,15}$/.test(raw) || Number(raw) <= 0) fail(400, `invalid ${what}`);
  return Number(raw);
}

/** Null when the query leaves the number out. */
export function intQuery(q: URLSearchParams, name: string): number | null {
  const v = q.get(name);
  if (v === null || v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n)) fail(400, `${name} must be a number`);
  return n;
}

export function partText(parts: MultipartPart[], name: string): string | undefined {
  const p = parts.find((x) => x.name === name);
  return p ? p.data.toString('utf8') : undefined;
}

/** The upload's "file" part; a 400 when it is missing or empty. */
export function filePart(parts: MultipartPart[]): MultipartPart {
  const file = parts.find((p) => p.name === 'file');
  if (!file || !file.data.length) fail(400, 'file part missing');
  return file;
}

/** The well-formed segments of the JSON list, by start time. */
export function parseSegments(text: string | undefined): Segment[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(400, 'subtitle_segments must be JSON');
  }
  if (!Array.isArray(parsed)) fail(400, 'subtitle_segments must be a list');
  return parsed
    .filter((s): s is Segment => !!s && typeof s === 'object' && typeof (s as Segment).s === 'number' && typeof (s as Segment).e === 'number' && typeof (s as Segment).text === 'string')
    .sort((a, b) => a.s - b.s);
}
