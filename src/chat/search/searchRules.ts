/*
 * Holds the rules the history search shares between its views. SEARCH_READS picks the database
 * functions for a chat type, and toSearchResult flattens the rows they return into one shape that
 * no longer depends on that type. Highlighting and snippets both rest on the same occurrence scan,
 * so they agree on what counts as a match. The date helpers work in device time and in Unix
 * seconds.
 */
import {
  sqliteGetGroupDocumentMessages,
  sqliteGetGroupMediaMessages,
  sqliteGetGroupMessageDates,
  sqliteGetGroupMessagesInRange,
  sqliteSearchGroupMessages,
} from '../../core/db/groupMessages';
import {
  sqliteGetDocumentMessages,
  sqliteGetMediaMessages,
  sqliteGetMessageDates,
  sqliteGetMessagesInRange,
  sqliteSearchMessages,
} from '../../core/db/messages';
import type { GroupMessage, Message } from '../../core/db/types';
import { plainFileName } from '../../core/media/fileName';

// The chat history search: the local reads of each chat type, the result rows, the snippet and
// the literal keyword split.

export type SearchMode = 'text' | 'media' | 'doc' | 'date';
export type ChatType = 'single' | 'group';

export const SEARCH_PAGE_SIZE = 30;
export const SNIPPET_LENGTH = 120;

export type SearchResult = {
  id: number;
  content: string | null;
  translated_content: string | null;
  msg_type: string;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  timestamp: number;
  sender: string;
};

type Row = Message | GroupMessage;

/**
 * Both chat types offer the same five reads, so a caller picks an entry by type and needs no
 * further branch. The calendar passes from and to as Unix seconds and compares the strings from
 * dates with localDayKey.
 */
export type SearchReads = {
  text(chatId: number, query: string, limit: number, offset: number): Promise<Row[]>;
  media(chatId: number): Promise<Row[]>;
  docs(chatId: number): Promise<Row[]>;
  dates(chatId: number, from: number, to: number): Promise<string[]>;
  range(chatId: number, from: number, to: number): Promise<Row[]>;
};

export const SEARCH_READS: Record<ChatType, SearchReads> = {
  single: { text: sqliteSearchMessages, media: sqliteGetMediaMessages, docs: sqliteGetDocumentMessages, dates: sqliteGetMessageDates, range: sqliteGetMessagesInRange },
  group: {
    text: sqliteSearchGroupMessages,
    media: sqliteGetGroupMediaMessages,
    docs: sqliteGetGroupDocumentMessages,
    dates: sqliteGetGroupMessageDates,
    range: sqliteGetGroupMessagesInRange,
  },
};

/** A row as the panel keeps it; `isMine` is the 1:1 screen's own-message test. */
export function toSearchResult(row: Row, chatType: ChatType, isMine?: (m: Message) => boolean): SearchResult {
  // Group rows carry their sender in sender_wa. In a single chat the sender is "me" only when
  // isMine is given and accepts the row; otherwise it is wa_id, or empty when that is missing.
  const sender = chatType === 'group' ? (row as GroupMessage).sender_wa ?? '' : isMine?.(row as Message) ? 'me' : ((row as Message).wa_id ?? '');
  return {
    id: row.id,
    content: row.content ?? null,
    translated_content: row.translated_content ?? null,
    msg_type: row.msg_type,
    media_id: row.media_id ?? null,
    mime_type: row.mime_type ?? null,
    filename: plainFileName(row.filename) || null,
    timestamp: Number(row.timestamp) || 0,
    sender,
  };
}

/** Start of every case-insensitive occurrence of the keyword, taken literally, left to right. */
function occurrences(text: string, keyword: string): number[] {
  const k = keyword.toLowerCase();
  const out: number[] = [];
  // An empty keyword would match at every index and advance by zero, so the loop below would never
  // end.
  if (!k) return out;
  for (let i = 0; i + keyword.length <= text.length; ) {
    // Each slice is lowercased on its own, not the whole text first, because lowercasing can
    // change a string's length and the indexes must fit the original text.
    if (text.slice(i, i + keyword.length).toLowerCase() === k) {
      out.push(i);
      // Matches never overlap: "aa" in "aaa" is found at 0 only.
      i += keyword.length;
    } else i++;
  }
  return out;
}

function contains(text: string | null | undefined, keyword: string): boolean {
  return !!text && occurrences(text, keyword).length > 0;
}

/** The text cut at every occurrence of the keyword; a blank keyword marks nothing. */
export function splitByKeyword(text: string, keyword: string): { text: string; hit: boolean }[] {
  if (!keyword.trim()) return [{ text, hit: false }];
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const start of occurrences(text, keyword)) {
    if (start > at) parts.push({ text: text.slice(at, start), hit: false });
    parts.push({ text: text.slice(start, start + keyword.length), hit: true });
    at = start + keyword.length;
  }
  // Adds the tail after the last match. "Hello hello" cut by "hello" gives a hit, a space and a
  // hit, with no tail; an empty text still yields one empty part.
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

/** The first 120 characters of the text that holds the query (content first), else of the content. */
export function searchSnippet(r: Pick<SearchResult, 'content' | 'translated_content'>, query: string): string {
  // When neither text holds the query, the content is used, or the translation if the content is
  // null or empty.
  const pick = contains(r.content, query) ? r.content : contains(r.translated_content, query) ? r.translated_content : r.content || r.translated_content;
  return (pick ?? '').slice(0, SNIPPET_LENGTH);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in device time. */
export function formatSearchTime(timestampSec: number): string {
  const d = new Date(timestampSec * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Every field is zero-padded, so for four-digit years comparing keys as strings also orders them
 * by date; 5 January 2024 gives "2024-01-05".
 */
export function localDayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Unix seconds of local midnight. */
export function localMidnight(year: number, month0: number, day = 1): number {
  // month0 counts from zero, and values outside the year roll over as Date does, which the
  // calendar relies on for the end of December.
  return Math.floor(new Date(year, month0, day).getTime() / 1000);
}
