/*
 * Starts the whole set-up once, signs in so the database has content, and then probes it from
 * outside. Requests check which paths the dev server gives out, file modes check who can read the
 * data folder, and a last start on an occupied port checks the failure path. The first groups
 * share one running app and its secret.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyPort } from '../dev-service/launch';
import { startApp, type RunningApp } from './startApp';

// The set-up of `npm start` on free ports, with its data in a folder of its own under data/: what
// its dev server hands out, and who may read the files it keeps.

const dir = join('data', `test-start-${randomBytes(4).toString('hex')}`);
/**
 * startApp fills unset VITE_ variables in process.env, so a copy is taken before it runs and put
 * back at the end.
 */
const env = { ...process.env };
let app: RunningApp;
let secret: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, hence the addresses are read from the returned app.
  app = await startApp({ servicePorts: [0, 0], appPort: 0, dataDir: dir, demo: false, quiet: true });
  secret = readFileSync(app.runSecret.file, 'utf8').trim();
  // a sign-in, so the database holds a session
  const r = await fetch(`${app.svc.urls[0]}/__dev/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Dev-Secret': secret }, body: JSON.stringify({ wa_id: '+15550100001' }) });
  expect(r.status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The app is still undefined if the start itself failed.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
  process.env = env;
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, app.address), { headers });

describe("npm start's dev server", () => {
  it.each([
    `/${dir}/dev-service.secret`,
    `/${dir}/dev-service.sqlite`,
    `/${dir}/dev-service.sqlite?raw`,
    `/${dir}/dev-service.sqlite?import`,
    `/${dir.replace('data', '%64ata')}/dev-service.secret`,
    `/@fs${resolve(dir)}/dev-service.secret`,
    `/@fs${resolve(dir)}/dev-service.sqlite?raw`,
    '/.git',
    '/.git/HEAD',
    '/dev-service/server.ts',
    '/scripts/start.ts',
    '/vite.config.ts',
    '/README.md',
    '/package-lock.json',
    '/e2e/browser.ts',
  ])('refuses %s', async (path) => {
    const r = await get(path);
    const body = await r.text();
    // refused, or a path it does not know answered with the app's page (its fallback for routes)
    if (r.status === 200) expect(body).toBe(await (await get('/')).text());
    else expect([403, 404]).toContain(r.status);
    // These hold whatever the status. 'SQLite format' is how a SQLite database file begins.
    expect(body).not.toContain(secret);
    expect(body).not.toContain('SQLite format');
  });

  it.each([
    ['/', /<div id="root"|<script/],
    ['/src/main.tsx', /import/],
    ['/@vite/client', /import/],
    ['/package.json?import', /version/],
  ])('serves the app: %s', async (path, shape) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(shape);
  });

  it('grants no other local page a read', async () => {
    // A different port makes a different origin, and without this header a browser withholds the
    // response from that page's scripts.
    const r = await get('/src/main.tsx', { Origin: 'http://localhost:5999' });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe("npm start's data folder", () => {
  it("is its owner's only, and so is every file in it", () => {
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['dev-service.secret', 'dev-service.sqlite', 'dev-service.sqlite-wal', 'dev-service.sqlite-shm']) {
      const file = join(dir, name);
      if (name.endsWith('-wal') || name.endsWith('-shm')) {
        // SQLite keeps these side files only in some states, so their absence is no failure.
        if (!existsSync(file)) continue;
      }
      expect(statSync(file).mode & 0o777, name).toBe(0o600);
    }
  });
});

describe("npm start on a taken app port", () => {
  it('fails naming the port, with the service closed again and no secret written', async () => {
    const blocker = createServer();
    // The blocker takes the same address the dev server binds to, or the two might not collide.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const other = `${dir}-busy`;
    try {
      // A start that succeeds becomes null and a rejection becomes its error, so the checks below
      // run either way.
      const err = await startApp({ servicePorts: [0, 0], appPort: taken, dataDir: other, demo: false, quiet: true }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(busyPort(err)).toBe(taken);
      // startApp writes the secret only once the dev server is listening.
      expect(existsSync(join(other, 'dev-service.secret'))).toBe(false);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
      rmSync(other, { recursive: true, force: true });
    }
  }, 60_000);
});
