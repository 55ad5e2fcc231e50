/*
 * Runs the real npm script as a child process and judges it from outside: by its printed lines,
 * its exit code, the secret file in its data folder and whether its ports can be bound again. Each
 * run is recorded in a shared list as it is spawned and each temporary folder once made, so the
 * cleanup after a test finds them even when an assertion threw halfway. A test picks its ports
 * first, passes them through the environment, then waits for a printed line or for the exit before
 * it checks anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm run dev-service` as a developer runs it: on ports of its own, its data in a folder of its
// own, started twice on the same port and stopped by a signal to the npm process.

type Run = { child: ChildProcess; out: string[]; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> };

const runs: Run[] = [];
const dirs: string[] = [];

// `splice(0)` empties the lists while handing over their entries, so the next test starts with
// none. Processes are killed before their data folders are removed.
afterEach(() => {
  // a run that failed its test takes its whole process group along (npm, tsx, node)
  for (const r of runs.splice(0)) if (r.child.exitCode === null && r.child.pid) process.kill(-r.child.pid, 'SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A port free right now (the kernel's choice). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the kernel choose; the promise resolves only after the close, so the run can
    // bind the number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function start(env: Record<string, string>): Run {
  // `detached` makes npm the leader of a new process group, which the negative pid in the cleanup
  // relies on. `--silent` keeps npm's own lines out of the output that the tests count.
  const child = spawn('npm', ['run', '--silent', 'dev-service'], { env: { ...process.env, DEV_SERVICE_DEMO: '0', ...env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const out: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream!.on('data', (d: Buffer) => out.push(...d.toString().split('\n').filter((l) => l.trim())));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const run = { child, out, exited };
  runs.push(run);
  return run;
}

/** Resolves once the run prints a line matching `re`; rejects when it exits first. */
function lineOf(run: Run, re: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const hit = run.out.find((l) => re.test(l));
      if (hit) {
        run.child.stdout!.off('data', check);
        resolve(hit);
      }
    };
    run.child.stdout!.on('data', check);
    void run.exited.then(() => reject(new Error(`exited before "${re}": ${run.out.join(' | ')}`)));
    // Catches a line printed before this call, for which no further data event may come.
    check();
  });
}

const canBind = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

describe('npm run dev-service', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'a second start on a taken port says so in one line, exits non-zero and leaves the first alone; %s stops the first',
    async (signal) => {
      const data = mkdtempSync(join(tmpdir(), 'dev-service-run-'));
      dirs.push(data);
      const [p1, p2] = [await freePort(), await freePort()];
      const env = { DEV_SERVICE_PORT: String(p1), DEV_SERVICE_PORT_2: String(p2), DEV_SERVICE_DATA: data };
      const first = start(env);
      await lineOf(first, /listening on/);
      const secretFile = join(data, 'dev-service.secret');
      const secret = readFileSync(secretFile, 'utf8');

      // Same ports and same data folder, so this start could also damage the first one's secret.
      const second = start(env);
      const { code } = await second.exited;
      expect(code).not.toBe(0);
      expect(second.out).toHaveLength(1);
      expect(second.out[0]).toContain(String(p1));
      // `\b` demands the first setting itself: in "DEV_SERVICE_PORT_2" an underscore follows,
      // which is a word character, so that name alone does not match.
      expect(second.out[0]).toMatch(/DEV_SERVICE_PORT\b/);
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      const activate = await fetch(`http://127.0.0.1:${p1}/__dev/activate`, {
        method: 'POST',
        headers: { 'X-Dev-Secret': secret.trim(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '+15550100001' }),
      });
      expect(activate.status).toBe(200);

      // Signals the npm process alone, not its group; the freed ports below show that the service
      // behind it stopped too.
      first.child.kill(signal);
      expect((await first.exited).code).toBe(0);
      expect(existsSync(secretFile)).toBe(false);
      expect(await canBind(p1)).toBe(true);
      expect(await canBind(p2)).toBe(true);
    },
    30_000,
  );

  it('a start whose second port is taken leaves no secret file and no port open', async () => {
    const data = mkdtempSync(join(tmpdir(), 'dev-service-run-'));
    dirs.push(data);
    const [p1, p2] = [await freePort(), await freePort()];
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(p2, '127.0.0.1', () => r()));
    try {
      const run = start({ DEV_SERVICE_PORT: String(p1), DEV_SERVICE_PORT_2: String(p2), DEV_SERVICE_DATA: data });
      expect((await run.exited).code).not.toBe(0);
      // Compares the whole array, so one extra line on either stream fails it.
      expect(run.out).toEqual([expect.stringContaining(String(p2))]);
      expect(existsSync(join(data, 'dev-service.secret'))).toBe(false);
      expect(await canBind(p1)).toBe(true);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  }, 30_000);
});
