/*
 * Runs the forwarding flows against fake dependencies and checks what reaches them. Several fakes
 * write to one shared call log, so a test can assert the order of navigating, opening and sending,
 * while payloads are read from the mocks' recorded arguments. The last group tests the pure
 * decisions, which take plain rows and need no fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GroupMessage, Message } from '../../core/db/types';
import type { MergedRecord } from '../../render/merged/mergedRecord';
import { asksForOriginal, forwardEditedImage, forwardMergedRecord, forwardToAi, mergeSelection, type ForwardDeps } from './forwardFlows';

/**
 * The cast lets a test name only the columns it cares about; the rest is an incoming text "hi".
 */
const msg = (o: Partial<Message>): Message => ({ id: 1, bridge_id: 1, direction: 'in', content: 'hi', msg_type: 'text', timestamp: 1, ...o }) as Message;

/**
 * Overrides are spread last, so a replaced fake no longer writes to the call log unless the
 * replacement does so itself.
 */
function deps(over: Partial<ForwardDeps> = {}) {
  const calls: string[] = [];
  // Bridge 7 is the one listed bridge; other ids give null and exercise the fallback relation. The
  // media copy answers for m1 alone, which leaves m2 as an id without a new counterpart.
  const d: ForwardDeps = {
    navigate: vi.fn((path: string) => void calls.push(`navigate ${path}`)),
    bridgeRelation: vi.fn((id: number) => (id === 7 ? 'peer' : null)),
    openChat: vi.fn(async (id: number, rel: string) => void calls.push(`openChat ${id} ${rel}`)),
    sendChatMessage: vi.fn(async (id: number, _c: string, type: string) => (calls.push(`send ${id} ${type}`), true)),
    sendChatMedia: vi.fn(async (id: number) => (calls.push(`sendMedia ${id}`), true)),
    openGroupChat: vi.fn(async (id: number) => void calls.push(`openGroup ${id}`)),
    sendGroupMessage: vi.fn(async (id: number, _c: string, type: string) => (calls.push(`sendGroup ${id} ${type}`), true)),
    sendGroupMedia: vi.fn(async () => (calls.push('sendGroupMedia'), true)),
    copyMedia: vi.fn(async () => ({ m1: 'n1' })),
    getMediaBlob: vi.fn(async () => new Blob(['x'])),
    setPendingForward: vi.fn(),
    compressImage: vi.fn(async () => new Blob(['small'], { type: 'image/jpeg' })),
    toast: vi.fn(),
    ...over,
  };
  return { d, calls };
}

const withMedia: MergedRecord = {
  title: 't',
  count: 2,
  summary: [],
  records: [
    { sender: 'A', msg_type: 'image', content: null, media_id: 'm1', mime_type: 'image/jpeg', filename: null, timestamp: 1 },
    { sender: 'B', msg_type: 'image', content: null, media_id: 'm2', mime_type: 'image/jpeg', filename: null, timestamp: 2 },
  ],
};
/**
 * No record here has a media id, so the list of ids to copy is empty.
 */
const textOnly: MergedRecord = { title: 't', count: 1, summary: ['A: x'], records: [{ sender: 'A', msg_type: 'text', content: 'x', media_id: null, mime_type: null, filename: null, timestamp: 1 }] };

describe('forwarding a merged record', () => {
  it('copies the media for the target, opens a bridge with its own relation and sends the remapped record to that bridge', async () => {
    const { d, calls } = deps();
    await forwardMergedRecord(d, withMedia, 7, 'bridge');
    expect(d.copyMedia).toHaveBeenCalledWith(['m1', 'm2'], 'bridge', 7);
    expect(d.navigate).toHaveBeenCalledWith('/chat/7', { fromForward: true });
    // The log fixes the order: the route changes first, then the chat opens, then the message goes
    // out. The media copy does not appear because its fake doesn't log.
    expect(calls).toEqual(['navigate /chat/7', 'openChat 7 peer', 'send 7 merged']);
    // The record travels as a JSON string in the second argument, so it is parsed back before its
    // ids are compared.
    const sent = JSON.parse((d.sendChatMessage as ReturnType<typeof vi.fn>).mock.calls[0][1] as string) as MergedRecord;
    // The copy returned { m1: 'n1' }, so m1 is replaced while m2, which has no entry in the map,
    // keeps its id.
    expect(sent.records.map((r) => r.media_id)).toEqual(['n1', 'm2']);
    expect(d.toast).toHaveBeenCalledWith('forward_success', 'success');
  });

  it.each([
    ['a record without media asks for no copy', textOnly, async () => ({}), ['x']],
    ['a failed copy keeps the old ids and still sends', withMedia, () => Promise.reject(new Error('503')), ['m1', 'm2']],
  ])('%s; a bridge missing from the list opens as "owner"; groups open their chat', async (_case, record, copy, expected) => {
    const { d, calls } = deps({ copyMedia: vi.fn(copy) as ForwardDeps['copyMedia'] });
    await forwardMergedRecord(d, record, 3, 'bridge');
    if (record === textOnly) expect(d.copyMedia).not.toHaveBeenCalled();
    const sent = JSON.parse((d.sendChatMessage as ReturnType<typeof vi.fn>).mock.calls[0][1] as string) as MergedRecord;
    // Falling back to the content lets one assertion serve both cases: the text record has a null
    // media id and yields "x", the rejected copy yields the untouched m1 and m2.
    expect(sent.records.map((r) => r.media_id ?? r.content)).toEqual(expected);
    // Bridge 3 is unknown to the fake list, so its null relation turns into "owner".
    expect(calls.slice(-2)).toEqual(['openChat 3 owner', 'send 3 merged']);
    // The same fakes are used again and the log keeps growing, which is why the next check looks
    // at its last three entries only.
    await forwardMergedRecord(d, record, 9, 'group');
    expect(calls.slice(-3)).toEqual(['navigate /group/9', 'openGroup 9', 'sendGroup 9 merged']);
  });

  it('an edited picture is recompressed and sent as a new photo of the target', async () => {
    const { d, calls } = deps();
    const edited = new Blob(['big'], { type: 'image/png' });
    await forwardEditedImage(d, edited, 7, 'bridge');
    expect(d.compressImage).toHaveBeenCalledWith(edited, 1600, 0.7);
    // The source is a PNG, but name and type are fixed to JPEG, in line with what the compression
    // fake returns.
    expect(d.sendChatMedia).toHaveBeenCalledWith(7, expect.any(Blob), 'photo.jpg', 'image/jpeg', 'image');
    expect(calls).toEqual(['navigate /chat/7', 'openChat 7 peer', 'sendMedia 7']);
    await forwardEditedImage(d, edited, 2, 'group');
    expect(d.sendGroupMedia).toHaveBeenCalledWith(2, expect.any(Blob), 'photo.jpg', 'image/jpeg');
  });
});

