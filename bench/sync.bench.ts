import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import axios, { type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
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
// in one process. The sync pays HTTP, the service's work, JSON, the existence check, tombstones
// and the cursor on top of the insert. A third run replays the recorded HTTP replies (same
// bodies, parsed again) to show the client's own share.

const MESSAGES = 10_000;
const PER_RUN = SYNC_MAX_PAGES * SYNC_PAGE_LIMIT;
const ROUNDS = 3;

const pageKey = (c: InternalAxiosRequestConfig) => `${c.url ?? ''} ${JSON.stringify(c.params ?? {})}`;

async function syncAll(bridgeId: number): Promise<{ ms: number; synced: number; runs: number }> {
  const start = performance.now();
  let synced = 0;
  let runs = 0;
  for (;;) {
    const r = await syncBridgeMessages(bridgeId, true);
    runs++;
    synced += r.count;
    if (r.count === 0) break;
  }
  return { ms: performance.now() - start, synced, runs };
}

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

    const http = axios.getAdapter('http') as AxiosAdapter;
    const recorded = new Map<string, AxiosResponse>();
    const recording: AxiosAdapter = async (config) => {
      const res = await http(config);
      recorded.set(pageKey(config), res);
      return res;
    };
    const replaying: AxiosAdapter = async (config) => {
      const res = recorded.get(pageKey(config));
      if (!res) throw new Error(`no recorded reply for ${pageKey(config)}`);
      return { ...res, config };
    };

    // One warm-up round, then the median of ROUNDS: the first round pays for compiling the code.
    const liveMs: number[] = [];
    const replayMs: number[] = [];
    const insertMs: number[] = [];
    let runs = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      apiClient.defaults.adapter = recording;
      await freshStore();
      const live = await syncAll(bridgeId);
      const rows: Message[] = await sqliteGetMessages(bridgeId, MESSAGES + 10);
      if (live.synced !== MESSAGES || rows.length !== MESSAGES) throw new Error(`sync stored ${rows.length} rows, reported ${live.synced}`);

      apiClient.defaults.adapter = replaying;
      await freshStore();
      const replay = await syncAll(bridgeId);
      if (replay.synced !== MESSAGES) throw new Error(`replayed sync reported ${replay.synced}`);

      await freshStore();
      const insertStart = performance.now();
      for (let i = 0; i < rows.length; i += PER_RUN) await sqlitePutMessages(rows.slice(i, i + PER_RUN));
      const ins = performance.now() - insertStart;
      if (round === 0) continue;
      liveMs.push(live.ms);
      replayMs.push(replay.ms);
      insertMs.push(ins);
      runs = live.runs;
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const live = { ms: median(liveMs), runs };
    const replay = { ms: median(replayMs) };
    const insert = median(insertMs);

    const rate = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
    const ratio = live.ms / insert;
    return [
      `sync: ${MESSAGES.toLocaleString('en-US')} messages of one bridge from dev-service in ${live.runs} runs (median of ${ROUNDS}): ${live.ms.toFixed(0)} ms, ${rate(MESSAGES, live.ms)} messages/s`,
      `sync, replayed replies (client share only): ${replay.ms.toFixed(0)} ms, ${rate(MESSAGES, replay.ms)} messages/s, ${(replay.ms / insert).toFixed(2)}x the raw insert`,
      `sync baseline: raw batch insert of the same rows (${PER_RUN} per batch): ${insert.toFixed(0)} ms, ${rate(MESSAGES, insert)} messages/s`,
      `sync ratio: ${ratio.toFixed(2)}x the raw insert (aim: within 3x) ${ratio <= 3 ? 'OK' : 'ABOVE AIM'}`,
    ];
  } finally {
    console.log = log;
    apiClient.defaults.adapter = undefined;
    resetBridgeSync();
    setDBConnectionForTests(null);
    setPreferenceStore(null);
    await svc.close();
  }
}
