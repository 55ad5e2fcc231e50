/*
 * Pins down how selected messages become a merged record and how such a record is read back,
 * flattened and given new media ids. Nested records travel as JSON strings in an entry's content,
 * so the helpers build them that way, level by level. The cases cover order, naming, limits and
 * malformed input without any rendering or storage.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/db/types';
import { buildMergedPayload, collectMergedMediaIds, cutCodePoints, flattenMergedRecord, mergedDepth, readMergedRecord, remapMergedMediaIds, type MergedRecord, type MergedRecordEntry } from './mergedRecord';

/**
 * The cast lets a case give only the fields that matter to it.
 */
const msg = (o: Partial<Message>): Message => ({ id: 1, bridge_id: 1, direction: 'in', content: 'hi', msg_type: 'text', timestamp: 100, ...o }) as Message;
const entry = (o: Partial<MergedRecordEntry>): MergedRecordEntry => ({ sender: 'A', msg_type: 'text', content: 'x', media_id: null, mime_type: null, filename: null, timestamp: 1, ...o });
const record = (records: MergedRecordEntry[]): MergedRecord => ({ title: 't', count: records.length, summary: [], records });
/**
 * Wraps a record as the JSON content of a merged entry, which adds one level of depth.
 */
const nest = (inner: MergedRecord, o: Partial<MergedRecordEntry> = {}) => entry({ msg_type: 'merged', content: JSON.stringify(inner), ...o });
const bridgeOpts = { type: 'bridge' as const, selfName: '我', peerName: '1234', isMine: (m: Message) => m.direction === 'out' };

describe('buildMergedPayload', () => {
  it('leaves out recalled rows, orders by time (ties keep order), names senders and texts as the user saw them', () => {
    // The rows are out of time order on purpose, and ids 3 and 4 share timestamp 30 to test the
    // tie.
    const rows = [
      msg({ id: 5, timestamp: 50, content: 'late', translated_content: 'tard' }),
      msg({ id: 1, timestamp: 10, direction: 'out', content: 'mine', translated_content: 'le mien' }),
      msg({ id: 2, timestamp: 20, recalled: 1 }),
      msg({ id: 3, timestamp: 30, msg_type: 'image', content: 'caption', media_id: 'm1', mime_type: 'image/png' }),
      msg({ id: 4, timestamp: 30, content: 'x'.repeat(100) }),
    ];
    const r = buildMergedPayload(rows, bridgeOpts);
    expect(r.title).toBe('我与1234的聊天记录');
    // Five rows go in and the recalled one is dropped.
    expect(r.count).toBe(4);
    // The user's own message keeps its original text, "mine", while a received one uses its
    // translation, "tard".
    expect(r.records.map((e) => [e.sender, e.content])).toEqual([
      ['我', 'mine'],
      ['1234', 'caption'],
      ['1234', 'x'.repeat(100)],
      ['1234', 'tard'],
    ]);
    // The summary shows a label for the image although its entry keeps the caption, and cuts the
    // text of 100 characters to 60 while the entry keeps it whole.
    expect(r.summary).toEqual(['我: mine', '1234: [图片]', `1234: ${'x'.repeat(60)}`, '1234: tard']);
    expect(r.records[1]).toMatchObject({ media_id: 'm1', mime_type: 'image/png' });
  });

  it('records a document under its name without bidi controls', () => {
    // U+202E makes the text after it display right to left, so the first name would look as if it
    // ended in "jpg". The second name is nothing but that control and becomes null.
    const r = buildMergedPayload([msg({ msg_type: 'document', content: null, media_id: 'm2', filename: 'photo\u202Egpj.exe' }), msg({ id: 2, msg_type: 'document', content: null, media_id: 'm3', filename: '\u202E' })], bridgeOpts);
    expect(r.records.map((e) => e.filename)).toEqual(['photogpj.exe', null]);
  });

  it('cuts summary texts by code points, never inside a surrogate pair', () => {
    // The leading "a" shifts the emoji pairs to odd offsets, so a cut at 60 UTF-16 units would
    // split one.
    const text = 'a' + '😀'.repeat(70);
    // One letter and 59 emoji make 60 code points.
    expect(cutCodePoints(text, 60)).toBe('a' + '😀'.repeat(59));
    const r = buildMergedPayload([msg({ content: text })], bridgeOpts);
    expect(r.summary[0]).toBe(`1234: a${'😀'.repeat(59)}`);
    // encodeURIComponent throws on a lone surrogate, so getting a result proves that no pair was
    // broken.
    expect(encodeURIComponent(r.summary[0])).toBeTruthy();
  });

  it('group rows: the group title, senders by the name function', () => {
    const rows = [{ id: 1, group_id: 9, sender_wa: '5551234', content: 'c', translated_content: null, msg_type: 'text', timestamp: 1 }];
    const r = buildMergedPayload(rows as never, { type: 'group', selfName: '我', groupName: '', senderNameFn: (w) => w.slice(-4), isMine: () => false });
    // The group name is empty, so the title uses the general word for a group chat.
    expect(r.title).toBe('群聊的聊天记录');
    expect(r.records[0].sender).toBe('1234');
  });

  it('a record three deep is flattened to text; two deep stays nested; the limit is 100 rows', () => {
    // Each step wraps the one before: depth1 holds plain entries, and depth3 holds depth2, which
    // holds depth1.
    const depth1 = record([entry({ sender: 'P', content: 'hello' }), entry({ sender: 'Q', msg_type: 'image', content: null, media_id: 'm' })]);
    const depth2 = record([nest(depth1, { sender: 'R' })]);
    const depth3 = record([nest(depth2, { sender: 'S' })]);
    expect([mergedDepth(nest(depth1)), mergedDepth(nest(depth2)), mergedDepth(nest(depth3))]).toEqual([1, 2, 3]);
    const r = buildMergedPayload([msg({ id: 1, msg_type: 'merged', content: JSON.stringify(depth2) }), msg({ id: 2, msg_type: 'merged', content: JSON.stringify(depth3) })], bridgeOpts);
    expect(r.records[0].msg_type).toBe('merged');
    // Flattening opens one level only: the line names S, and the record inside it stays as its
    // JSON text.
    expect(r.records[1]).toMatchObject({ msg_type: 'text', media_id: null, content: `S: ${JSON.stringify(depth2)}` });
    // One line per entry, with a label where an image has no text.
    expect(flattenMergedRecord(nest(depth1)).content).toBe('P: hello\nQ: [图片]');
    // Content that does not parse cannot be flattened, so the entry keeps its type.
    expect(flattenMergedRecord(entry({ msg_type: 'merged', content: '{' })).msg_type).toBe('merged');
    const many = Array.from({ length: 120 }, (_, i) => msg({ id: i, timestamp: i }));
    expect(buildMergedPayload(many, bridgeOpts).count).toBe(100);
  });
});

