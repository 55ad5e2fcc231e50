import { performance } from 'node:perf_hooks';
import { CHAT_ORDER_DESC } from '../src/core/db/chatReads';
import { sqliteGetMessages, sqlitePutMessages } from '../src/core/db/messages';
import { MESSAGE_COLUMNS, messageValues } from '../src/core/db/messageCodec';
import { ensureDB, setDBConnectionForTests } from '../src/core/db/sqliteDB';
import type { Message } from '../src/core/db/types';
import { openBetterSqlite, type BetterSqliteConnection } from '../src/platform/sqlite/betterSqliteConnection';

// The local store on real SQLite (better-sqlite3 behind the connection interface):
// 1. writing 10,000 1:1 messages with sqlitePutMessages against the same rows through one raw
//    prepared insert in one transaction (the floor of what SQLite can do);
// 2. reading a 50-row older page of one chat from a 100,000-row table, against the same
//    statement prepared once and run raw.

const WRITE_ROWS = 10_000;
const TABLE_ROWS = 100_000;
const BRIDGES = 20;
const ROUNDS = 7;
const READS = 2_000;

function message(i: number, bridges = 10): Message {
  return {
    id: i + 1,
    bridge_id: (i % bridges) + 1,
    direction: i % 2 ? 'owner→peer' : 'peer→owner',
    content: `message number ${i} with a few words of text`,
    translated_content: `translation of message ${i}`,
    msg_type: 'text',
    wa_id: '15550001',
    timestamp: 1_700_000_000 + Math.floor(i / 3),
    wa_msg_id: `wamid.${i}`,
    status: 'delivered',
    client_message_id: `c-${i}`,
    seq: i + 1,
  };
}

/** A fresh in-memory database with the app's schema, installed as the app's store. */
async function freshStore(): Promise<BetterSqliteConnection> {
  const db = openBetterSqlite();
  const log = console.log;
  console.log = () => undefined;
  try {
    setDBConnectionForTests(db);
    if ((await ensureDB()) !== db) throw new Error('store did not open');
  } finally {
    console.log = log;
  }
  return db;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeStorePut(rows: Message[]): Promise<number> {
  await freshStore();
  const t0 = performance.now();
  await sqlitePutMessages(rows);
  return performance.now() - t0;
}

async function timeRawInsert(rows: Message[]): Promise<number> {
  const db = await freshStore();
  const t0 = performance.now();
  const insert = db.raw.prepare(`INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`);
  const all = db.raw.transaction((list: Message[]) => {
    for (const m of list) insert.run(...messageValues(m));
  });
  all(rows);
  return performance.now() - t0;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

export default async function sqliteBench(): Promise<string[]> {
  const out: string[] = [];
  const rows = Array.from({ length: WRITE_ROWS }, (_, i) => message(i));

  // Warm both paths once, then alternate rounds so that drift hits both alike.
  await timeStorePut(rows);
  await timeRawInsert(rows);
  const store: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    store.push(await timeStorePut(rows));
    raw.push(await timeRawInsert(rows));
  }
  const s = median(store);
  const b = median(raw);
  out.push(`write ${WRITE_ROWS} messages, sqlitePutMessages: ${fmt(s)} (median of ${ROUNDS})`);
  out.push(`write ${WRITE_ROWS} messages, raw prepared insert in one transaction: ${fmt(b)}`);
  out.push(`ratio sqlitePutMessages / raw insert: ${(s / b).toFixed(2)}x (aim: within 1.5x)`);

  const db = await freshStore();
  const big = Array.from({ length: TABLE_ROWS }, (_, i) => message(i, BRIDGES));
  await sqlitePutMessages(big);
  const count = db.raw.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
  // An older page from the middle of one chat: the first shown row's (timestamp, id).
  const [anchor] = await sqliteGetMessages(7, 1, 1_700_000_000 + Math.floor(TABLE_ROWS / 6));
  // The statement the page read makes before a server row, in the chat order.
  const pageSql = `SELECT * FROM messages WHERE bridge_id = ? AND timestamp <= ? AND (timestamp < ? OR (id > 0 AND id < ?)) ORDER BY ${CHAT_ORDER_DESC} LIMIT ?`;
  const prepared = db.raw.prepare(pageSql);

  const storeReads: number[] = [];
  const rawReads: number[] = [];
  for (let i = 0; i < READS; i++) {
    let t0 = performance.now();
    const page = await sqliteGetMessages(7, 50, anchor.timestamp, anchor.id);
    storeReads.push(performance.now() - t0);
    if (page.length !== 50) throw new Error(`page of ${page.length} rows`);
    t0 = performance.now();
    prepared.all(7, anchor.timestamp, anchor.timestamp, anchor.id, 50).reverse();
    rawReads.push(performance.now() - t0);
  }
  const sr = median(storeReads) * 1000;
  const rr = median(rawReads) * 1000;
  out.push(`read a 50-row older page from a ${count}-row table, sqliteGetMessages: ${sr.toFixed(0)} µs (median of ${READS})`);
  out.push(`same page, raw prepared statement: ${rr.toFixed(0)} µs; ratio ${(sr / rr).toFixed(2)}x`);
  setDBConnectionForTests(null);
  return out;
}
