import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startDevService, type DevService } from '../dev-service/server';

// What the browser benches share: the app built as the emulated Android device (as for the
// browser tests) and served by a fresh dev-service, Chromium at 390x844, users signed in through
// the service's dev login, and the median of a run.

export type DevLogin = { access_token: string; refresh_token: string; user: { wa_id: string } };
export type BenchApp = { svc: DevService; apiUrl: string; browser: Browser };

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

function buildApp(outDir: string, apiUrl: string, wsUrl2: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_DEVICE: 'android', VITE_API_BASE_URL: apiUrl, VITE_WS_HOST_2: wsUrl2, VITE_SERVICE_WEB_HOST: new URL(apiUrl).host },
  });
}

/** Starts dev-service, builds the app it serves, launches Chromium, runs `body`, and takes it all down again. */
export async function withBuiltApp<T>(body: (app: BenchApp) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const svc = await startDevService({ ports: [0, 0], staticDir: outDir, quiet: true });
  let browser: Browser | null = null;
  try {
    const [apiUrl, wsUrl2] = svc.urls;
    buildApp(outDir, apiUrl, wsUrl2);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    return await body({ svc, apiUrl, browser });
  } finally {
    await browser?.close();
    await svc.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Signs `wa` in through the dev login and opens a phone-sized context whose pages start with its
 * tokens stored. With `keepStored` a page keeps what an earlier page of the context stored instead
 * (a profile launched again and again).
 */
export async function signedInContext(browser: Browser, apiUrl: string, wa: string, keepStored = false): Promise<BrowserContext> {
  const login = await post<DevLogin>(apiUrl, '/__dev/login', { wa_id: wa });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ({ keys, keep }) => {
      for (const [k, v] of Object.entries(keys)) if (!keep || localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    { keys: { vel_access_token: login.access_token, vel_refresh_token: login.refresh_token, vel_wa_id: wa }, keep: keepStored },
  );
  return context;
}
