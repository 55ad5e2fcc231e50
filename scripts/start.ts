import { mkdirSync } from 'node:fs';
import { createServer } from 'vite';
import { startDevService } from '../dev-service/server';

// `npm start`: dev-service on 8787/8788 and the app as an emulated Android device on Vite's dev server.
const apiPort = Number(process.env.DEV_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const device = process.env.VITE_DEVICE ?? 'android';

mkdirSync('data', { recursive: true });
const svc = await startDevService({ ports: [apiPort, apiPort + 1], dbFile: 'data/dev-service.sqlite' });
const [apiUrl, ws2] = svc.urls;

process.env.VITE_DEVICE = device;
process.env.VITE_API_BASE_URL ??= apiUrl;
process.env.VITE_WS_HOST_2 ??= ws2;
process.env.VITE_SERVICE_WEB_HOST ??= new URL(apiUrl).host;

const vite = await createServer({ server: { port: appPort, host: '127.0.0.1', strictPort: false } });
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log(`\nVelmora (emulated ${device} device): open ${address}`);
console.log(`dev-service: ${apiUrl} (second WebSocket host ${ws2}); login codes are printed here.\n`);

async function shutdown(): Promise<void> {
  await vite.close();
  await svc.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
