import 'fake-indexeddb/auto';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import axios, { type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { BenchSeed, BenchServerReady } from '../dev-service/benchServer';
import { seedBenchBridge } from '../dev-service/benchServer';
import { loginUser } from '../dev-service/routes/auth';
import { startDevService } from '../dev-service/server';
import { apiClient } from '../src/core/api/client';
import { sqliteGetMessages, sqlitePutMessages } from '../src/core/db/messages';
import type { DBConnection, RunResult, SetEntry, SqlRow, SqlValue } from '../src/core/db/connection';
import { setDBConnectionForTests, ensureDB } from '../src/core/db/sqliteDB';
import type { Message } from '../src/core/db/types';
import { MemoryStorage } from '../src/core/media/testSupport';
import { resetBridgeSync, syncBridgeMessages, SYNC_MAX_PAGES, SYNC_PAGE_LIMIT } from '../src/core/sync/bridgeSync';
import { MemoryPreferenceStore, setPreferenceStore } from '../src/platform/preferences';
import { openBetterSqlite } from '../src/platform/sqlite/betterSqliteConnection';

// Incremental sync of one bridge's 10,000 messages from dev-service on loopback into SQLite
// (better-sqlite3 binding), against the raw batch insert of the same rows into an empty store.
// The service runs as a child process, so its page building, JSON and HTTP work sit on another
// core, as on a separate machine; the sync pays HTTP, JSON, the existence check, tombstones and
// the cursor on top of the insert. Its pages are asked one after another (each page's `after`
// comes from the one before), so the service's time per page stays on the wall clock even on
// another core; the sync asks for the next page as soon as a page is parsed and writes that page
// while the request runs. The second baseline is the raw page walk: the same page requests,
// back to back with plain fetch and JSON parsing, in the same run; the sync's aim is to stay
// within 1.25x of it, with its SQLite work inside the network wait. The client's own CPU time is
// shown beside it. Two more runs: the recorded HTTP replies replayed (same bodies, parsed again)
// for the client's own share, and the service inside this process, whose work then adds to the
// client's time.

const MESSAGES = 10_000;
const PER_RUN = SYNC_MAX_PAGES * SYNC_PAGE_LIMIT;
const ROUNDS = 3;
const SEED: BenchSeed = { owner_wa: '+15550100000', peer_wa: '+15550100001', messages: MESSAGES, t0: 1_700_000_000 };
const READY_TIMEOUT_MS = 60_000;

const pageKey = (c: InternalAxiosRequestConfig) => `${c.url ?? ''} ${JSON.stringify(c.params ?? {})}`;

type Service = { url: string; bridgeId: number; accessToken: string; stop(): Promise<void> };

/** dev-service/benchServer.ts in a child process, seeded; resolves once it listens. */
async function startServiceProcess(): Promise<Service> {
  const script = fileURLToPath(new URL('../dev-service/benchServer.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, DEV_SERVICE_SEED: JSON.stringify(SEED) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Closing stdin asks it to end; a kill follows when it does not.
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGTERM'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const ready = await new Promise<BenchServerReady>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bench server not ready in time')), READY_TIMEOUT_MS);
      lines.once('line', (line) => {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(line) as BenchServerReady);
        } catch {
          reject(new Error(`bench server said: ${line.slice(0, 200)}`));
        }
      });
      void exited.then(([code]) => {
        clearTimeout(timer);
        reject(new Error(`bench server ended (${String(code)}) before it was ready`));
      });
    });
    lines.close();
    child.stdout?.resume();
    if (ready.bridge_id === null) throw new Error('bench server seeded no bridge');
    const url = ready.urls[0];
    const login = await fetch(`${url}/__dev/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ wa_id: SEED.owner_wa }) });
    if (!login.ok) throw new Error(`login at the bench server: ${login.status}`);
    const { access_token } = (await login.json()) as { access_token: string };
    return { url, bridgeId: ready.bridge_id, accessToken: access_token, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function startServiceInProcess(): Promise<Service> {
  const svc = await startDevService({ quiet: true });
  const bridgeId = seedBenchBridge(svc, SEED);
  return { url: svc.urls[0], bridgeId, accessToken: loginUser(svc, SEED.owner_wa).access_token, stop: () => svc.close() };
}

function useService(s: Service): void {
  localStorage.setItem('vel_access_token', s.accessToken);
  apiClient.defaults.baseURL = s.url;
}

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

/** The store's connection with the time spent in its calls added up (all of them are synchronous underneath). */
class TimedConnection implements DBConnection {
  readonly #inner: DBConnection;
  ms = 0;
  constructor(inner: DBConnection) {
    this.#inner = inner;
  }
  async #timed<T>(work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.ms += performance.now() - t0;
    }
  }
  execute(statements: string): Promise<void> {
    return this.#timed(() => this.#inner.execute(statements));
  }
  query<T extends SqlRow = SqlRow>(statement: string, values?: readonly SqlValue[]): Promise<T[]> {
    return this.#timed(() => this.#inner.query<T>(statement, values));
  }
  run(statement: string, values?: readonly SqlValue[]): Promise<RunResult> {
    return this.#timed(() => this.#inner.run(statement, values));
  }
  executeSet(entries: readonly SetEntry[]): Promise<RunResult> {
    return this.#timed(() => this.#inner.executeSet(entries));
  }
  compact(): Promise<void> {
    return this.#timed(() => this.#inner.compact());
  }
}

async function freshStore(): Promise<TimedConnection> {
  resetBridgeSync();
  const db = new TimedConnection(openBetterSqlite());
  setDBConnectionForTests(db);
  await ensureDB();
  db.ms = 0;
  return db;
}

/** The sync's page requests again, back to back with plain fetch and JSON parsing: the network floor. */
async function rawPageWalk(s: Service, pages: readonly InternalAxiosRequestConfig[]): Promise<number> {
  const start = performance.now();
  for (const c of pages) {
    const url = new URL(`${s.url}${c.url ?? ''}`);
    for (const [k, v] of Object.entries((c.params ?? {}) as Record<string, unknown>)) url.searchParams.set(k, String(v));
    const res = await fetch(url, { headers: { Authorization: `Bearer ${s.accessToken}` } });
    if (!res.ok) throw new Error(`raw page walk: ${res.status}`);
    JSON.parse(await res.text());
  }
  return performance.now() - start;
}

export default async function syncBench(): Promise<string[]> {
  const log = console.log;
  const services: Service[] = [];
  try {
    const remote = await startServiceProcess();
    services.push(remote);
    const local = await startServiceInProcess();
    services.push(local);
    (globalThis as { localStorage?: Storage }).localStorage ??= new MemoryStorage();
    setPreferenceStore(new MemoryPreferenceStore());

    // The chat trace lines would flood the output.
    console.log = () => undefined;

    const http = axios.getAdapter('http') as AxiosAdapter;
    const recorded = new Map<string, AxiosResponse>();
    let waitMs = 0;
    let requests = 0;
    let pageRequests: InternalAxiosRequestConfig[] = [];
    const recording: AxiosAdapter = async (config) => {
      const start = performance.now();
      pageRequests.push(config);
      const res = await http(config);
      waitMs += performance.now() - start;
      requests++;
      // A copy: axios parses the body into the reply it was given, and the replay must parse again.
      recorded.set(pageKey(config), { ...res });
      return res;
    };
    const replaying: AxiosAdapter = async (config) => {
      const res = recorded.get(pageKey(config));
      if (!res) throw new Error(`no recorded reply for ${pageKey(config)}`);
      return { ...res, config };
    };

    // One warm-up round, then the median of ROUNDS: the first round pays for compiling the code.
    const liveMs: number[] = [];
    const liveCpuMs: number[] = [];
    const liveWaitMs: number[] = [];
    const replayMs: number[] = [];
    const insertMs: number[] = [];
    const inProcessMs: number[] = [];
    const walkMs: number[] = [];
    const sqliteMs: number[] = [];
    let runs = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      useService(remote);
      apiClient.defaults.adapter = recording;
      const liveDb = await freshStore();
      waitMs = 0;
      requests = 0;
      pageRequests = [];
      const cpuStart = process.cpuUsage();
      const live = await syncAll(remote.bridgeId);
      const cpu = process.cpuUsage(cpuStart);
      const liveSqlite = liveDb.ms;
      const walk = await rawPageWalk(remote, pageRequests);
      const rows: Message[] = await sqliteGetMessages(remote.bridgeId, MESSAGES + 10);
      if (live.synced !== MESSAGES || rows.length !== MESSAGES) throw new Error(`sync stored ${rows.length} rows, reported ${live.synced}`);

      apiClient.defaults.adapter = replaying;
      await freshStore();
      const replay = await syncAll(remote.bridgeId);
      if (replay.synced !== MESSAGES) throw new Error(`replayed sync reported ${replay.synced}`);

      await freshStore();
      const insertStart = performance.now();
      for (let i = 0; i < rows.length; i += PER_RUN) await sqlitePutMessages(rows.slice(i, i + PER_RUN));
      const ins = performance.now() - insertStart;

      useService(local);
      apiClient.defaults.adapter = http;
      await freshStore();
      const inProcess = await syncAll(local.bridgeId);
      if (inProcess.synced !== MESSAGES) throw new Error(`sync from the in-process service reported ${inProcess.synced}`);

      if (round === 0) continue;
      liveMs.push(live.ms);
      liveCpuMs.push((cpu.user + cpu.system) / 1000);
      liveWaitMs.push(waitMs);
      replayMs.push(replay.ms);
      insertMs.push(ins);
      inProcessMs.push(inProcess.ms);
      walkMs.push(walk);
      sqliteMs.push(liveSqlite);
      runs = live.runs;
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const live = median(liveMs);
    const liveCpu = median(liveCpuMs);
    const liveWait = median(liveWaitMs);
    const replay = median(replayMs);
    const insert = median(insertMs);
    const inProcess = median(inProcessMs);
    const walk = median(walkMs);
    const sqlite = median(sqliteMs);
    const overWalk = live / walk;

    const rate = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
    const ratio = live / insert;
    return [
      `sync: ${MESSAGES.toLocaleString('en-US')} messages of one bridge from dev-service (own process) in ${runs} runs (median of ${ROUNDS}): ${live.toFixed(0)} ms, ${rate(MESSAGES, live)} messages/s, ${ratio.toFixed(2)}x the raw insert`,
      `sync, client CPU during it: ${liveCpu.toFixed(0)} ms, ${(liveCpu / insert).toFixed(2)}x the raw insert; waiting on ${requests} HTTP replies: ${liveWait.toFixed(0)} ms`,
      `sync, replayed replies (client share only): ${replay.toFixed(0)} ms, ${rate(MESSAGES, replay)} messages/s, ${(replay / insert).toFixed(2)}x the raw insert`,
      `sync, dev-service in the same process (its work adds to the client's): ${inProcess.toFixed(0)} ms, ${rate(MESSAGES, inProcess)} messages/s, ${(inProcess / insert).toFixed(2)}x the raw insert`,
      `sync baseline: raw batch insert of the same rows (${PER_RUN} per batch): ${insert.toFixed(0)} ms, ${rate(MESSAGES, insert)} messages/s`,
      `sync ratio: ${ratio.toFixed(2)}x the raw insert (aim: within 3x) ${ratio <= 3 ? 'OK' : 'ABOVE AIM'}`,
      `sync baseline 2: raw page walk, the same ${requests} page requests back to back with fetch and JSON parsing: ${walk.toFixed(0)} ms`,
      `sync against the raw page walk: ${overWalk.toFixed(2)}x (aim: within 1.25x) ${overWalk <= 1.25 ? 'OK' : 'ABOVE AIM'}; SQLite work during the sync ${sqlite.toFixed(0)} ms, sync minus walk ${(live - walk).toFixed(0)} ms`,
    ];
  } finally {
    console.log = log;
    apiClient.defaults.adapter = undefined;
    resetBridgeSync();
    setDBConnectionForTests(null);
    setPreferenceStore(null);
    for (const s of services) await s.stop();
  }
}
