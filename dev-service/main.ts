import { startDevService } from './server';
import { listenForActivations } from './routes/auth';
import { createRunSecret } from './runSecret';
import { exitIfPortBusy, dataDir, preparePrivateDir, servicePorts, stopOnSignals } from './launch';

// `npm run dev-service`: the stand-in service on fixed ports with a file database under data/, with
// the demo world on. The /__dev control routes need this run's secret (data/dev-service.secret),
// written once the ports are bound.
const dir = dataDir();
preparePrivateDir(dir);
const demo = process.env.DEV_SERVICE_DEMO !== '0';
const runSecret = createRunSecret(dir);
const svc = await startDevService({
  ports: servicePorts(),
  dbFile: process.env.DEV_SERVICE_DB ?? `${dir}/dev-service.sqlite`,
  staticDir: process.env.DEV_SERVICE_STATIC,
  demo,
  controlSecret: runSecret.secret,
}).catch(exitIfPortBusy(['DEV_SERVICE_PORT', 'DEV_SERVICE_PORT_2']));
runSecret.write();
const stopListening = listenForActivations(svc);
console.log(`[dev-service] listening on ${svc.urls.join(' and ')}; the /__dev routes take the header "X-Dev-Secret" from ${runSecret.file}`);
console.log('[dev-service] sign in with any number; type "activate +<number>" here when the app waits for activation; login codes are printed here');
if (demo) console.log('[dev-service] demo world on: a number\'s first sign-in finds demo chats (DEV_SERVICE_DEMO=0 turns it off)');
stopOnSignals(async () => {
  stopListening();
  runSecret.remove();
  await svc.close();
});
