import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// What `npm start` and `npm run dev-service` share when they start: the private data folder, the
// ports from the environment, one clear line for a port that is taken, and a stop on SIGINT and
// SIGTERM that closes everything before the process exits.

/** The folder of the run's database and secret (DEV_SERVICE_DATA, default "data"). */
export function dataDir(): string {
  return process.env.DEV_SERVICE_DATA || 'data';
}

/**
 * Makes `dir` readable by its owner only (0700), with every file in it 0600: it holds the
 * database (refresh tokens, codes, messages) and the run's secret.
 */
export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isFile()) chmodSync(join(dir, entry.name), 0o600);
}

/** Creates `file` empty with mode 0600 if it is missing (SQLite gives its -wal and -shm files the same mode), else sets that mode. */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function portOf(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return port;
}

/** The service's two ports: DEV_SERVICE_PORT (default 8787) and DEV_SERVICE_PORT_2 (default the next one). */
export function servicePorts(): [number, number] {
  const port = portOf('DEV_SERVICE_PORT', 8787);
  return [port, portOf('DEV_SERVICE_PORT_2', port === 0 ? 0 : port + 1)];
}

/** The dev server's port: APP_PORT (default 5173). */
export function appPort(): number {
  return portOf('APP_PORT', 5173);
}

/** The port of a listen that failed because the port is taken; null for any other error. */
export function busyPort(e: unknown): number | null {
  const err = e as { code?: unknown; port?: unknown; message?: unknown } | null;
  if (err?.code === 'EADDRINUSE' && typeof err.port === 'number') return err.port;
  // Vite's dev server with a strict port says so in its own words.
  const vite = /^Port (\d+) is already in use/.exec(typeof err?.message === 'string' ? err.message : '');
  return vite ? Number(vite[1]) : null;
}

/** The one line a start prints for a taken port, naming the settings that pick others. */
export function busyPortLine(port: number, settings: string[]): string {
  return `Port ${port} on 127.0.0.1 is in use (is another npm start or dev-service running?): stop it, or pick other ports with ${settings.join(', ')}`;
}

/** A start's handler of a failed listen: a taken port is one line and exit code 1; other errors go on. */
export function exitIfPortBusy(settings: string[]): (e: unknown) => never {
  return (e) => {
    const port = busyPort(e);
    if (port === null) throw e;
    console.error(busyPortLine(port, settings));
    process.exit(1);
  };
}

/** Runs `stop` once on the first SIGINT or SIGTERM, then exits (0, or 1 when stopping failed). */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`stopping failed: ${(e as Error).message ?? e}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
