import { mkdirSync } from 'node:fs';
import { startDevService } from './server';

// `npm run dev-service`: the stand-in service on fixed ports with a file database under data/.
const port = Number(process.env.DEV_SERVICE_PORT ?? 8787);
const port2 = Number(process.env.DEV_SERVICE_PORT_2 ?? port + 1);
mkdirSync('data', { recursive: true });
const svc = await startDevService({ ports: [port, port2], dbFile: process.env.DEV_SERVICE_DB ?? 'data/dev-service.sqlite', staticDir: process.env.DEV_SERVICE_STATIC });
console.log(`[dev-service] listening on ${svc.urls.join(' and ')}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void svc.close().then(() => process.exit(0)));
