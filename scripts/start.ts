import { mkdirSync } from 'node:fs';
import { createServer } from 'vite';
import { startDevService } from '../dev-service/server';
import { listenForActivations } from '../dev-service/routes/auth';
import { createRunSecret } from '../dev-service/runSecret';

// `npm start`: dev-service on 8787/8788 and the app as an emulated Android device on Vite's dev server.
// A number's first sign-in finds the demo world (DEV_SERVICE_DEMO=0 turns it off). The /__dev
// control routes need this run's secret (data/dev-service.secret); the console's commands do not.
// Stopped by SIGINT or SIGTERM, it closes both servers before it exits, so no port stays taken.
const demo = process.env.DEV_SERVICE_DEMO !== '0';
const apiPort = Number(process.env.DEV_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const device = process.env.VITE_DEVICE ?? 'android';

mkdirSync('data', { recursive: true });
const runSecret = createRunSecret();
const svc = await startDevService({ ports: [apiPort, apiPort + 1], dbFile: 'data/dev-service.sqlite', demo, controlSecret: runSecret.secret });
// The console stands in for the WhatsApp bot: "activate +<number>" activates a number.
const stopListening = listenForActivations(svc);
const [apiUrl, ws2] = svc.urls;

process.env.VITE_DEVICE = device;
process.env.VITE_API_BASE_URL ??= apiUrl;
process.env.VITE_WS_HOST_2 ??= ws2;
process.env.VITE_SERVICE_WEB_HOST ??= new URL(apiUrl).host;

const vite = await createServer({ server: { port: appPort, host: '127.0.0.1', strictPort: false } });
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
// The app on the dev server calls the service from its own origin, under either host name.
const appOrigin = new URL(address).origin;
svc.allowOrigin(appOrigin);
svc.allowOrigin(appOrigin.replace('//127.0.0.1:', '//localhost:'));
console.log(`
Velmora (${device ? `emulated ${device} device` : 'plain browser'}): open ${address}
dev-service: ${apiUrl} (second WebSocket host ${ws2}); its /__dev routes take the header "X-Dev-Secret" from ${runSecret.file}

How to sign in:
  1. Enter any phone number (calling code and number, e.g. +1 555 0100 001) and tap the WhatsApp login.
  2. If the app waits for the number to be activated, type here:  activate +15550100001
     (the number as "+" and digits; this stands in for sending "#set" to the bot in WhatsApp).
  3. Type the six-digit code that appears here as "login code for +...".
${demo ? '  A number signing in for the first time finds demo chats, groups and notices; its peers answer within a second.\n' : ''}`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  stopListening();
  runSecret.remove();
  await vite.close();
  await svc.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
