/*
 * Covers the rules behind the people pages: comparing and splitting phone numbers, filling the
 * number form, choosing group candidates, reading refused requests and shrinking avatars. The form
 * and candidate tests run on the real number helpers, so a change in those can break them too.
 * Only the thumbnail test replaces browser pieces, and the global stubs are undone after each test
 * of its group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import { existingContactCandidates } from './candidates';
import { errorDetail, hasReply } from './errorDetail';
import { emptyNumberForm, phoneBookNumber, scannedContact, typeNational } from './numberForm';
import { stubRecordingSurface } from '../../render/compress/surface.testkit';
import { makeAvatarThumbnail, thumbnailSize } from './avatarThumbnail';
import { isSameWaId, splitDialCode } from './waId';

describe('isSameWaId', () => {
  // The plus sign does not matter, and a number without its country code still matches, as
  // "15112300005" does for "+4915112300005"; a different last digit does not.
  it.each([
    ['+4915112300005', '+4915112300005', true],
    ['+4915112300005', '4915112300005', true],
    ['4915112300005', '+4915112300005', true],
    ['+4915112300005', '15112300005', true],
    ['+4915112300005', '+4915112300006', false],
    // An empty id is nobody: every string ends with "".
    ['', '+4915112300005', false],
    ['+4915112300005', '', false],
    ['', '', false],
    [null, '+49151', false],
    [undefined, undefined, false],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(isSameWaId(a, b)).toBe(same);
  });
});

describe('splitDialCode', () => {
  // Without a recognised code the first part is empty and the text comes back whole, plus sign
  // included, as for "+0123".
  it.each([
    ['+4915112300005', '+49', '15112300005'],
    ['+79161230001', '+7', '9161230001'],
    // the longest code wins: +998 over +99? (none), +352 over +35?, +1 alone
    ['+998901234567', '+998', '901234567'],
    ['+12025550100', '+1', '2025550100'],
    ['+8613800138001', '+86', '13800138001'],
    ['015112300005', '', '015112300005'],
    ['+0123', '', '+0123'],
    ['', '', ''],
  ])('%s → [%s, %s]', (phone, cc, rest) => {
    expect(splitDialCode(phone)).toEqual([cc, rest]);
  });
});

describe('number form', () => {
  // Starts highlighted so that the cases can tell a cleared highlight from a kept one.
  const form = { ...emptyNumberForm('de'), highlight: 'both' as const };

  // "+49" has three characters, below the four that trigger a split, so it stays in the national
  // field as typed.
  it.each([
    // a pasted full number is split and clears the highlight
    ['+49 151-1230 (0005)', '+49', '15112300005', 'none'],
    ['+49', '', '+49', 'both'],
    // anything else stays exactly as typed, blanks included, highlight kept
    ['0151 123 45', '', '0151 123 45', 'both'],
  ])('typing %s', (typed, cc, national, highlight) => {
    const next = typeNational(form, typed);
    expect([next.cc, next.national, next.highlight]).toEqual([cc, national, highlight]);
  });

  it('a phone-book number: split with "+", else the code empties and both fields are outlined', () => {
    expect(phoneBookNumber(form, '+7 (916) 123-00-01')).toMatchObject({ cc: '+7', national: '9161230001', highlight: 'none' });
    expect(phoneBookNumber(form, '030 1234-567')).toMatchObject({ cc: '', national: '0301234567', highlight: 'both' });
    expect(phoneBookNumber(form, ' - ( ) ')).toBeNull();
    expect(phoneBookNumber(form, undefined)).toBeNull();
  });

  it('a scanned personal card fills the number and its language; other links change nothing', () => {
    expect(scannedContact({ ...form, error: 'x' }, { type: 'add_contact', phone: '+905321230003', lang: 'tr' })).toEqual({
      cc: '+90',
      national: '5321230003',
      lang: 'tr',
      error: '',
      highlight: 'none',
    });
    // A card without a language keeps the one already in the form.
    expect(scannedContact(form, { type: 'add_contact', phone: '+905321230003' })?.lang).toBe('de');
    expect(scannedContact(form, { type: 'join_group', inviteCode: 'abcd' })).toBeNull();
  });
});

describe('existingContactCandidates', () => {
  // By default the user +4915300000001 owns the bridge, so the other party is `peer_wa`; entry 3
  // below turns the roles round, which makes the owner the candidate and `lang_owner` its
  // language.
  const b = (id: number, extra: Partial<Bridge>): Bridge => ({
    bridge_id: id,
    relation_type: 'owner',
    owner_wa: '+4915300000001',
    peer_wa: '',
    lang_owner: 'en',
    lang_peer: '',
    ...extra,
  });
  const bridges = [
    b(1, { peer_wa: '+79161230001', lang_peer: 'ru' }),
    b(2, { peer_wa: '+79161230001', lang_peer: 'ru' }), // the same party again
    b(3, { relation_type: 'peer', owner_wa: '+34612300004', peer_wa: '+4915300000001', lang_owner: 'es', lang_peer: 'en' }),
    b(4, { peer_wa: '+4915300000001' }), // the user
    b(5, { peer_wa: '+10000000000', is_support: 1 }),
    b(6, { peer_wa: '' }),
    b(7, { peer_wa: '+905321230003' }), // no language: English
  ];
  const names: Record<string, string> = { '+79161230001': 'Zoe', '+34612300004': 'Ana', '+905321230003': 'Mehmet' };

  it('one candidate per other party, never the user or support, sorted by name', () => {
    // The own id is given without its plus sign, yet bridge 4 is still left out because ids are
    // compared with `isSameWaId`. Zoe's bridge comes first in the input and last here, which shows
    // the sorting.
    expect(existingContactCandidates(bridges, '4915300000001', (wa) => names[wa]!)).toEqual([
      { phone: '+34612300004', lang: 'es', name: 'Ana' },
      { phone: '+905321230003', lang: 'en', name: 'Mehmet' },
      { phone: '+79161230001', lang: 'ru', name: 'Zoe' },
    ]);
  });

  it('leaves out current members; an empty own id leaves everyone in', () => {
    expect(existingContactCandidates(bridges, '+4915300000001', (wa) => names[wa] ?? wa, ['+34612300004']).map((c) => c.phone)).toEqual(['+905321230003', '+79161230001']);
    // `isSameWaId` is false for an empty id, so no party is taken for the user.
    expect(existingContactCandidates(bridges.slice(0, 1), '', (wa) => wa)).toHaveLength(1);
  });
});

describe('refusals and thumbnails', () => {
  it('reads the detail only from a reply body and tells a missing reply apart', () => {
    const refused = Object.assign(new Error('400'), { response: { status: 400, data: { detail: 'bridge_cooldown' } } });
    const timedOut = Object.assign(new Error('timeout'), { code: 'ECONNABORTED' });
    expect([errorDetail(refused), hasReply(refused)]).toEqual(['bridge_cooldown', true]);
    expect([errorDetail(timedOut), hasReply(timedOut)]).toEqual(['', false]);
    expect(errorDetail({ response: { status: 500, data: { detail: { code: 1 } } } })).toBe('');
  });

  // The scale is the smallest of the two side ratios and 1: 333 × 1000 gives 0.2, so a width of
  // 66.6 is rounded to 67, while 100 × 50 stays at scale 1.
  it.each([
    [800, 600, 200, 150],
    [600, 800, 150, 200],
    [100, 50, 100, 50],
    [333, 1000, 67, 200],
  ])('a %i × %i picture is drawn at %i × %i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('a transparent picture becomes a JPEG on white', async () => {
    const { ops } = stubRecordingSurface();
    vi.stubGlobal('createImageBitmap', async () => ({ width: 400, height: 200, close: () => undefined }));
    const thumb = await makeAvatarThumbnail(new Blob(['png'], { type: 'image/png' }));
    // On failure the given PNG blob would come back, so the type shows that the encoding took
    // place.
    expect(thumb.type).toBe('image/jpeg');
    // White has to be laid first since JPEG has no transparency; 400 × 200 is halved to 200 × 100.
    expect(ops).toEqual(['fill #ffffff', 'rect 0,0,200,100', 'draw']);
  });
  afterEach(() => vi.unstubAllGlobals());
});