describe('forwarding to the assistant', () => {
  // The expected objects hold only the fields under test. The voice note has no name or type and
  // gets the defaults "voice.ogg" and "audio/ogg"; the text row proves that the content is taken
  // and not the translation.
  it.each([
    ['an image with its bytes', msg({ msg_type: 'image', media_id: 'i1', mime_type: 'image/png', filename: 'p.png' }), { type: 'image', filename: 'p.png', mimeType: 'image/png' }],
    ['a voice note without name or type', msg({ msg_type: 'audio', media_id: 'a1' }), { type: 'audio', filename: 'voice.ogg', mimeType: 'audio/ogg' }],
    ['a document', msg({ msg_type: 'document', media_id: 'd1', filename: 'r.pdf' }), { type: 'document', filename: 'r.pdf' }],
    ['a text goes untranslated', msg({ content: 'orig', translated_content: 'trans' }), { type: 'text', text: 'orig' }],
  ])('%s', async (_case, row, item) => {
    const { d } = deps();
    await forwardToAi(d, [row.id], [row]);
    // A partial match, so the blob of the media items is not compared.
    expect(d.setPendingForward).toHaveBeenCalledWith(expect.objectContaining(item));
    expect(d.navigate).toHaveBeenCalledWith('/ai');
  });

  it('no bytes or an empty text: "ai_error" and "/ai" stays closed; several sources hand nothing over', async () => {
    // A null blob stands for media whose bytes can't be had; the flow must then stop before it
    // hands over or navigates.
    const { d } = deps({ getMediaBlob: vi.fn(async () => null) });
    await forwardToAi(d, [1], [msg({ msg_type: 'image', media_id: 'x' })]);
    // An empty string is falsy, so a text row without content ends in the same null item as the
    // missing blob.
    await forwardToAi(d, [1], [msg({ content: '' })]);
    expect((d.toast as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['ai_error', 'error'],
      ['ai_error', 'error'],
    ]);
    // Two ids leave the flow at its first check, before any row is looked up. The two assertions
    // after it cover all three calls of this test.
    await forwardToAi(d, [1, 2], [msg({}), msg({ id: 2 })]);
    expect(d.setPendingForward).not.toHaveBeenCalled();
    expect(d.navigate).not.toHaveBeenCalled();
  });
});

describe('which forward asks and what a selection merges', () => {
  // The own text still has direction "in": ownership comes from the flag passed in, not from the
  // row. The base content is "hi", which is why a translation of "hi" counts as no translation.
  it.each([
    ['an incoming translated text', msg({ translated_content: 'bonjour' }), false, true],
    ['an incoming text whose translation is the same', msg({ translated_content: 'hi' }), false, false],
    ['an own translated text', msg({ translated_content: 'bonjour' }), true, false],
    ['an incoming translated voice note', msg({ msg_type: 'audio', translated_content: 'b' }), false, true],
    ['an image with a caption', msg({ msg_type: 'image', translated_content: 'b' }), false, false],
  ])('%s', (_case, row, own, asks) => {
    expect(asksForOriginal(row, own)).toBe(asks);
  });

  it('100 selected are merged in list order; 101 are refused even when some are recalled', () => {
    // Ids run from 1 to 101 and contents from m0 to m100; the rows with ids 1 to 5 are recalled.
    const rows = Array.from({ length: 101 }, (_, i) => ({ id: i + 1, group_id: 1, sender_wa: '5550001', content: `m${i}`, msg_type: 'text', timestamp: i, recalled: i < 5 ? 1 : 0 }) as GroupMessage);
    const opts = { type: 'group' as const, selfName: '我', groupName: 'G', senderNameFn: (w: string) => w.slice(-4), isMine: () => false };
    // Without the five recalled rows 96 would remain, below the limit, but the limit is tested on
    // all 101 picked rows.
    expect(mergeSelection(rows, new Set(rows.map((r) => r.id)), opts)).toBe('too_many');
    // Dropping id 1 leaves exactly 100, which is still allowed. Four of those are recalled (ids 2
    // to 5), so 96 records remain and the first is id 6 with content "m5".
    const r = mergeSelection(rows, new Set(rows.slice(1).map((x) => x.id)), opts);
    // The comparison with "too_many" narrows the union type; a refusal would make the whole value
    // false and fail the match.
    expect(r !== 'too_many' && [r.count, r.records[0].content, r.title]).toEqual([96, 'm5', 'G的聊天记录']);
  });
});
