/*
 * Pins down the policy text in two stages. The first group calls the builder with plain settings
 * and splits its string back into source lists, so wrong, extra or reordered sources fail. The
 * second runs a small page through the hash function and the plugin's hook, with hashes computed
 * here independently.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, contentSecurityPolicyPlugin, CSP_PLACEHOLDER, inlineHashes } from './contentSecurityPolicy';

/**
 * The space after the name keeps a longer directive name with the same start from matching. A
 * directive that is absent gives an empty list.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];
const HOSTS = { apiBaseUrl: 'https://api.example.org', wsHost2: 'https://ws2.example.org', serviceWebHost: 'www.example.org' };

describe('contentSecurityPolicy', () => {
  it.each([
    ['a build', false, ["'self'", "'wasm-unsafe-eval'", "'sha256-a'"], ["'self'", "'sha256-b'"], []],
    ['the dev server', true, ["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"], ["'self'", "'unsafe-inline'"], ['ws://127.0.0.1:*', 'ws://localhost:*']],
  ])('%s: scripts, styles and connections', (_name, dev, scripts, styles, devSockets) => {
    // Both rows pass hashes, but the dev row expects none back: browsers ignore 'unsafe-inline'
    // once a hash stands in the same directive.
    const policy = contentSecurityPolicy({ ...HOSTS, dev, scriptHashes: ["'sha256-a'"], styleHashes: ["'sha256-b'"] });
    expect(directive(policy, 'script-src')).toEqual(scripts);
    expect(directive(policy, 'style-src')).toEqual(styles);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'", 'blob:', 'https://api.example.org', 'wss://api.example.org', 'https://ws2.example.org', 'wss://ws2.example.org', 'https://www.example.org', ...devSockets,
    ]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://api.example.org']);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('leaves out settings that are no http(s) URL or host instead of writing them into the policy', () => {
    // Each value fails differently: the first parses as a URL but has the wrong scheme, the second
    // does not parse, and the third has characters outside the host pattern.
    const policy = contentSecurityPolicy({ apiBaseUrl: "javascript:alert(1)", wsHost2: 'not a url', serviceWebHost: "x; script-src *", dev: false });
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'blob:']);
    expect(policy).not.toContain('alert');
    expect(policy).not.toContain('*');
  });
});

describe('the index page', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The spaces inside the style block belong to the hashed text; trimming them would change the
  // hash.
  const page = `<head><meta http-equiv="Content-Security-Policy" content="${CSP_PLACEHOLDER}" /><style> body { margin: 0; } </style><script type="module" src="./a.js"></script></head><body><script>window.t0 = 1;</script></body>`;

  it('hashes the inline boot script and style block exactly, never a script with src', () => {
    expect(inlineHashes(page)).toEqual({ scriptHashes: [sha('window.t0 = 1;')], styleHashes: [sha(' body { margin: 0; } ')] });
  });

  it('the plugin fills the placeholder, and refuses a page without one', () => {
    const plugin = contentSecurityPolicyPlugin(() => HOSTS);
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => string };
    const built = hook.handler(page, {});
    expect(built).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha('window.t0 = 1;')}`);
    expect(built).not.toContain(CSP_PLACEHOLDER);
    // A server in the context is what selects the dev policy.
    expect(hook.handler(page, { server: {} })).toContain("'unsafe-inline'");
    expect(() => hook.handler('<head></head>', {})).toThrow(/placeholder/);
  });
});
