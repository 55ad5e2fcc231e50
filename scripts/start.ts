import { listenForActivations } from '../dev-service/routes/auth';
import { appPort, exitIfPortBusy, dataDir, servicePorts, stopOnSignals } from '../dev-service/launch';
import { startApp } from './startApp';

// `npm start`: dev-service on 8787/8788 and the app as an emulated Android device on Vite's dev server.
// A number's first sign-in finds the demo world (DEV_SERVICE_DEMO=0 turns it off). The /__dev
// control routes need this run's secret (data/dev-service.secret); the console's commands do not.
// Stopped by SIGINT or SIGTERM, it closes both servers before it exits, so no port stays taken.
const demo = process.env.DEV_SERVICE_DEMO !== '0';
const device = process.env.VITE_DEVICE ?? 'android';
process.env.VITE_DEVICE = device;

const app = await startApp({ servicePorts: servicePorts(), appPort: appPort(), dataDir: dataDir(), demo }).catch(exitIfPortBusy(['DEV_SERVICE_PORT', 'DEV_SERVICE_PORT_2', 'APP_PORT']));
// The console stands in for the WhatsApp bot: "activate +<number>" activates a number.
const stopListening = listenForActivations(app.svc);
const [apiUrl, ws2] = app.svc.urls;
console.log(`
Velmora (${device ? `emulated ${device} device` : 'plain browser'}): open ${app.address}
dev-service: ${apiUrl} (second WebSocket host ${ws2}); its /__dev routes take the header "X-Dev-Secret" from ${app.runSecret.file}

How to sign in:
  1. Enter any phone number (calling code and number, e.g. +1 555 0100 001) and tap the WhatsApp login.
  2. If the app waits for the number to be activated, type here:  activate +15550100001
     (the number as "+" and digits; this stands in for sending "#set" to the bot in WhatsApp).
  3. Type the six-digit code that appears here as "login code for +...".
${demo ? '  A number signing in for the first time finds demo chats, groups and notices; its peers answer within a second.\n' : ''}`);

stopOnSignals(async () => {
  stopListening();
  await app.close();
});
