import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server';
import { loginUser } from '../../dev-service/routes/auth';
import { chatAnswer } from '../../dev-service/routes/ai';
import type { SeenRequest } from '../../dev-service/faults';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { MemoryStorage, storeSession } from '../core/api/service.testkit';

// The assistant's requests against the stand-in service over loopback, and the stream reader on
// bodies cut into blocks by hand.

const service = vi.hoisted(() => ({ baseUrl: '' }));
const auth = vi.hoisted(() => ({ logout: vi.fn() }));
vi.mock('../core/config', async (real) => (await import('../core/api/service.testkit')).withApiBase(await real<typeof import('../core/config')>(), service));
vi.mock('../core/auth/authStore', () => ({ useAuthStore: { getState: () => auth } }));

const storage = new MemoryStorage();
const WA = '+15550002222';
let svc: DevService;
let ai: typeof import('./aiClients');
let seen: SeenRequest[] = [];
let stop: () => void = () => {};

type Callbacks = [(t: string) => void, () => void, (e: Error) => void];
type Outcome = { chunks: string[]; done: number; errors: (Error & { detail?: unknown })[]; cb: Callbacks };
function recorder(): Outcome {
  const o: Outcome = { chunks: [], done: 0, errors: [], cb: [() => {}, () => {}, () => {}] };
  o.cb = [(t) => void o.chunks.push(t), () => void o.done++, (e) => void o.errors.push(e)];
  return o;
}

function bodyOf(blocks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const b of blocks) c.enqueue(typeof b === 'string' ? enc.encode(b) : b);
      c.close();
    },
  });
}

async function read(blocks: (string | Uint8Array)[]) {
  const r = recorder();
  await ai.readAiStream(bodyOf(blocks), { onChunk: r.cb[0], onDone: r.cb[1], onError: r.cb[2] });
  return { chunks: r.chunks, done: r.done, errors: r.errors.map((e) => e.message) };
}

beforeAll(async () => {
  Object.assign(globalThis, { localStorage: storage, location: { hash: '' } });
  setPreferenceStore(new MemoryPreferenceStore());
  svc = await startDevService({ quiet: true });
  service.baseUrl = svc.urls[0];
  ai = await import('./aiClients');
});
afterAll(() => svc.close());
beforeEach(() => {
  storage.clear();
  storeSession(storage, loginUser(svc, WA), WA);
  seen = [];
  stop = svc.faults.observe((r) => seen.push(r));
  auth.logout.mockReset();
  (globalThis as { location: { hash: string } }).location.hash = '';
});
afterEach(() => {
  stop();
  svc.faults.clear();
});

const chatHits = () => seen.filter((r) => r.path === '/api/v1/ai/chat');

describe('reading a streamed reply', () => {
  const euro = new TextEncoder().encode('data: {"content":"5 €"}\n');
  const cut = euro.indexOf(0xe2) + 1;

  it.each([
    ['three lines in two blocks split inside the second', ['data: {"content":"one"}\ndata: {"con', 'tent":"two"}\ndata: [DONE]\n'], { chunks: ['one', 'two'], done: 1, errors: [] }],
    ['a character split across blocks', [euro.subarray(0, cut), euro.subarray(cut)], { chunks: ['5 €'], done: 1, errors: [] }],
    ['a piece and an error on one line, nothing read after it', ['data: {"content":"part","error":"boom"}\ndata: {"content":"never"}\n'], { chunks: ['part'], done: 0, errors: ['boom'] }],
    ['lines that are not JSON or not data are skipped', [': comment\nevent: x\ndata: {oops\n\n  data: {"content":"ok"}  \ndata: [DONE]\n'], { chunks: ['ok'], done: 1, errors: [] }],
    ['a last data line without its line end is dropped', ['data: {"content":"a"}\ndata: {"content":"b"}'], { chunks: ['a'], done: 1, errors: [] }],
    ['lines after [DONE] are ignored', ['data: [DONE]\ndata: {"content":"late"}\n'], { chunks: [], done: 1, errors: [] }],
  ])('%s', async (_name, blocks, want) => {
    expect(await read(blocks)).toEqual(want);
  });

  it('cancelled during the read reports nothing more', async () => {
    const ctrl = new AbortController();
    const r = recorder();
    let push: (s: string) => void = () => {};
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(new TextEncoder().encode(s))) });
    const reading = ai.readAiStream(body, { onChunk: (t) => { r.cb[0](t); ctrl.abort(); }, onDone: r.cb[1], onError: r.cb[2] }, ctrl.signal);
    push('data: {"content":"first"}\n');
    push('data: {"content":"second"}\ndata: [DONE]\n');
    await reading;
    expect([r.chunks, r.done, r.errors.length]).toEqual([['first'], 0, 0]);
  });
});

