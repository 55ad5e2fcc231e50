import { pathToFileURL } from 'node:url';
import { loginUser } from './routes/auth';
import { startDevService, type DevService } from './server';
import { createBridgeFor } from './store/bridges';
import { injectPeerMessage } from './store/messages';

// The stand-in service as a process of its own, for benchmarks: the client and the service then
// run on separate cores, as they do in production. Free loopback ports, a database in memory,
// optionally one bridge seeded with peer messages (DEV_SERVICE_SEED, JSON of `BenchSeed`).
// When ready it prints one JSON line on stdout, `BenchServerReady`; it ends when stdin closes
// (the parent went away) or on SIGINT / SIGTERM.

export type BenchSeed = {
  owner_wa: string;
  peer_wa: string;
  /** Peer messages stored in the bridge, "message <i> with a little text". */
  messages: number;
  /** Timestamp of the first message (Unix seconds); each next one is a second later. */
  t0: number;
};

export type BenchServerReady = { urls: string[]; bridge_id: number | null };

const PHONE = /^\+\d{7,15}$/;

export function parseBenchSeed(raw: string | undefined): BenchSeed | null {
  if (!raw) return null;
  const s = JSON.parse(raw) as Partial<BenchSeed>;
  if (typeof s.owner_wa !== 'string' || !PHONE.test(s.owner_wa) || typeof s.peer_wa !== 'string' || !PHONE.test(s.peer_wa) || s.owner_wa === s.peer_wa) {
    throw new Error('DEV_SERVICE_SEED: owner_wa and peer_wa must be two different E.164 numbers');
  }
  const messages = Number(s.messages);
  const t0 = Number(s.t0);
  if (!Number.isInteger(messages) || messages < 0 || messages > 1_000_000) throw new Error('DEV_SERVICE_SEED: messages must be 0 to 1,000,000');
  if (!Number.isInteger(t0) || t0 <= 0) throw new Error('DEV_SERVICE_SEED: t0 must be a positive integer');
  return { owner_wa: s.owner_wa, peer_wa: s.peer_wa, messages, t0 };
}

/** Creates both users and their bridge and stores the peer messages in one transaction. */
export function seedBenchBridge(svc: DevService, seed: BenchSeed): number {
  loginUser(svc, seed.owner_wa);
  loginUser(svc, seed.peer_wa);
  const bridgeId = createBridgeFor(svc, seed.owner_wa, seed.peer_wa).id;
  svc.db.transaction(() => {
    for (let i = 0; i < seed.messages; i++) {
      injectPeerMessage(svc, bridgeId, { content: `message ${i} with a little text`, timestamp: seed.t0 + i }, { emit: false });
    }
  })();
  return bridgeId;
}

async function main(): Promise<void> {
  const seed = parseBenchSeed(process.env.DEV_SERVICE_SEED);
  const svc = await startDevService({ ports: [0, 0], quiet: true });
  const bridgeId = seed ? seedBenchBridge(svc, seed) : null;
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void svc.close().then(() => process.exit(0));
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  const ready: BenchServerReady = { urls: svc.urls, bridge_id: bridgeId };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error('[dev-service] bench server failed:', e);
    process.exit(1);
  });
}
