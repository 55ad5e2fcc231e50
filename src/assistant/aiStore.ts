import { create } from 'zustand';
import { addLogoutCleanup } from '../core/auth/logoutHooks';
import { localObjectDb, type AiMessage } from '../core/localObjectDb';
import { deleteCachedMedia, listCachedMediaSizes, writeCachedMedia } from '../core/media/fileCache';
import { registerAiForwardHandler } from '../shell/share/aiForward';
import { ttsUrlCache } from './aiClients';

// The assistant's conversation: the list the screen shows, the streaming flag, and the one slot
// through which a chat screen or the share receiver hands an item over before "/ai" opens. The
// list lives on the device only, in the table `aiMessages`; attachments live in the two media
// caches under ids of their own ("ai_…").
//
// Every table operation (save, clear, load, the logout wipe) runs in one queue, each as one
// transaction, in the order it was asked for: a save never interleaves with another and an
// earlier one can never undo a later one.

export type { AiMessage };

export type PendingAiForward =
  | { type: 'text'; text: string }
  | { type: 'image' | 'document' | 'audio'; blob: Blob; filename?: string; mimeType?: string };

export type AiMediaFields = Pick<AiMessage, 'mediaId' | 'mediaMime' | 'docMediaId' | 'docName' | 'docMime'>;

export const AI_HISTORY_LIMIT = 200;
export const AI_MEDIA_PREFIX = 'ai_';

export type AiState = {
  messages: AiMessage[];
  isStreaming: boolean;
  pendingForward: PendingAiForward | null;
  /**
   * The reply turn now allowed to write: raised by every start, finish and clear. A request
   * delivers its pieces only while the turn it was started under is still this one, so a stalled,
   * stopped or cleared turn never writes into a later reply.
   */
  replyTurn: number;
};

export type AiActions = {
  addUserMessage(content: string, media?: AiMediaFields): void;
  /** Appends the empty reply and gives the turn under which its request may write. */
  startStreaming(): number;
  appendAssistantChunk(text: string): void;
  finishStreaming(): void;
  clearMessages(): void;
  loadFromDB(): Promise<void>;
  saveToDB(): Promise<void>;
  deleteMessage(id: string): void;
  setPendingForward(item: PendingAiForward): void;
  clearPendingForward(): void;
};

/** "ai_" + ms + "_" + up to six base-36 characters. */
export function newAiMessageId(): string {
  return `${AI_MEDIA_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
}

// Times only rise: a question and the reply started in the same millisecond still load back in
// the order they were added (the table orders by timestamp alone).
let lastStamp = 0;
function nextTimestamp(messages: readonly AiMessage[]): number {
  const last = messages.length ? messages[messages.length - 1].timestamp : 0;
  lastStamp = Math.max(Date.now(), last + 1, lastStamp + 1);
  return lastStamp;
}

// The one queue of table work.
let chain: Promise<unknown> = Promise.resolve();
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

function hasTable(): boolean {
  return typeof indexedDB !== 'undefined';
}

function writeTable(list: readonly AiMessage[]): Promise<void> {
  return enqueue(() =>
    localObjectDb.transaction('rw', localObjectDb.aiMessages, async () => {
      await localObjectDb.aiMessages.clear();
      if (list.length) await localObjectDb.aiMessages.bulkAdd(list.map((m) => ({ ...m })));
    }),
  );
}

export const useAiStore = create<AiState & AiActions>()((set, get) => ({
  messages: [],
  isStreaming: false,
  pendingForward: null,
  replyTurn: 0,

  addUserMessage(content, media) {
    const msg: AiMessage = { id: newAiMessageId(), role: 'user', content, timestamp: nextTimestamp(get().messages) };
    if (media?.mediaId) {
      msg.mediaId = media.mediaId;
      if (media.mediaMime) msg.mediaMime = media.mediaMime;
    } else if (media?.docMediaId) {
      msg.docMediaId = media.docMediaId;
      if (media.docName !== undefined) msg.docName = media.docName;
      if (media.docMime) msg.docMime = media.docMime;
    }
    let messages = [...get().messages, msg];
    if (messages.length > AI_HISTORY_LIMIT) messages = messages.slice(messages.length - AI_HISTORY_LIMIT);
    set({ messages });
    void get().saveToDB();
  },

  startStreaming() {
    const reply: AiMessage = { id: newAiMessageId(), role: 'assistant', content: '', timestamp: nextTimestamp(get().messages) };
    const replyTurn = get().replyTurn + 1;
    set({ messages: [...get().messages, reply], isStreaming: true, replyTurn });
    return replyTurn;
  },

  appendAssistantChunk(text) {
    const list = get().messages;
    const last = list[list.length - 1];
    if (!last || last.role !== 'assistant') return;
    set({ messages: [...list.slice(0, -1), { ...last, content: last.content + text }] });
  },

  finishStreaming() {
    set({ isStreaming: false, replyTurn: get().replyTurn + 1 });
    void get().saveToDB();
  },

  clearMessages() {
    set({ messages: [], isStreaming: false, replyTurn: get().replyTurn + 1 });
    if (!hasTable()) return;
    enqueue(() => localObjectDb.aiMessages.clear()).catch(() => undefined);
  },

  async loadFromDB() {
    if (!hasTable()) return;
    try {
      const rows = await enqueue(() => localObjectDb.aiMessages.orderBy('timestamp').reverse().limit(AI_HISTORY_LIMIT).toArray());
      if (rows.length === 0) return;
      rows.reverse();
      set({ messages: rows });
    } catch (e) {
      console.warn('[aiStore] loadFromDB failed:', e);
    }
  },

  async saveToDB() {
    if (!hasTable()) return;
    try {
      await writeTable(get().messages);
    } catch (e) {
      console.warn('[aiStore] saveToDB failed:', e);
    }
  },

  deleteMessage(id) {
    set({ messages: get().messages.filter((m) => m.id !== id) });
    void get().saveToDB();
  },

  setPendingForward(item) {
    set({ pendingForward: item });
  },

  clearPendingForward() {
    set({ pendingForward: null });
  },
}));

export const aiStore = useAiStore;

/** Stores an attachment under a new "ai_…" id in both media caches; never fails. */
export async function saveAiMedia(blob: Blob, mimeType: string): Promise<string> {
  const id = newAiMessageId();
  try {
    await localObjectDb.mediaCache.put({ media_id: id, blob, mime_type: mimeType, cached_at: Date.now() });
  } catch {
    // the file cache below may still hold it
  }
  await writeCachedMedia(id, blob, mimeType).catch(() => undefined);
  return id;
}

/**
 * The assistant belongs to the account: logout empties the list, the pending item, the table,
 * every attachment the assistant stored and the speech kept for the run, and ends a running
 * reply's right to write.
 */
export async function clearAiAccountData(): Promise<void> {
  useAiStore.getState().clearMessages();
  useAiStore.setState({ pendingForward: null });
  for (const url of ttsUrlCache.values()) URL.revokeObjectURL(url);
  ttsUrlCache.clear();
  if (!hasTable()) return;
  await enqueue(() => localObjectDb.mediaCache.where('media_id').startsWith(AI_MEDIA_PREFIX).delete()).catch(() => undefined);
  const cached = await listCachedMediaSizes();
  for (const id of cached.keys()) if (id.startsWith(AI_MEDIA_PREFIX)) await deleteCachedMedia(id);
}

addLogoutCleanup('aiStore', () => clearAiAccountData());
registerAiForwardHandler((item) => useAiStore.getState().setPendingForward(item));
