/*
 * Drives `AiTurns` with scripted clients that record each request's callbacks, so a test decides
 * when a piece, the end or an error arrives. Results are read from the real store, which is shared
 * and therefore reset before each test, and from the recorded toasts and processing switches. A
 * turn may write only while the store's reply turn is the one it started, and the tests of stale
 * turns call old callbacks on purpose to prove it.
 */
import 'fake-indexeddb/auto';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiStreamError, type AiChatTurn } from './aiClients';
import { useAiStore } from './aiStore';
import { AiTurns, attachmentOfForward, STALL_CHECK_MS, type AiAttachment } from './aiTurns';

// The turns with stand-in requests that the test drives piece by piece.

const texts: Record<string, string> = {
  no_permission: 'No permission',
  ai_media_exhausted_today: "Today's image & document quota is used up",
  ai_error: 'AI error, please try again',
  ai_upload_doc: 'Upload document',
  ai_voice_content: 'Voice content',
  ai_voice_message: 'Voice message',
};
/**
 * An unlisted key comes back as itself, so a wrong key shows up in the compared text.
 */
const t = (k: string) => texts[k] ?? k;

/**
 * One recorded request. Calling `chunk`, `done` or `error` plays the server's part, and `signal`
 * shows whether the turn cancelled it.
 */
type Call = { kind: string; history?: AiChatTurn[]; feature?: string; question?: string; chunk(s: string): void; done(): void; error(e: Error): void; signal: AbortSignal };
let calls: Call[];
let toasts: [string, string | undefined][];
let processing: boolean[];
const upload = vi.fn();
const transcribe = vi.fn();

/**
 * These clients are laid over the real ones, so a client function not replaced here would be the
 * real one.
 */
function make() {
  return new AiTurns({
    t: t as never,
    showToast: (m, ty) => toasts.push([m, ty]),
    setProcessing: (on) => processing.push(on),
    // A fixed id keeps attachments out of the media caches and lets tests name the id they expect
    // in a bubble.
    saveMedia: async () => 'ai_1_x',
    clients: {
      // The promise resolves at once, yet the reply goes on streaming: a turn ends through `done`
      // or `error`, not when the request's promise settles.
      streamAiChat: async (history, chunk, done, error, signal, feature) => void calls.push({ kind: 'chat', history: [...history], feature, chunk, done, error, signal: signal! }),
      streamAiVision: async (_f, question, chunk, done, error, signal) => void calls.push({ kind: 'vision', question, chunk, done, error, signal: signal! }),
      uploadAiDocument: upload,
      transcribeAudio: transcribe,
      compressImageForAi: async (f: File) => f,
    },
  });
}

const s = () => useAiStore.getState();
const contents = () => s().messages.map((m) => `${m.role}:${m.content}`);
const attach = (a: Partial<AiAttachment> & Pick<AiAttachment, 'type'>): AiAttachment => ({ file: new File(['x'], 'f.bin'), name: 'f.bin', ...a });
/**
 * It has to be a real Axios error, since the status and the body's code are read only after
 * `axios.isAxiosError` agrees. A plain string as `detail` carries no code, so the status decides.
 */
function httpError(status: number, detail?: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  return new AxiosError(`status ${status}`, 'ERR', config, undefined, { status, data: { detail }, headers: {}, config, statusText: '' } as AxiosResponse);
}

beforeEach(() => {
  calls = [];
  toasts = [];
  processing = [];
  // Resetting also drops the answer a previous test gave the mock, not just its recorded calls.
  upload.mockReset();
  transcribe.mockReset();
  useAiStore.setState({ messages: [], isStreaming: false, pendingForward: null, replyTurn: 0 });
});
afterEach(() => vi.useRealTimers());

