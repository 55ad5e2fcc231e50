import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startDevService, type DevService } from '../dev-service/server';
import { preparePrivateDir } from '../dev-service/launch';
import { createRunSecret, type RunSecret } from '../dev-service/runSecret';

// The set-up of `npm start`: dev-service on its two ports with its database in the private data
// folder, then the app on Vite's dev server, and only then the run's secret. A start that fails
// at any step closes what it opened and writes no secret.

export type StartAppOptions = {
  servicePorts: [number, number];
  appPort: number;
  /** The folder of the database and the run's secret. */
  dataDir: string;
  demo: boolean;
  /** Keeps the service and the dev server from logging (tests). */
  quiet?: boolean;
};

export type RunningApp = { svc: DevService; vite: ViteDevServer; address: string; runSecret: RunSecret; close(): Promise<void> };

export async function startApp(opts: StartAppOptions): Promise<RunningApp> {
  preparePrivateDir(opts.dataDir);
  const runSecret = createRunSecret(opts.dataDir);
  const svc = await startDevService({
    ports: opts.servicePorts,
    dbFile: join(opts.dataDir, 'dev-service.sqlite'),
    demo: opts.demo,
    controlSecret: runSecret.secret,
    quiet: opts.quiet,
  });
  let vite: ViteDevServer | null = null;
  try {
    const [apiUrl, ws2] = svc.urls;
    process.env.VITE_API_BASE_URL ??= apiUrl;
    process.env.VITE_WS_HOST_2 ??= ws2;
    process.env.VITE_SERVICE_WEB_HOST ??= new URL(apiUrl).host;
    vite = await createServer({ server: { port: opts.appPort, host: '127.0.0.1', strictPort: true }, ...(opts.quiet ? { logLevel: 'silent' } : {}) });
    await vite.listen();
  } catch (e) {
    await vite?.close();
    await svc.close();
    throw e;
  }
  const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${opts.appPort}/`;
  // The app on the dev server calls the service from its own origin, under either host name.
  const appOrigin = new URL(address).origin;
  svc.allowOrigin(appOrigin);
  svc.allowOrigin(appOrigin.replace('//127.0.0.1:', '//localhost:'));
  runSecret.write();
  const server = vite;
  return {
    svc,
    vite: server,
    address,
    runSecret,
    async close() {
      runSecret.remove();
      await server.close();
      await svc.close();
    },
  };
}
