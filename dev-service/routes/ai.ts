import type { ServerResponse } from 'node:http';
import type { DevContext } from '../context';
import { UPLOAD, fail, ok, parseMultipart, type MultipartPart, type Req } from '../http';

// The assistant endpoints of the stand-in: streamed chat and image replies ("data: " lines, each
// ended by "\n", sent a piece every STREAM_PIECE_MS and closed by "data: [DONE]"), document text
// extraction, transcription and speech (a short generated WAV tone). Replies are deterministic:
// a chat answer names the question, a translation instruction comes back as the text marked
// with the target language's name. Refusals (403/429 with a `detail` object) come from the fault
// rules; POST /__dev/ai {stall: true} makes every new stream stop after its first piece and
// hold the connection open until the client goes away.

export const STREAM_PIECE_MS = 60;
const WORDS_PER_PIECE = 3;

type AiControls = {
  stall: boolean;
  /** The last chat request's body, for tests. */
  lastChat: unknown;
  lastVision: { question: string; size: number; type: string | null; filename: string | null } | null;
  chatCount: number;
};

const controls = new WeakMap<DevContext, AiControls>();

export function aiControls(ctx: DevContext): AiControls {
  let c = controls.get(ctx);
  if (!c) {
    c = { stall: false, lastChat: null, lastVision: null, chatCount: 0 };
    controls.set(ctx, c);
  }
  return c;
}

type ChatTurn = { role: 'user' | 'assistant'; content: string };
const FEATURES = new Set(['translate', 'ai_doc', 'ai_transcribe']);
const TRANSLATE_RE = /^Translate the following text from (.+?) to (.+?)\. Reply with the translation only[^\n]*\n\n([\s\S]*)$/;

function parseChat(body: unknown): { messages: ChatTurn[]; feature: string | null } {
  const b = body as { messages?: unknown; source_feature?: unknown } | undefined;
  if (!b || !Array.isArray(b.messages) || b.messages.length === 0) fail(422, 'messages must be a non-empty list');
  const messages = b.messages.map((m) => {
    const t = m as { role?: unknown; content?: unknown };
    if ((t.role !== 'user' && t.role !== 'assistant') || typeof t.content !== 'string') fail(422, 'each message needs a role ("user" or "assistant") and a content text');
    return { role: t.role, content: t.content } as ChatTurn;
  });
  if (messages[messages.length - 1].role !== 'user') fail(422, 'the last message must be the user\'s question');
  let feature: string | null = null;
  if (b.source_feature !== undefined && b.source_feature !== null) {
    if (typeof b.source_feature !== 'string' || !FEATURES.has(b.source_feature)) fail(422, 'unknown source_feature');
    feature = b.source_feature;
  }
  return { messages, feature };
}

/** The stand-in's answer to a chat request. */
export function chatAnswer(messages: readonly ChatTurn[], feature: string | null): string {
  const question = messages[messages.length - 1].content;
  if (feature === 'translate') {
    const m = TRANSLATE_RE.exec(question);
    if (m) return `[${m[2]}] ${m[3]}`;
  }
  // The typed question comes last (after any extracted or handed-over text).
  const lastLine = question.split('\n').filter((l) => l.trim()).at(-1) ?? '';
  const topic = lastLine.length > 120 ? `${lastLine.slice(0, 120)}…` : lastLine;
  const earlier = messages.length > 1 ? ` (with ${messages.length - 1} earlier messages)` : '';
  return `You asked: "${topic}"${earlier}.\nHere is a short answer:\n1. The first point.\n2. The second point.\nAnything else?`;
}

/** Pieces of a few words; their concatenation is the text. */
export function piecesOf(text: string): string[] {
  const words = text.split(/(?<= )/);
  const out: string[] = [];
  for (let i = 0; i < words.length; i += WORDS_PER_PIECE) out.push(words.slice(i, i + WORDS_PER_PIECE).join(''));
  return out;
}

const dataLine = (obj: unknown) => `data: ${JSON.stringify(obj)}\n`;