describe('a text turn', () => {
  it('sends the shown history with the question and streams the reply', async () => {
    const turns = make();
    useAiStore.setState({ messages: [{ id: 'a', role: 'user', content: 'earlier', timestamp: 1 }, { id: 'b', role: 'user', content: '', mediaId: 'ai_x', timestamp: 2 }] });
    const cleared = vi.fn();
    await turns.send('  hello  ', null, cleared);
    expect(cleared).toHaveBeenCalled();
    // The image message has empty content and is left out of the history. The shown list is taken
    // before the new bubble is added, so "hello" appears once, at the end.
    expect(calls[0].history).toEqual([{ role: 'user', content: 'earlier' }, { role: 'user', content: 'hello' }]);
    calls[0].chunk('Hi');
    calls[0].chunk('!');
    calls[0].done();
    expect(contents().slice(-2)).toEqual(['user:hello', 'assistant:Hi!']);
    expect(s().isStreaming).toBe(false);
  });

  it('refuses to send while a reply streams or nothing is there', async () => {
    const turns = make();
    await turns.send('   ', null, () => {});
    await turns.send('one', null, () => {});
    // The first call had only blanks and stopped before any request. "one" is never ended here, so
    // the store is still streaming and "two" is refused.
    await turns.send('two', null, () => {});
    expect(calls).toHaveLength(1);
  });

  it('a handed-over text of 81 characters shows its 80-character label and sends the whole text', async () => {
    const text = 'x'.repeat(81);
    const a = attachmentOfForward({ type: 'text', text }, t as never)!;
    // 81 characters exceed the limit of 80, so the label is cut and gets "…". The attachment's
    // `text` keeps all 81, and that is what the request uses.
    expect(a.name).toBe(`${'x'.repeat(80)}…`);
    await make().send('', a, () => {});
    expect(contents()[0]).toBe(`user:💬 ${'x'.repeat(80)}…`);
    expect(calls[0].history!.at(-1)!.content).toBe(text);
  });

  it('a document with typed text sends its extracted text, the joiner and the question, as "ai_doc"', async () => {
    upload.mockResolvedValue({ text: 'PAGE ONE' });
    await make().send('summarize', attach({ type: 'document', name: 'r.pdf' }), () => {});
    expect(s().messages[0]).toMatchObject({ content: 'summarize', docMediaId: 'ai_1_x', docName: 'r.pdf' });
    expect(calls[0]).toMatchObject({ feature: 'ai_doc' });
    // The file name and page text form the first part and the typed text the second. The joiner
    // appears only when both parts are there.
    expect(calls[0].history!.at(-1)!.content).toBe('【Upload document】r.pdf\nPAGE ONE\n\n---\nsummarize');
    // Processing is switched off once the extraction has answered, before the reply starts to
    // stream.
    expect(processing).toEqual([true, false]);
  });

  it('a document without text and without typed text ends after the bubble', async () => {
    upload.mockResolvedValue({ text: '' });
    await make().send('', attach({ type: 'document', name: 'blank.pdf' }), () => {});
    // Both parts of the request are empty, so the turn returns before a reply is started.
    // Otherwise an empty assistant message would be left behind.
    expect(calls).toEqual([]);
    expect(s().messages).toHaveLength(1);
  });

  it('an image alone sends an empty question and its bubble holds only the image', async () => {
    await make().send('', attach({ type: 'image', file: new File(['p'], 'p.png', { type: 'image/png' }) }), () => {});
    expect(s().messages[0]).toMatchObject({ content: '', mediaId: 'ai_1_x', mediaMime: 'image/png' });
    // The empty question is sent because an image takes its own path, without the check for an
    // empty request that text and documents go through.
    expect(calls[0]).toMatchObject({ kind: 'vision', question: '' });
    calls[0].done();
    expect(s().isStreaming).toBe(false);
  });
});

describe('failures', () => {
  // The spy is set while the tests are collected and stays for the whole group. `mockClear`
  // forgets the calls but keeps the console quiet, which a restore would undo.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  afterEach(() => warn.mockClear());

  // Each row gives the error, the replies after the question and the toasts. A known code wins
  // over the message: `rate_limit` with the quota code becomes a reply, while without it a toast
  // is shown and the started reply stays empty.
  it.each([
    ['cap exhausted', new AiStreamError('forbidden', { error: 'ai_chat_cap_exhausted' }), ['assistant:No permission'], []],
    ['quota', new AiStreamError('rate_limit', { error: 'ai_daily_quota_exhausted' }), ["assistant:Today's image & document quota is used up"], []],
    ['auth expired', new AiStreamError('auth_expired'), ['assistant:AI error, please try again (auth expired)'], []],
    ['rate limit', new AiStreamError('rate_limit', {}), ['assistant:'], [['AI error, please try again (rate limit)', 'error']]],
    ['403 without a known code', new AiStreamError('forbidden', {}), ['assistant:'], [['AI error, please try again (forbidden)', 'error']]],
  ])('%s from the chat stream', async (_n, err, replies, shown) => {
    await make().send('q', null, () => {});
    calls[0].error(err);
    expect(contents().slice(1)).toEqual(replies);
    expect(toasts).toEqual(shown);
    expect(s().isStreaming).toBe(false);
  });

  // The extraction fails before a reply has started, so a reply text needs a new message and a
  // toast leaves just the question's bubble. Here the HTTP status counts too: 403 gives "No
  // permission", unlike a "forbidden" from the chat stream.
  it.each([
    ['403', httpError(403, 'x'), { reply: 'No permission' }],
    ['429', httpError(429, 'x'), { toast: 'AI error, please try again (rate limit)' }],
    ['a quota code', httpError(400, { error: 'ai_daily_quota_exhausted' }), { reply: "Today's image & document quota is used up" }],
  ])('an extraction answering %s', async (_n, err, want) => {
    upload.mockRejectedValue(err);
    await make().send('q', attach({ type: 'document' }), () => {});
    if ('reply' in want) expect(contents().slice(1)).toEqual([`assistant:${want.reply}`]);
    else expect([contents().length, toasts[0][0]]).toEqual([1, want.toast]);
    expect(s().isStreaming).toBe(false);
    // The flag is lowered on the failure path as well. Left raised, it would make every later
    // `send` on this object return at once.
    expect(processing).toEqual([true, false]);
  });

  it('a voice turn writes "ai_error" into the reply for a 403 without a code', async () => {
    transcribe.mockResolvedValue({ text: 'hallo' });
    await make().sendVoice(new Blob(['v'], { type: 'audio/webm' }));
    expect(contents()[0]).toBe('user:🎤 Voice message');
    expect(calls[0]).toMatchObject({ feature: 'ai_transcribe' });
    expect(calls[0].history!.at(-1)!.content).toBe('【Voice content】\nhallo');
    // A typed question would answer this error with a toast. A voice turn writes into its started
    // reply instead, so the toast list stays empty.
    calls[0].error(new AiStreamError('forbidden', {}));
    expect(contents()[1]).toBe('assistant:AI error, please try again');
    expect(toasts).toEqual([]);
  });
});

