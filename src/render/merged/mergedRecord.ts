import type { GroupMessage, Message } from '../../core/db/types';
import { plainFileName } from '../../core/media/fileName';
import { ownValue } from '../../core/ownValue';

// A merged chat record: several messages of a chat gathered into one "merged" message whose
// content is the JSON of a `MergedRecord`. The texts are the ones the forwarding user saw; they
// are not translated again. Records arrive from peers: everything read back goes through
// `readMergedRecord`, which never throws.

export type MergedRecordEntry = {
  sender: string;
  msg_type: string;
  content: string | null;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  timestamp: number;
};

export type MergedRecord = {
  title: string;
  count: number;
  summary: string[];
  records: MergedRecordEntry[];
};

export const MERGED_MAX_RECORDS = 100;
export const MERGED_SUMMARY_LINES = 4;
export const MERGED_SUMMARY_CHARS = 60;
export const MERGED_FLATTEN_DEPTH = 3;
/** Session storage key of the record the merged-record page shows. */
export const MERGED_DETAIL_KEY = 'merged_detail_payload';

export const MERGED_TYPE_LABELS: Readonly<Record<string, string>> = {
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  document: '[文件]',
  sticker: '[贴纸]',
  location: '[位置]',
  contacts: '[联系人]',
  merged: '[聊天记录]',
};

export function mergedTypeLabel(msgType: string): string {
  return ownValue(MERGED_TYPE_LABELS, msgType) ?? `[${msgType}]`;
}

/** The first n characters by code points, so a surrogate pair is never split. */
export function cutCodePoints(text: string, n: number): string {
  let out = '';
  let i = 0;
  for (const ch of text) {
    if (i++ >= n) break;
    out += ch;
  }
  return out;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readEntry(v: unknown): MergedRecordEntry | null {
  if (!isObject(v)) return null;
  const ts = typeof v.timestamp === 'number' && Number.isFinite(v.timestamp) ? v.timestamp : 0;
  return {
    sender: str(v.sender) ?? '',
    msg_type: str(v.msg_type) ?? 'text',
    content: str(v.content),
    media_id: str(v.media_id),
    mime_type: str(v.mime_type),
    filename: str(v.filename),
    timestamp: ts,
  };
}

/**
 * A record from any value (parsed JSON or its text): null unless it is an object; records that
 * are not a list count as none, entries that are not objects are skipped, fields of the wrong
 * type count as missing.
 */
export function readMergedRecord(value: unknown): MergedRecord | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return null;
    }
  }
  if (!isObject(v)) return null;
  const records = Array.isArray(v.records) ? v.records.map(readEntry).filter((e): e is MergedRecordEntry => e !== null) : [];
  const summary = Array.isArray(v.summary) ? v.summary.filter((s): s is string => typeof s === 'string') : [];
  const count = typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : records.length;
  return { title: str(v.title) ?? '', count, summary, records };
}

function parseNested(content: string | null): MergedRecord | null {
  if (!content) return null;
  try {
    const v = JSON.parse(content) as unknown;
    return isObject(v) && Array.isArray(v.records) ? readMergedRecord(v) : null;
  } catch {
    return null;
  }
}

export function mergedDepth(entry: MergedRecordEntry): number {
  if (entry.msg_type !== 'merged') return 0;
  const nested = parseNested(entry.content);
  if (!nested) return 0;
  return 1 + nested.records.reduce((m, e) => Math.max(m, mergedDepth(e)), 0);
}

export function flattenMergedRecord(entry: MergedRecordEntry): MergedRecordEntry {
  if (entry.msg_type !== 'merged') return entry;
  const nested = parseNested(entry.content);
  if (!nested) return entry;
  const lines = nested.records.map((e) => `${e.sender}: ${e.content ?? mergedTypeLabel(e.msg_type)}`);
  return { ...entry, msg_type: 'text', content: lines.join('\n'), media_id: null, mime_type: null, filename: null };
}

export type BuildMergedOptions<M> = {
  type: 'bridge' | 'group';
  selfName: string;
  peerName?: string;
  groupName?: string;
  senderNameFn?: (waId: string) => string;
  isMine(row: M): boolean;
};

type Row = Message | GroupMessage;

export function buildMergedPayload<M extends Row>(messages: readonly M[], opts: BuildMergedOptions<M>): MergedRecord {
  const rows = messages
    .filter((m) => !m.recalled)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.timestamp - b.m.timestamp || a.i - b.i)
    .slice(0, MERGED_MAX_RECORDS)
    .map((x) => x.m);
  const title = opts.type === 'bridge' ? `${opts.selfName}与${opts.peerName ?? ''}的聊天记录` : `${opts.groupName || '群聊'}的聊天记录`;
  const records = rows.map((m): MergedRecordEntry => {
    const mine = opts.isMine(m);
    const senderWa = 'sender_wa' in m ? m.sender_wa : null;
    const sender = mine ? opts.selfName : senderWa && opts.senderNameFn ? opts.senderNameFn(senderWa) : (opts.peerName ?? '');
    const entry: MergedRecordEntry = {
      sender,
      msg_type: m.msg_type,
      content: mine ? m.content : m.translated_content || m.content,
      media_id: m.media_id ?? null,
      mime_type: m.mime_type ?? null,
      filename: plainFileName(m.filename) || null,
      timestamp: m.timestamp,
    };
    return entry.msg_type === 'merged' && mergedDepth(entry) >= MERGED_FLATTEN_DEPTH ? flattenMergedRecord(entry) : entry;
  });
  const summary = records.slice(0, MERGED_SUMMARY_LINES).map((e) => `${e.sender}: ${e.msg_type === 'text' ? cutCodePoints(e.content ?? '', MERGED_SUMMARY_CHARS) : mergedTypeLabel(e.msg_type)}`);
  return { title, count: records.length, summary, records };
}

/** Every media id of the record and of its nested records, depth first in entry order. */
export function collectMergedMediaIds(record: MergedRecord): string[] {
  const out: string[] = [];
  for (const e of record.records) {
    if (e.media_id) out.push(e.media_id);
    if (e.msg_type === 'merged') {
      const nested = parseNested(e.content);
      if (nested) out.push(...collectMergedMediaIds(nested));
    }
  }
  return out;
}

/** The record with copied media ids; an empty map gives the very same record. */
export function remapMergedMediaIds(record: MergedRecord, map: Readonly<Record<string, string>>): MergedRecord {
  if (Object.keys(map).length === 0) return record;
  const has = (id: string) => Object.prototype.hasOwnProperty.call(map, id);
  return {
    ...record,
    records: record.records.map((e) => {
      let next = e.media_id && has(e.media_id) ? { ...e, media_id: map[e.media_id] } : e;
      if (e.msg_type === 'merged') {
        const nested = parseNested(e.content);
        if (nested) next = { ...next, content: JSON.stringify(remapMergedMediaIds(nested, map)) };
      }
      return next;
    }),
  };
}
