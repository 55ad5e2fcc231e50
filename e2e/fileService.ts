import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { afterAll, inject } from 'vitest';
import { startDevService } from '../dev-service/server';
import { useFileService, useWebAppUrl } from './browser';
import { BUILT_FOR } from './globalSetup';

// Every browser-test file gets a dev-service of its own, in its worker, on free ports, serving the
// one build of the app pointed at itself: files run in parallel and never see each other's data,
// faults or clock. e2e/browser.ts reaches it through `apiUrl()`. The plain-browser build is served
// beside it on a port of its own (another origin, as a web page on its own host would be), with
// the same addresses pointed at the file's dev-service, which grants that origin CORS.

const svc = await startDevService({ ports: [0, 0], staticDir: inject('appDir'), staticBuiltFor: BUILT_FOR, quiet: true });
useFileService(svc.urls);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};
const REWRITTEN = new Set(['.html', '.js', '.css', '.json', '.webmanifest']);

/** The built app's text with the addresses it was built for replaced by this file's service. */
function pointAtService(text: string): string {
  const api = svc.urls[0];
  const ws2 = svc.urls[1] ?? api;
  const pairs: [string, string][] = [
    [BUILT_FOR.apiBaseUrl, api],
    [BUILT_FOR.wsHost2, ws2],
    [BUILT_FOR.serviceWebHost, new URL(api).host],
    [new URL(BUILT_FOR.wsHost2).host, new URL(ws2).host],
  ];
  return pairs.reduce((t, [from, to]) => t.split(from).join(to), text);
}

async function serveWebApp(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = resolve(root, normalize(path).replace(/^[/\\]+/, '') || 'index.html');
      if (file !== root && !file.startsWith(root + sep)) file = join(root, 'index.html');
      const body = await readFile(file).catch(() => readFile((file = join(root, 'index.html'))));
      const ext = extname(file);
      const out = REWRITTEN.has(ext) ? Buffer.from(pointAtService(body.toString('utf8'))) : body;
      res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(out);
    })().catch(() => {
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return server;
}

const web = await serveWebApp(resolve(inject('webAppDir')));
const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
svc.allowOrigin(webUrl);
useWebAppUrl(webUrl);

afterAll(async () => {
  await new Promise<void>((ok) => web.close(() => ok()));
  await svc.close();
});
