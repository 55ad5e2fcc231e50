/*
 * Pins down which links the parser accepts, mostly at the edges of its length limits, and checks
 * that a built invite link reads back as the same contact.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_WEB_HOST } from '../../core/config';
import { buildInviteLink, parseAppLink, parseAppLinkFor } from './appLink';

/**
 * Handed to `parseAppLinkFor`, so the table does not depend on the configured host.
 */
const HOST = 'velmora.example';
/**
 * Cuts an invite code of `n` characters from a 100-character string that includes `_` and `-`;
 * `code(4)` is `aB3_`.
 */
const code = (n: number) => 'aB3_-'.repeat(20).slice(0, n);

describe('parseAppLink', () => {
  // Limits come in pairs, one row on each side: 15 digits pass and 16 do not, 64 invite characters
  // pass and 65 do not. `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent`
  // throws; the expected result is still `unknown`.
  it.each([
    ['encoded "+" with lang', `https://${HOST}/i/%2B4915112345678?lang=de`, { type: 'add_contact', phone: '+4915112345678', lang: 'de' }],
    ['unencoded "+"', `https://${HOST}/i/+4915112345678`, { type: 'add_contact', phone: '+4915112345678' }],
    ['8 digits', `https://${HOST}/i/%2B12345678`, { type: 'add_contact', phone: '+12345678' }],
    ['15 digits', `https://${HOST}/i/%2B123456789012345`, { type: 'add_contact', phone: '+123456789012345' }],
    ['empty lang', `https://${HOST}/i/%2B12345678?lang=`, { type: 'add_contact', phone: '+12345678' }],
    ['"+" and 7 digits', `https://${HOST}/i/%2B1234567`, { type: 'unknown' }],
    ['"+" and 16 digits', `https://${HOST}/i/%2B1234567890123456`, { type: 'unknown' }],
    ['phone without "+"', `https://${HOST}/i/4915112345678`, { type: 'unknown' }],
    ['trailing "/"', `https://${HOST}/i/%2B4915112345678/`, { type: 'unknown' }],
    ['malformed escape', `https://${HOST}/i/%E0%A4%A`, { type: 'unknown' }],
    ['sub-domain host', `https://www.${HOST}/i/%2B4915112345678`, { type: 'unknown' }],
    ['other host', `https://evil.example/g/${code(10)}`, { type: 'unknown' }],
    ['host in capitals, other scheme and port', `http://VELMORA.example:8080/g/${code(4)}`, { type: 'join_group', inviteCode: code(4) }],
    ['"/g/abc" (3 characters)', `https://${HOST}/g/abc`, { type: 'unknown' }],
    ['64-character invite', `https://${HOST}/g/${code(64)}`, { type: 'join_group', inviteCode: code(64) }],
    ['65-character invite', `https://${HOST}/g/${code(65)}`, { type: 'unknown' }],
    ['invite with "."', `https://${HOST}/g/abc.def`, { type: 'unknown' }],
    ['19-character "/dl/"', `https://${HOST}/dl/${'x'.repeat(19)}`, { type: 'unknown' }],
    ['20-character "/dl/"', `https://${HOST}/dl/${'x'.repeat(20)}`, { type: 'qr_login', uuid: 'x'.repeat(20) }],
    ['not a URL', 'hello world', { type: 'unknown' }],
    ['other path', `https://${HOST}/about`, { type: 'unknown' }],
  ])('%s', (_name, link, expected) => {
    // `toEqual` ignores keys that are undefined, so a missing `lang` and an undefined one both
    // match.
    expect(parseAppLinkFor(link, HOST)).toEqual(expected);
  });
});

describe('buildInviteLink', () => {
  it('encodes the "+", leaves the language as it is, and reads back as the same card', () => {
    const link = buildInviteLink('+4915112345678', 'zh');
    expect(link).toBe(`https://${SERVICE_WEB_HOST}/i/%2B4915112345678?lang=zh`);
    // `parseAppLink` gets no host here, so this link must carry the configured one.
    expect(parseAppLink(link)).toEqual({ type: 'add_contact', phone: '+4915112345678', lang: 'zh' });
    expect(parseAppLink(buildInviteLink('+4915112345678'))).toEqual({ type: 'add_contact', phone: '+4915112345678' });
  });
});