describe('streamAiChat against the service', () => {
  const run = async (fn: (cb: Callbacks) => Promise<void>) => {
    const r = recorder();
    await fn(r.cb);
    return r;
  };
  const question = [{ role: 'user' as const, content: 'How do I say thanks?' }];

  it('delivers the pieces in order and ends once', async () => {
    const r = await run((cb) => ai.streamAiChat(question, ...cb));
    expect(r.chunks.length).toBeGreaterThan(3);
    expect(r.chunks.join('')).toBe(chatAnswer(question, null));
    expect([r.done, r.errors]).toEqual([1, []]);
    expect(chatHits()[0].authorization).toBe(`Bearer ${storage.getItem('vel_access_token')}`);
  });

  it('a 401 with a usable token sends once more; a second 401 ends with auth_expired and no logout', async () => {
    svc.faults.add({ path: '^/api/v1/ai/chat$', action: { kind: 'status', status: 401 }, times: 1 });
    const once = await run((cb) => ai.streamAiChat(question, ...cb));
    expect([chatHits().length, once.done]).toEqual([2, 1]);
    seen.length = 0;
    svc.faults.add({ path: '^/api/v1/ai/chat$', action: { kind: 'status', status: 401 }, times: 2 });
    const twice = await run((cb) => ai.streamAiChat(question, ...cb));
    expect(chatHits().length).toBe(2);
    expect(twice.errors.map((e) => e.message)).toEqual(['auth_expired']);
    expect(auth.logout).not.toHaveBeenCalled();
  });

  it('a 401 with no token to be had logs out, opens the login route and reports auth_expired', async () => {
    storage.clear();
    const r = await run((cb) => ai.streamAiChat(question, ...cb));
    expect(r.errors.map((e) => e.message)).toEqual(['auth_expired']);
    await Promise.resolve();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect((globalThis as { location: { hash: string } }).location.hash).toBe('#/login');
  });

  it.each([
    [403, 'forbidden', { error: 'ai_chat_cap_exhausted' }],
    [429, 'rate_limit', { error: 'ai_daily_quota_exhausted', detail: 'Try tomorrow' }],
    [500, 'HTTP 500', undefined],
  ])('status %i reports %s with the detail', async (status, message, detail) => {
    svc.faults.add({ path: '^/api/v1/ai/chat$', action: { kind: 'status', status, detail } });
    const r = await run((cb) => ai.streamAiChat(question, ...cb));
    expect(r.errors.map((e) => [e.message, e.detail])).toEqual([[message, status === 500 ? undefined : detail]]);
  });

  it('sends the source feature when one is given', async () => {
    await run((cb) => ai.streamAiChat(question, ...cb, undefined, 'translate'));
    expect((await (await fetch(`${svc.urls[0]}/__dev/ai`)).json()).last_chat).toEqual({ messages: question, source_feature: 'translate' });
  });

  it('the image request reports a failing status with the first 200 characters of the body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    svc.faults.add({ path: '^/api/v1/ai/vision$', action: { kind: 'status', status: 500, detail: 'x'.repeat(300) } });
    const r = await run((cb) => ai.streamAiVision(new File(['jpg'], 'a.jpg', { type: 'image/jpeg' }), '', ...cb));
    expect(r.errors[0].message).toMatch(/^HTTP 500: \{"detail":"x+$/);
    expect(r.errors[0].message.length).toBe('HTTP 500: '.length + 200);
    expect(warn).toHaveBeenCalledWith('[AI Vision] HTTP 500:', expect.any(String));
    warn.mockRestore();
  });

  it('the image request streams a reply about the picture and its question', async () => {
    const r = await run((cb) => ai.streamAiVision(new File(['12345'], 'p.jpg', { type: 'image/jpeg' }), 'what is it?', ...cb));
    expect(r.chunks.join('')).toContain('5 bytes');
    expect((await (await fetch(`${svc.urls[0]}/__dev/ai`)).json()).last_vision).toMatchObject({ question: 'what is it?', filename: 'p.jpg', type: 'image/jpeg' });
  });
});

describe('speech', () => {
  it('one request per text and language; a failed one is asked again', async () => {
    const tts = () => seen.filter((r) => r.path === '/api/v1/ai/tts').length;
    const a = await ai.fetchTtsAudioUrl('Hello', 'en');
    expect(await ai.fetchTtsAudioUrl('Hello', 'en')).toBe(a);
    await ai.fetchTtsAudioUrl('Hello', 'fr');
    expect(tts()).toBe(2);
    svc.faults.add({ path: '^/api/v1/ai/tts$', action: { kind: 'status', status: 503 }, times: 1 });
    await expect(ai.fetchTtsAudioUrl('Again', 'en')).rejects.toThrow('TTS HTTP 503');
    await ai.fetchTtsAudioUrl('Again', 'en');
    expect(tts()).toBe(4);
  });
});

describe('images for the image request', () => {
  it.each([
    ['photo.png', 'photo.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['noext', 'noext'],
  ])('%s travels as %s', (name, want) => {
    expect(ai.jpegName(name)).toBe(want);
  });
});
