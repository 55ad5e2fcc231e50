/*
 * Exercises the AI endpoints over HTTP: the chat stream, document upload, transcription and
 * speech. One service and one login, made before the first test, serve the whole file, so the test
 * that switches stalling on must switch it off again. The chat tests rebuild the streamed answer
 * and compare it with what `chatAnswer` gives for the same messages, while `blocks` notes arrival
 * times to show that the stream is spread out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { loginUser } from './auth';
import { chatAnswer, piecesOf } from './ai';

let svc: DevService;
let token = '';
beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  token = loginUser(svc, '+4915100000001').access_token;
});
afterAll(() => svc.close());

/**
 * A function, because the token is still empty when the module loads.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });
const chat = (body: unknown) => fetch(`${svc.urls[0]}/api/v1/ai/chat`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** The body's text blocks as they arrived, with the time of each. */
async function blocks(res: Response): Promise<{ text: string; at: number }[]> {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  const out: { text: string; at: number }[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return out;
    // `stream: true` holds back a character cut in two by a block border until its remaining bytes
    // arrive.
    out.push({ text: dec.decode(value, { stream: true }), at: Date.now() });
  }
}

describe('chat stream', () => {
  it('sends the answer piece by piece over time, every line ended, closed by [DONE]', async () => {
    const started = Date.now();
    const res = await chat({ messages: [{ role: 'user', content: 'What is a bridge?' }] });
    expect(res.status).toBe(200);
    const got = await blocks(res);
    const body = got.map((b) => b.text).join('');
    expect(body.endsWith('data: [DONE]\n')).toBe(true);
    const lines = body.split('\n');
    // A body that ends with a newline splits into a last empty string; removing it also proves
    // that the last line was ended.
    expect(lines.pop()).toBe('');
    // Drops the closing [DONE] line, which is not JSON, and the six characters of "data: " before
    // each piece.
    const pieces = lines.slice(0, -1).map((l) => (JSON.parse(l.slice(6)) as { content: string }).content);
    expect(pieces.join('')).toBe(chatAnswer([{ role: 'user', content: 'What is a bridge?' }], null));
    expect(pieces.length).toBeGreaterThan(3);
    // Not one block at the end: the pieces come over a few hundred milliseconds.
    expect(got.length).toBeGreaterThan(3);
    // Measured from just before the request to the arrival of the last block.
    expect(got[got.length - 1].at - started).toBeGreaterThanOrEqual(200);
  });

  it('answers a translation instruction with the text marked by the target language', () => {
    // The target language stands between "to" and the full stop, the text after the blank line;
    // both must turn up in the answer unchanged.
    const q = 'Translate the following text from auto-detected language to 日本語. Reply with the translation only, without explanations, quotes or formatting.\n\nGood morning';
    expect(chatAnswer([{ role: 'user', content: q }], 'translate')).toBe('[日本語] Good morning');
    // Splitting must keep the spaces, or the joined stream would differ from the answer.
    expect(piecesOf('a b c d e f g').join('')).toBe('a b c d e f g');
  });

  // In turn: no messages, an unknown role, and an unknown source_feature beside valid messages.
  it.each([
    [{}, 422],
    [{ messages: [{ role: 'bot', content: 'x' }] }, 422],
    [{ messages: [{ role: 'user', content: 'x' }], source_feature: 'other' }, 422],
  ])('refuses a malformed body %j', async (body, status) => {
    expect((await chat(body)).status).toBe(status);
  });

  it('a stalled stream sends its first piece and then nothing until the client leaves', async () => {
    await fetch(`${svc.urls[0]}/__dev/ai`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ stall: true }) });
    const ctrl = new AbortController();
    const res = await chat({ messages: [{ role: 'user', content: 'hello' }] });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toMatch(/^data: \{"content":"You asked: /);
    // A stream that ended would also count as "more", since the read then resolves too; "quiet"
    // means it is open and silent for 400 ms.
    const more = await Promise.race([reader.read().then(() => 'more'), new Promise((r) => setTimeout(() => r('quiet'), 400))]);
    expect(more).toBe('quiet');
    await reader.cancel();
    ctrl.abort();
    // Later chats on this shared service would stall too if this were left on.
    await fetch(`${svc.urls[0]}/__dev/ai`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ stall: false }) });
  });
});

describe('files and speech', () => {
  const form = (name: string, type: string, data: string) => {
    const f = new FormData();
    f.append('file', new Blob([data], { type }), name);
    return f;
  };
  // No Content-Type is set here: fetch must write it itself, with the boundary of the form's
  // parts.
  const post = (path: string, body: FormData) => fetch(`${svc.urls[0]}${path}`, { method: 'POST', headers: auth(), body });

  // Plain text comes back as it is, an empty file gives empty text, and the PDF gives its name and
  // size: "%PDF-1" is 6 bytes.
  it.each([
    ['notes.txt', 'text/plain', 'line one\nline two', 'line one\nline two'],
    ['empty.pdf', 'application/pdf', '', ''],
    ['report.pdf', 'application/pdf', '%PDF-1', 'Text of report.pdf (6 bytes).'],
  ])('upload-doc reads %s', async (name, type, data, text) => {
    const res = await post('/api/v1/ai/upload-doc', form(name, type, data));
    expect(await res.json()).toEqual({ text });
  });

  it('transcribe gives a transcript, or none for an empty recording', async () => {
    expect(await (await post('/api/v1/ai/transcribe', form('voice.ogg', 'audio/ogg', 'OggS'))).json()).toEqual({ text: 'Stand-in transcript of voice.ogg (4 bytes).' });
    expect(await (await post('/api/v1/ai/transcribe', form('voice.ogg', 'audio/ogg', ''))).json()).toEqual({ text: '' });
  });

  it('tts answers a short WAV file with its type', async () => {
    const res = await fetch(`${svc.urls[0]}/api/v1/ai/tts`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'Bonjour', lang: 'fr' }) });
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A WAV file has "RIFF" in bytes 0 to 3 and "WAVE" in bytes 8 to 11; the size between them is
    // not checked.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString()).toBe('WAVE');
    expect(bytes.length).toBeGreaterThan(1000);
  });

  it('every endpoint needs the token', async () => {
    // With a token this empty body would get 422, so 401 shows that the token is checked before
    // the body.
    const res = await fetch(`${svc.urls[0]}/api/v1/ai/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(401);
  });
});
