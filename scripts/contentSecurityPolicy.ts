import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The page's Content-Security-Policy, written into index.html when the app is built or served,
// from the same build settings the app reads (API base URL, second WebSocket host, web host).
//
// What the app needs: its own scripts, chunks, workers and wasm (the SQLite plugin's sql.js and the
// QR decoder compile WebAssembly, hence 'wasm-unsafe-eval'); REST and WebSocket connections to the
// API host and the second WebSocket host, the update manifest on the web host, and reads of blob:
// URLs (files the device's plugins hand over are fetched through such URLs); pictures and
// media from the app, blob: and data: URLs (object URLs of cached media, QR codes) and the API
// host. The inline boot script and the splash's style block of index.html are allowed by their
// hashes, nothing else inline. Styles that React sets through the style property (CSSOM) are not
// governed by style-src. Vite's dev server injects inline scripts and styles and opens its own
// WebSocket, so only there 'unsafe-inline' and a local ws: source are added.

export const CSP_PLACEHOLDER = '__CONTENT_SECURITY_POLICY__';

export type CspSettings = {
  apiBaseUrl: string;
  wsHost2: string;
  /** Host (and port) of the service's web site, without scheme. */
  serviceWebHost: string;
  /** Vite's dev server: inline scripts and styles, and its HMR socket. */
  dev: boolean;
  /** sha256 sources ("'sha256-…'") of the page's inline scripts and style blocks. */
  scriptHashes?: readonly string[];
  styleHashes?: readonly string[];
};

/** The http(s) origin of a URL and its ws(s) twin; nothing for text that is no http(s) URL. */
function originsOf(url: string): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [];
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
  return [u.origin, `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`];
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export function contentSecurityPolicy(s: CspSettings): string {
  const api = originsOf(s.apiBaseUrl);
  const apiHttp = api.slice(0, 1);
  const web = /^[A-Za-z0-9.-]+(?::\d+)?$/.test(s.serviceWebHost) ? [`https://${s.serviceWebHost}`] : [];
  const inline = s.dev ? ["'unsafe-inline'"] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(s.dev ? [] : (s.scriptHashes ?? [])), ...inline]],
    ['style-src', ["'self'", ...(s.dev ? [] : (s.styleHashes ?? [])), ...inline]],
    ['img-src', ["'self'", 'blob:', 'data:', ...apiHttp]],
    ['media-src', ["'self'", 'blob:', 'data:', ...apiHttp]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(["'self'", 'blob:', ...api, ...originsOf(s.wsHost2), ...web, ...(s.dev ? ['ws://127.0.0.1:*', 'ws://localhost:*'] : [])])],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hash sources of the page's inline <script> (without src) and <style> blocks, exactly as they stand. */
export function inlineHashes(html: string): { scriptHashes: string[]; styleHashes: string[] } {
  const scriptHashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]));
  const styleHashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]));
  return { scriptHashes, styleHashes };
}

/**
 * Fills the placeholder of index.html's CSP meta tag. It runs after Vite's own changes to the
 * page, so the hashes are those of the page as served; a page without the placeholder fails the
 * build rather than ship without a policy.
 */
export function contentSecurityPolicyPlugin(settings: () => Omit<CspSettings, 'dev' | 'scriptHashes' | 'styleHashes'>): Plugin {
  return {
    name: 'velmora-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(CSP_PLACEHOLDER)) throw new Error(`index.html lacks the Content-Security-Policy placeholder ${CSP_PLACEHOLDER}`);
        const policy = contentSecurityPolicy({ ...settings(), dev: ctx.server !== undefined, ...inlineHashes(html) });
        return html.replace(CSP_PLACEHOLDER, policy);
      },
    },
  };
}
