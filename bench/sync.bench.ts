import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { startDevService } from '../dev-service/server';
import { loginUser } from '../dev-service/routes/auth';
import { createBridgeFor } from '../dev-service/store/bridges';
import { injectPeerMessage } from '../dev-service/store/messages';
import { apiClient } from '../src/core/api/client';
import { sqliteGetMessages, sqlitePutMessages } from '../src/core/db/messages';
import { setDBConnectionForTests, ensureDB } from '../src/core/db/sqliteDB';
import type { Message } from '../src/core/db/types';
import { MemoryStorage } from '../src/core/media/testSupport';
import { resetBridgeSync, syncBridgeMessages, SYNC_MAX_PAGES, SYNC_PAGE_LIMIT } from '../src/core/sync/bridgeSync';
import { MemoryPreferenceStore, setPreferenceStore } from '../src/platform/preferences';
import { openBetterSqlite } from '../src/platform/sqlite/betterSqliteConnection';

// Incremental sync of one bridge's 10,000 messages from dev-service on loopback into SQLite
// (better-sqlite3 binding), against the raw batch insert of the same rows into an empty store,
// in one process. The sync pays HTTP, JSON, the existence check, tombstones and the cursor on
// top of the insert; the ratio says how much.

const MESSAGES = 10_000;
const PER_RUN = SYNC_MAX_PAGES * SYNC_PAGE_LIMIT;

async function freshStore(): Promise<void> {
  setDBConnectionForTests(openBetterSqlite());
  await ensureDB();
}

export default async function syncBench(): Promise<string[]> {
  const svc = await startDevService({ quiet: true });
  const log = console.log;
  try {
    const owner = '+15550100000';
    const peer = '+15550100001';
    (globalThis as { localStorage?: Storage }).localStorage ??= new MemoryStorage();
    localStorage.setItem('vel_access_token', loginUser(svc, owner).access_token);
    loginUser(svc, peer);
    apiClient.defaults.baseURL = svc.urls[0];
    setPreferenceStore(new MemoryPreferenceStore());
    const bridgeId = createBridgeFor(svc, owner, peer).id;
    const t0 = 1_700_000_000;
    svc.db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) injectPeerMessage(svc, bridgeId, { content: `message ${i} with a little text`, timestamp: t0 + i }, { emit: false });
    })();

    // The chat trace lines would flood the output.
    console.log = () => undefined;

    await freshStore();
    const syncStart = performance.now();
    let synced = 0;
    let runs = 0;
    for (;;) {
      const r = await syncBridgeMessages(bridgeId, true);
      runs++;
      synced += r.count;
      if (r.count === 0) break;
    }
    const syncMs = performance.now() - syncStart;
    const rows: Message[] = await sqliteGetMessages(bridgeId, MESSAGES + 10);
    if (synced !== MESSAGES || rows.length !== MESSAGES) throw new Error(`sync stored ${rows.length} rows, reported ${synced}`);

    await freshStore();
    const insertStart = performance.now();
    for (let i = 0; i < rows.length; i += PER_RUN) await sqlitePutMessages(rows.slice(i, i + PER_RUN));
    const insertMs = performance.now() - insertStart;

    const rate = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
    const ratio = syncMs / insertMs;
    return [
      `sync: ${MESSAGES.toLocaleString('en-US')} messages of one bridge from dev-service in ${runs} runs: ${syncMs.toFixed(0)} ms, ${rate(MESSAGES, syncMs)} messages/s`,
      `sync baseline: raw batch insert of the same rows (${PER_RUN} per batch): ${insertMs.toFixed(0)} ms, ${rate(MESSAGES, insertMs)} messages/s`,
      `sync ratio: ${ratio.toFixed(2)}x the raw insert (aim: within 3x) ${ratio <= 3 ? 'OK' : 'ABOVE AIM'}`,
    ];
  } finally {
    console.log = log;
    resetBridgeSync();
    setDBConnectionForTests(null);
    setPreferenceStore(null);
    await svc.close();
  }
}
