import { mkdirSync } from 'node:fs';
import { startDevService } from './server';
import { listenForActivations } from './routes/auth';
import { createRunSecret } from './runSecret';

// `npm run dev-service`: the stand-in service on fixed ports with a file database under data/, with
// the demo world on. The /__dev control routes need this run's secret (data/dev-service.secret).
const port = Number(process.env.DEV_SERVICE_PORT ?? 8787);
const port2 = Number(process.env.DEV_SERVICE_PORT_2 ?? port + 1);
mkdirSync('data', { recursive: true });
const demo = process.env.DEV_SERVICE_DEMO !== '0';
const runSecret = createRunSecret();
const svc = await startDevService({
  ports: [port, port2],
  dbFile: process.env.DEV_SERVICE_DB ?? 'data/dev-service.sqlite',
  staticDir: process.env.DEV_SERVICE_STATIC,
  demo,
  controlSecret: runSecret.secret,
});
listenForActivations(svc);
console.log(`[dev-service] listening on ${svc.urls.join(' and ')}; the /__dev routes take the header "X-Dev-Secret" from ${runSecret.file}`);
console.log('[dev-service] sign in with any number; type "activate +<number>" here when the app waits for activation; login codes are printed here');
if (demo) console.log('[dev-service] demo world on: a number\'s first sign-in finds demo chats (DEV_SERVICE_DEMO=0 turns it off)');
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    runSecret.remove();
    void svc.close().then(() => process.exit(0));
  });
}
