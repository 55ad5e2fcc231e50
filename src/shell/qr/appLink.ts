import { SERVICE_WEB_HOST } from '../../core/config';

// The links of the service's web host that the app understands, as QR codes and as app links:
// a personal card (/i/<phone>[?lang=xx]), a group invitation (/g/<code>) and a desktop login
// code (/dl/<id>). Anything else, or a link of another host, is "unknown".

export type AppLink =
  | { type: 'add_contact'; phone: string; lang?: string }
  | { type: 'join_group'; inviteCode: string }
  | { type: 'qr_login'; uuid: string }
  | { type: 'unknown' };

const UNKNOWN: AppLink = { type: 'unknown' };
const PHONE = /^\+\d{8,15}$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{4,64}$/;
const MIN_LOGIN_ID = 20;

/** The host name of a "host[:port]" setting, lower-cased as the URL parser gives it. */
function hostNameOf(host: string): string {
  try {
    return new URL(`https://${host}`).hostname;
  } catch {
    return host.toLowerCase();
  }
}

/** `parseAppLink` against a given web host (the build's host by default). Never throws. */
export function parseAppLinkFor(text: string, webHost: string): AppLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return UNKNOWN;
  }
  // Exact host name only: a sub-domain is someone else's site. Scheme and port are not checked.
  if (url.hostname !== hostNameOf(webHost)) return UNKNOWN;
  const path = url.pathname;

  if (path.startsWith('/i/')) {
    let phone: string;
    try {
      phone = decodeURIComponent(path.slice(3));
    } catch {
      return UNKNOWN;
    }
    if (!PHONE.test(phone)) return UNKNOWN;
    const lang = url.searchParams.get('lang');
    return lang ? { type: 'add_contact', phone, lang } : { type: 'add_contact', phone };
  }
  if (path.startsWith('/g/')) {
    const code = path.slice(3);
    return INVITE_CODE.test(code) ? { type: 'join_group', inviteCode: code } : UNKNOWN;
  }
  if (path.startsWith('/dl/')) {
    const uuid = path.slice(4);
    return uuid.length >= MIN_LOGIN_ID ? { type: 'qr_login', uuid } : UNKNOWN;
  }
  return UNKNOWN;
}

/** Reads a link of the service's web host; every failure is "unknown". */
export function parseAppLink(text: string): AppLink {
  return parseAppLinkFor(text, SERVICE_WEB_HOST);
}

/** The personal card link of a phone ("+" percent-encoded), with the language unencoded. */
export function buildInviteLink(phone: string, lang?: string | null): string {
  const base = `https://${SERVICE_WEB_HOST}/i/${encodeURIComponent(phone)}`;
  return lang ? `${base}?lang=${lang}` : base;
}