describe('media ids of a record', () => {
  // The id "a" occurs at both levels, so one mapping has to reach both.
  const inner = record([entry({ media_id: 'b' }), entry({ media_id: 'a' })]);
  const outer = record([entry({ media_id: 'a' }), nest(inner), entry({ msg_type: 'merged', content: 'not json' })]);

  it('collects depth first with duplicates and remaps nested records; an empty map is the same record', () => {
    // The outer "a" comes first, then "b" and "a" from the nested record; the unreadable entry
    // adds nothing.
    expect(collectMergedMediaIds(outer)).toEqual(['a', 'b', 'a']);
    const r = remapMergedMediaIds(outer, { a: 'A2' });
    expect(r.records[0].media_id).toBe('A2');
    // Both copies of "a" change, the nested one inside its JSON string too, and "b" stays because
    // the map does not name it.
    expect(collectMergedMediaIds(r)).toEqual(['A2', 'b', 'A2']);
    expect(r.records[2].content).toBe('not json');
    // toBe checks identity: with nothing to replace, no copy is made.
    expect(remapMergedMediaIds(outer, {})).toBe(outer);
  });
});

describe('readMergedRecord', () => {
  // Strings are parsed as JSON and objects are read directly. Null is for input that is no record
  // at all; a record with bad parts still comes back, with a count that matches the entries kept.
  it.each([
    ['text that does not parse', '{', null],
    ['a list', '[1]', null],
    ['records that are not a list', { title: 'x', records: 'nope' }, { title: 'x', count: 0, summary: [], records: [] }],
    [
      'entries that are not objects are skipped, wrong fields count as missing',
      { title: 5, summary: ['ok', 3], records: [null, 'x', 7, { sender: { a: 1 }, msg_type: 'text', content: 9, timestamp: 'soon' }] },
      { title: '', count: 1, summary: ['ok'], records: [entry({ sender: '', content: null, timestamp: 0 })] },
    ],
  ])('%s', (_case, value, expected) => {
    expect(readMergedRecord(value)).toEqual(expected);
  });
});