describe('stale turns', () => {
  it('after the stall check, the stalled request\'s late pieces and end go nowhere, not into the next reply', async () => {
    // The fake clock must be in place before `stallCheck` sets its timer, or advancing the time
    // would not fire it.
    vi.useFakeTimers();
    const turns = make();
    await turns.send('first', null, () => {});
    calls[0].chunk('part');
    turns.stallCheck();
    // At 4999 ms the check has not run. One more millisecond reaches 5000, where the text is still
    // "part" and the turn is ended.
    vi.advanceTimersByTime(STALL_CHECK_MS - 1);
    expect(s().isStreaming).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s().isStreaming).toBe(false);

    await turns.send('second', null, () => {});
    // The first turn was 1, the stall raised the counter to 2 and the second question to 3. The
    // old callbacks compare 1 with 3, so neither this piece nor the end below touches the second
    // reply.
    calls[0].chunk(' LATE');
    calls[0].done();
    expect(s().isStreaming).toBe(true);
    calls[1].chunk('fresh');
    expect(contents()).toEqual(['user:first', 'assistant:part', 'user:second', 'assistant:fresh']);
    calls[1].done();
    expect(s().isStreaming).toBe(false);
  });

  it('a reply that moved on within the 5 s goes on', async () => {
    vi.useFakeTimers();
    const turns = make();
    await turns.send('q', null, () => {});
    turns.stallCheck();
    // The check remembered the empty reply. After 5 s the text is "moving", so the turn counts as
    // alive.
    calls[0].chunk('moving');
    vi.advanceTimersByTime(STALL_CHECK_MS);
    expect(s().isStreaming).toBe(true);
  });

  it('clearing during a reply drops its later pieces; stop cancels the request and keeps what arrived', async () => {
    const turns = make();
    await turns.send('q', null, () => {});
    // Clearing does not cancel the request; it raises the reply turn. The piece and the error that
    // follow are dropped, and the error shows no toast either.
    s().clearMessages();
    calls[0].chunk('ghost');
    calls[0].error(new AiStreamError('rate_limit', {}));
    expect([s().messages, toasts]).toEqual([[], []]);

    await turns.send('again', null, () => {});
    calls[1].chunk('kept');
    turns.stop();
    // Unlike clearing, `stop` aborts the request itself. It then finishes the reply, so "kept"
    // stays in the list.
    expect(calls[1].signal.aborted).toBe(true);
    expect(contents()).toEqual(['user:again', 'assistant:kept']);
    expect(s().isStreaming).toBe(false);
  });
});

describe('handed-over items', () => {
  // Missing names and types get defaults by kind. An audio item shows the translated label even
  // when it has a file name; "note.ogg" goes to the `File` alone.
  it.each([
    [{ type: 'image', blob: new Blob(['i']) }, { type: 'image', name: 'image.jpg', fileType: 'image/jpeg' }],
    [{ type: 'document', blob: new Blob(['d']) }, { type: 'document', name: 'document', fileType: 'application/octet-stream' }],
    [{ type: 'audio', blob: new Blob(['a']), filename: 'note.ogg' }, { type: 'audio', name: 'Voice message', fileType: 'audio/ogg' }],
  ] as const)('%j becomes the attachment %j', (item, want) => {
    const a = attachmentOfForward(item as never, t as never)!;
    expect({ type: a.type, name: a.name, fileType: a.file.type }).toEqual(want);
  });

  it('an empty text is dropped', () => {
    // Null rather than an attachment with an empty label, which would let a message with nothing
    // in it be sent.
    expect(attachmentOfForward({ type: 'text', text: '' }, t as never)).toBeNull();
  });
});

