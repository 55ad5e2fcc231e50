/*
 * Checks the pure rules behind the message actions with handmade rows: who may recall, what a copy
 * or share contains, and which text a failed recall shows. The current time, the ownership test
 * and the translator are passed in as plain arguments, so nothing is rendered and no clock is
 * faked. The selections mix id order, missing ids and recalled rows, because the rules walk the
 * list of rows and treat the selection as a set of ids.
 */
import { describe, expect, it } from 'vitest';
import { makeGroupMessage, makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';
import { canRecall, canRecallSelection, chatCopyText, groupCopyText, newestTimestamp, offersCopy, recallErrorText, sharePlan } from './messageRules';

/**
 * In seconds, like the row timestamps, so NOW - 119 is a message exactly 119 s old.
 */
const NOW = 1_800_000_000;
/**
 * A key without an entry comes back unchanged, so a wrong key would show up in the expected text.
 */
const t = (k: string) => ({ msg_audio: '[Voice]', msg_image: '[Image]', msg_document: '[File]', msg_video: '[Video]', toast_recall_fail: 'Recall failed' })[k] ?? k;
const OWN = 'owner→peer';
/**
 * Rows made without a direction serve as the other side's, so the tests rely on the factory's
 * default differing from OWN.
 */
const ownDir = (m: Message) => m.direction === OWN;

describe('recall eligibility', () => {
  // The limit is inclusive: 119 and 120 s pass and 121 s fails. The other refusals are fresh
  // enough, so ownership, the id or the recalled flag alone turns them down.
  it.each([
    ['own, 119 s old', { id: 5, age: 119, own: true }, true],
    ['own, exactly 120 s old', { id: 5, age: 120, own: true }, true],
    ['own, 121 s old', { id: 5, age: 121, own: true }, false],
    ['the other side, 10 s old', { id: 5, age: 10, own: false }, false],
    ['own, unsent (negative id)', { id: -3, age: 1, own: true }, false],
    ['own, already recalled', { id: 5, age: 1, own: true, recalled: 1 }, false],
  ])('%s: %s', (_name, c, offered) => {
    // Just one case carries a recalled flag; the cast lets the others fall back to 0.
    const row = makeMessage({ id: c.id, timestamp: NOW - c.age, recalled: (c as { recalled?: number }).recalled ?? 0 });
    expect(canRecall(row, c.own, NOW)).toBe(offered);
  });

  it('the bar offers Recall only when every selected message may be recalled', () => {
    const rows = [makeMessage({ id: 1, direction: OWN, timestamp: NOW - 100 }), makeMessage({ id: 2, timestamp: NOW - 10 }), makeMessage({ id: 3, direction: OWN, timestamp: NOW - 5 })];
    expect(canRecallSelection([1, 3], rows, ownDir, NOW)).toBe(true);
    // Message 2 is 10 s old but not own, and one such message refuses the whole selection.
    expect(canRecallSelection([1, 2], rows, ownDir, NOW)).toBe(false);
    // Id 99 has no row; an id that is not shown counts as not recallable.
    expect(canRecallSelection([1, 99], rows, ownDir, NOW)).toBe(false);
    // `every` on an empty list would be true, so this result depends on the early return for an
    // empty selection.
    expect(canRecallSelection([], rows, ownDir, NOW)).toBe(false);
  });
});

describe('copied selection', () => {
  it('1:1: the selected texts in list order, one a line, whatever order they were selected in', () => {
    const rows = [
      makeMessage({ id: 1, direction: OWN, content: 'first' }),
      makeMessage({ id: 2, content: 'hola', translated_content: 'second' }),
      makeMessage({ id: 3, content: 'not selected' }),
      makeMessage({ id: 4, direction: OWN, content: 'third' }),
    ];
    // The rows are filtered by the selected ids, so 4, 1, 2 comes out as 1, 2, 4. Row 2 is the
    // other side's and gives its translation.
    expect(chatCopyText(rows, [4, 1, 2], ownDir, t)).toBe('first\nsecond\nthird');
  });

  it('1:1: a line per type; recalled and empty lines are dropped', () => {
    const rows = [
      makeMessage({ id: 1, msg_type: 'audio', content: 'transcript', translated_content: 'heard' }),
      makeMessage({ id: 2, msg_type: 'audio', direction: OWN, content: 'mine' }),
      makeMessage({ id: 3, msg_type: 'image', content: 'caption', direction: OWN }),
      makeMessage({ id: 4, msg_type: 'image', content: null }),
      makeMessage({ id: 5, msg_type: 'document', content: null, filename: 'a.pdf' }),
      makeMessage({ id: 6, msg_type: 'video', content: null }),
      makeMessage({ id: 7, msg_type: 'location', content: null, translated_content: null }),
      makeMessage({ id: 8, msg_type: 'text', content: 'gone', recalled: 1 }),
      makeMessage({ id: 9, msg_type: 'text', content: '' }),
    ];
    // Nine rows give seven lines: row 8 is recalled and row 9 is empty. Own audio gives the
    // placeholder even with content, and an unlisted type such as location falls back to its name
    // in brackets.
    expect(chatCopyText(rows, [1, 2, 3, 4, 5, 6, 7, 8, 9], ownDir, t).split('\n')).toEqual(['heard', '[Voice]', '[Image] caption', '[Image]', '[File] a.pdf', '[Video]', '[location]']);
    expect(chatCopyText(rows, [8], ownDir, t)).toBe('');
  });

  it('group: every line labelled "Me" or the sender, the type when there is no text', () => {
    const rows = [
      makeGroupMessage({ id: 1, sender_wa: 'me', content: 'hi all' }),
      makeGroupMessage({ id: 2, sender_wa: 'ana', content: 'hola', translated_content: 'hello' }),
      makeGroupMessage({ id: 3, sender_wa: 'ana', msg_type: 'image', content: null }),
    ];
    // The image without content shows its raw type, not a translated placeholder as in the 1:1
    // copy.
    expect(groupCopyText(rows, [3, 2, 1], (r) => r.sender_wa === 'me', (w) => (w === 'ana' ? 'Ana' : w))).toBe('[Me] hi all\n[Ana] hello\n[Ana] image');
  });

  it('the menu offers Copy for texts and transcribed voice, not for media', () => {
    expect(offersCopy(makeMessage({ msg_type: 'text', content: 'x' }), false)).toBe(true);
    expect(offersCopy(makeMessage({ msg_type: 'audio', content: null, translated_content: 'x' }), false)).toBe(true);
    expect(offersCopy(makeMessage({ msg_type: 'audio', content: null }), false)).toBe(false);
    // A caption is not offered in the menu, although the copy of a selection includes it.
    expect(offersCopy(makeMessage({ msg_type: 'image', content: 'caption' }), false)).toBe(false);
  });
});

describe('shared selection', () => {
  it('more than one message, not all pictures or videos: refused', () => {
    const rows = [makeMessage({ id: 1, msg_type: 'image', media_id: 'm1' }), makeMessage({ id: 2, content: 'text' })];
    // The text message refuses the whole selection; the picture is not shared on its own.
    expect(sharePlan(rows, [1, 2], ownDir)).toEqual({ kind: 'multi_only_media' });
  });

  it('one text alone shares its text; pictures share as files; a contact card as its text', () => {
    const rows = [
      makeMessage({ id: 1, content: 'hola', translated_content: 'hello' }),
      makeMessage({ id: 2, msg_type: 'image', media_id: 'm2', mime_type: 'image/jpeg' }),
      makeMessage({ id: 3, msg_type: 'video', media_id: 'm3', mime_type: 'video/mp4' }),
      makeMessage({ id: 4, msg_type: 'contacts', content: JSON.stringify([{ name: { formatted_name: 'Bo' }, phones: [{ phone: '+1 555' }] }]) }),
    ];
    expect(sharePlan(rows, [1], ownDir)).toEqual({ kind: 'share', files: [], text: 'hello' });
    // Selected as 3, 2 but handed over in list order. The text stays empty because these rows have
    // a media id and are neither texts nor contact cards.
    expect(sharePlan(rows, [3, 2], ownDir)).toEqual({
      kind: 'share',
      files: [
        { media_id: 'm2', mime_type: 'image/jpeg', filename: undefined, msg_type: 'image' },
        { media_id: 'm3', mime_type: 'video/mp4', filename: undefined, msg_type: 'video' },
      ],
      text: '',
    });
    const contact = sharePlan(rows, [4], ownDir);
    expect(contact).toEqual({ kind: 'share', files: [], text: 'Bo\n+1 555' });
  });

  it('group texts carry the label; only recalled messages give nothing', () => {
    const rows = [makeGroupMessage({ id: 1, sender_wa: 'me', content: 'mine' }), makeGroupMessage({ id: 2, recalled: 1, content: null })];
    // The callback returns the bare name; sharePlan adds the brackets and the space.
    expect(sharePlan(rows, [1], (r) => r.sender_wa === 'me', (_r, own) => (own ? 'Me' : 'X'))).toEqual({ kind: 'share', files: [], text: '[Me] mine' });
    // Recalled rows are removed before anything is counted, so this selection is empty.
    expect(sharePlan(rows, [2], () => false)).toEqual({ kind: 'none' });
  });
});

describe('helpers', () => {
  it('newest timestamp of the shown selected rows, 0 when none is shown', () => {
    const rows = [makeMessage({ id: 1, timestamp: 10 }), makeMessage({ id: 2, timestamp: 30 }), makeMessage({ id: 3, timestamp: 20 })];
    // Row 2 is newer with 30 but not selected, so 20 wins.
    expect(newestTimestamp(rows, [1, 3])).toBe(20);
    expect(newestTimestamp(rows, [99])).toBe(0);
  });

  // The first case has both a detail and a message, which also fixes that the detail comes first.
  it.each([
    ['the service detail', { response: { data: { detail: 'too late' } }, message: 'Request failed' }, 'too late'],
    ['the error message', new Error('Network Error'), 'Network Error'],
    ['the fallback', {}, 'Recall failed'],
  ])('a failed recall shows %s', (_n, e, text) => expect(recallErrorText(e, t)).toBe(text));
});
