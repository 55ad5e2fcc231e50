// Settings of the build, read once from Vite's environment. Defaults point at the local stand-in
// service (dev-service), so a plain `npm start` works without any configuration. A deployment sets
// every value through VITE_* variables at build time.

type Env = Record<string, string | boolean | undefined>;

function settingOf(env: Env, name: string, fallback: string): string {
  const raw = env[`VITE_${name}`];
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const DEFAULT_API = 'http://127.0.0.1:8787';
const DEFAULT_WS2 = 'http://127.0.0.1:8788';

/** The settings from a set of VITE_* values; the build (vite.config.ts) reads the same ones as the app. */
export function readBuildSettings(env: Env) {
  const setting = (name: string, fallback: string) => settingOf(env, name, fallback);
  return {
    /** "android" | "ios" when the app runs as an emulated device; empty otherwise. */
    device: setting('DEVICE', ''),
    apiBaseUrl: stripTrailingSlash(setting('API_BASE_URL', DEFAULT_API)),
    /** Second WebSocket host; the first is always the API base. */
    wsHost2: stripTrailingSlash(setting('WS_HOST_2', DEFAULT_WS2)),
    serviceWebHost: setting('SERVICE_WEB_HOST', '127.0.0.1:8787'),
    botWaNumber: setting('BOT_WA_NUMBER', '+10000000001'),
    supportWaNumber: setting('SUPPORT_WA_NUMBER', '+10000000002'),
    guideBotPhone: setting('GUIDE_BOT_PHONE', '+10000000001'),
    /**
     * The store reviewer's number: it skips the activation check and the code request. Its code is
     * checked by the service like any other, so the app holds none. Empty unless a deployment sets it.
     */
    reviewLoginPhone: setting('REVIEW_LOGIN_PHONE', ''),
    supportEmail: setting('SUPPORT_EMAIL', 'support@velmora.invalid'),
    developerName: setting('DEVELOPER_NAME', 'Velmora'),
    /** Push build flavour: "hms" builds always use Huawei push. */
    pushFlavor: setting('PUSH_FLAVOR', ''),
    /** The app's store pages the review prompt opens (App Store at its write-review action). */
    appStoreReviewUrl: setting('APP_STORE_REVIEW_URL', 'https://apps.apple.com/app/id0000000000?action=write-review'),
    appGalleryUrl: setting('APP_GALLERY_URL', 'https://appgallery.huawei.com/app/C000000000'),
    googlePlayUrl: setting('GOOGLE_PLAY_URL', 'https://play.google.com/store/apps/details?id=app.velmora.client'),
  } as const;
}

export const buildSettings = readBuildSettings((import.meta as unknown as { env?: Env }).env ?? {});

export type BuildSettings = typeof buildSettings;