function streamReply(ctx: DevContext, req: Req, res: ServerResponse, text: string): { handled: true } {
  const stalled = aiControls(ctx).stall;
  const pieces = piecesOf(text);
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' });
  let i = 0;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  req.node.on('close', stop);
  res.on('close', stop);
  const next = () => {
    timer = null;
    if (res.destroyed) return;
    if (i < pieces.length) {
      res.write(dataLine({ content: pieces[i++] }));
      // A stalled stream keeps the connection open after its first piece and sends nothing more.
      if (stalled && i === 1) return;
      timer = setTimeout(next, STREAM_PIECE_MS);
      return;
    }
    res.end('data: [DONE]\n');
  };
  timer = setTimeout(next, STREAM_PIECE_MS);
  return { handled: true };
}

function filePart(req: Req): MultipartPart {
  const parts = parseMultipart(req.raw, req.headers['content-type']);
  const file = parts.find((p) => p.name === 'file');
  if (!file) fail(422, 'the form needs a "file" field');
  return file;
}

const TEXT_NAME_RE = /\.(txt|csv|md)$/i;
export const DOC_TEXT_LIMIT = 4000;

/** What the stand-in reads out of a document: text files as they are, anything else named. */
export function documentText(file: MultipartPart): string {
  if (file.data.length === 0) return '';
  if ((file.contentType ?? '').startsWith('text/') || TEXT_NAME_RE.test(file.filename ?? '')) return file.data.toString('utf8').trim().slice(0, DOC_TEXT_LIMIT);
  return `Text of ${file.filename || 'the document'} (${file.data.length} bytes).`;
}

export const TTS_SAMPLE_RATE = 8000;

/** A mono 16-bit PCM WAV of a soft tone, longer for longer texts (0.4 s to 1.5 s). */
export function speechWav(text: string): Buffer {
  const seconds = Math.min(1.5, 0.4 + text.length * 0.02);
  const n = Math.round(TTS_SAMPLE_RATE * seconds);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(TTS_SAMPLE_RATE, 24);
  buf.writeUInt32LE(TTS_SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 400, (n - i) / 400);
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / TTS_SAMPLE_RATE) * 6000 * fade), 44 + i * 2);
  }
  return buf;
}

export function register(ctx: DevContext): void {
  const r = ctx.router;

  r.post('/api/v1/ai/chat', (req, res) => {
    const { messages, feature } = parseChat(req.body);
    const c = aiControls(ctx);
    c.lastChat = req.body;
    c.chatCount++;
    return streamReply(ctx, req, res, chatAnswer(messages, feature));
  });

  r.post('/api/v1/ai/vision', (req, res) => {
    const parts = parseMultipart(req.raw, req.headers['content-type']);
    const file = parts.find((p) => p.name === 'file');
    if (!file || file.data.length === 0) fail(422, 'the form needs a non-empty "file" field');
    const question = parts.find((p) => p.name === 'question')?.data.toString('utf8') ?? '';
    aiControls(ctx).lastVision = { question, size: file.data.length, type: file.contentType ?? null, filename: file.filename ?? null };
    const ask = question.trim() ? `You asked: "${question.trim().slice(0, 120)}".` : 'It looks like a photo.';
    return streamReply(ctx, req, res, `I see a picture of ${file.data.length} bytes.\n${ask}\nThe stand-in cannot say more about it.`);
  }, UPLOAD);

  r.post('/api/v1/ai/upload-doc', (req) => ok({ text: documentText(filePart(req)) }), UPLOAD);

  r.post('/api/v1/ai/transcribe', (req) => {
    const file = filePart(req);
    return ok({ text: file.data.length === 0 ? '' : `Stand-in transcript of ${file.filename || 'the recording'} (${file.data.length} bytes).` });
  }, UPLOAD);

  r.post('/api/v1/ai/tts', (req) => {
    const b = req.body as { text?: unknown; lang?: unknown } | undefined;
    if (typeof b?.text !== 'string' || !b.text.trim() || typeof b.lang !== 'string' || !b.lang) fail(422, 'text and lang are required');
    return { status: 200, body: speechWav(b.text), type: 'audio/wav' };
  });

  // Development controls: the stall switch and what the last requests carried.
  r.post('/__dev/ai', (req) => {
    const b = (req.body ?? {}) as { stall?: unknown };
    if (b.stall !== undefined) aiControls(ctx).stall = b.stall === true;
    return ok({ stall: aiControls(ctx).stall });
  }, { auth: false });
  r.get('/__dev/ai', () => {
    const c = aiControls(ctx);
    return ok({ stall: c.stall, chat_count: c.chatCount, last_chat: c.lastChat, last_vision: c.lastVision });
  }, { auth: false });
}
