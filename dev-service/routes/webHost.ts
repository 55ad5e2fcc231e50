import { readFileSync } from 'node:fs';
import type { DevContext } from '../context';
import { fail, ok } from '../http';

// The service's web host: the version manifest "/version.json" that the app's update check reads.
// It names the app's own version unless a test sets another through "/__dev/version".

type Entry = Record<string, string>;
type Manifest = { ios: Entry; android: Entry };

function ownVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const VERSION = /^\d+(\.\d+){0,3}$/;

export function register(ctx: DevContext): void {
  const host = () => process.env.VITE_SERVICE_WEB_HOST || new URL(ctx.baseUrl() || 'http://127.0.0.1').host;
  const version = ownVersion();
  let latest: { ios: string; android: string } = { ios: version, android: version };

  const manifest = (): Manifest => ({
    ios: { latest_version: latest.ios, download_url: `https://${host()}/download/ios` },
    android: { latest_version: latest.android, download_url_google: `https://${host()}/download/android`, download_url_huawei: `https://${host()}/download/huawei` },
  });

  ctx.router.get('/version.json', () => ({ status: 200, json: manifest() }), { auth: false });

  // {ios?, android?}: the newest versions the manifest names; {reset: true} goes back to the app's own.
  ctx.router.post(
    '/__dev/version',
    (req) => {
      const b = (req.body ?? {}) as { ios?: unknown; android?: unknown; reset?: unknown };
      if (b.reset) latest = { ios: version, android: version };
      for (const k of ['ios', 'android'] as const) {
        if (b[k] === undefined) continue;
        if (typeof b[k] !== 'string' || !VERSION.test(b[k] as string)) fail(400, `${k} must be a dotted version`);
        latest[k] = b[k] as string;
      }
      return ok(manifest());
    },
    { auth: false },
  );
}
