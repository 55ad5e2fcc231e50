/*
 * Drives text, media and retry sends through the chat store and checks three results: the requests
 * made, the rows left in the database and the rows in the view. Each test starts with a new
 * database and BRIDGE open as "peer", scripts the replies, then moves time by hand. Two clocks
 * matter: advancing the fake one fires back-off, watchdog and progress timers, while settle gives
 * real event-loop turns to queue tasks and database work. Many cases put a server copy next to or
 * in place of a temporary row at a chosen moment and expect one row and no needless request.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import { installMemoryDB, makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// The send actions with the requests replaced by scripted ones (progress reports, aborts and
// outcomes on a fake clock), the local store on a real SQLite.

const api = vi.hoisted(() => ({
  sendMedia: vi.fn(),
  sendMessage: vi.fn(),
  getBridgeMessages: vi.fn(async () => ({ data: { messages: [], has_more: false } })),
  clearBridgeChat: vi.fn(),
  listBridges: vi.fn(),
  createBridge: vi.fn(),
  updateBridge: vi.fn(),
  deleteBridge: vi.fn(),
}));
/**
 * Both mock objects come from vi.hoisted because vi.mock is lifted above the imports; a plain
 * const would not be initialised yet when the factories return it.
 */
const ws = vi.hoisted(() => ({ wsSendMessage: vi.fn() }));
vi.mock('../../core/api/bridges', () => api);
vi.mock('../../core/ws/sendWindow', () => ws);

// The global and the two stores have to be in place before the chat modules are evaluated. That is
// why those modules are loaded with await import below: static imports would run ahead of these
// lines.
vi.stubGlobal('localStorage', new MemoryStorage());
setPreferenceStore(new MemoryPreferenceStore());
setFileStore(new MemoryFileStore());

const { useChatStore, endChatSession, abortStaleSendRequests, commitAppendMessages } = await import('./chatStore');
const { registerReviewMilestoneHandler } = await import('./chatHooks');
const rows = await import('../../core/db/messages');
const { chatPendingSweep, stopPendingSweep } = await import('./chatSweep');
const { enqueue } = await import('./bridgeTaskQueue');
const { getLocalBlob, registerLocalBlob } = await import('../../core/media/localBlobs');

const BRIDGE = 42;
const store = () => useChatStore.getState();
/**
 * Gives pending promise chains and database work 20 real turns without moving the fake clock. It
 * works because setImmediate is left out of the toFake list in beforeEach; faked, this loop would
 * hang.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Gives undefined when the row is gone, which the tests use to check that a temporary row has been
 * removed.
 */
const stored = async (id: number) => (await rows.sqliteGetMessagesByIds([id]))[0];

/** A request that reports progress every `everyMs` until `totalMs`, then resolves; aborts reject like axios. */
function scriptedUpload(totalMs: number, everyMs: number | null, reply: object) {
  return (...args: unknown[]) => {
    // The mock receives sendMedia's arguments by position: 7 is the progress callback, 8 the abort
    // signal, and 9, read in a test below, the client_message_id. A change in that order has to be
    // followed here.
    const onProgress = args[7] as ((p: number) => void) | null;
    const signal = args[8] as AbortSignal;
    return new Promise((resolve, reject) => {
      let t = 0;
      const tick = setInterval(() => {
        // With everyMs null there is a single tick at totalMs, so the request stays silent until
        // it resolves. With 60 000 and 5 000 there are 12 ticks, reporting 8, 17, 25 and so on up
        // to 100.
        t += everyMs ?? totalMs;
        if (everyMs !== null) onProgress?.(Math.min(100, Math.round((t / totalMs) * 100)));
        if (t >= totalMs) {
          clearInterval(tick);
          resolve({ data: reply });
        }
      }, everyMs ?? totalMs);
      // Stopping the interval first means that an aborted upload reports no more progress and
      // cannot reach its resolve.
      signal.addEventListener('abort', () => {
        clearInterval(tick);
        reject(Object.assign(new Error('canceled'), { name: 'CanceledError', code: 'ERR_CANCELED' }));
      });
    });
  };
}

const mediaReply = (id: number) => ({ message_id: id, media_id: `m${id}`, direction: 'owner→peer', content: null, msg_type: 'document', timestamp: 1_700_000_100 });
/**
 * Shaped like an axios error with a response status. The sends treat this 503 as worth retrying,
 * so rejecting with it is how the tests put a row into its back-off.
 */
const unavailable = () => Object.assign(new Error('Request failed with status code 503'), { response: { status: 503 } });

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Tests that need the sweep call chatPendingSweep themselves at an exact moment; a sweep on its
  // own schedule could change rows in the middle of a scenario.
  stopPendingSweep();
});

beforeEach(async () => {
  // Date is faked together with the timers, so a row's age grows as a test advances the clock.
  // setImmediate stays real for settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  endChatSession();
  await installMemoryDB();
  // mockReset also drops one-time replies a test queued but did not use, which would otherwise
  // answer the next test's first request. getBridgeMessages is left out, so it goes on answering
  // with an empty page.
  api.sendMedia.mockReset();
  api.sendMessage.mockReset();
  ws.wsSendMessage.mockReset();
  // The role matters to later assertions: texts sent from this chat get the direction "peer→owner"
  // when the reply's own direction is empty.
  await store().openChat(BRIDGE, 'peer');
});

afterEach(() => {
  vi.useRealTimers();
  registerReviewMilestoneHandler(null);
});

describe('uploads that report progress outlive the watchdog', () => {
  it('an automatic retry of a media upload passes the progress callback, so a 60 s upload succeeds', async () => {
    // The first attempt fails at once and the second takes 60 s. That is far beyond the 18 s of
    // silence that ends an upload in the watchdog test below, so it can succeed only if its
    // progress reports reach the store.
    api.sendMedia.mockRejectedValueOnce(unavailable()).mockImplementationOnce(scriptedUpload(60_000, 5_000, mediaReply(700)));
    await store().sendMediaMessage(BRIDGE, new Blob(['x'.repeat(500)]), 'f.pdf', 'application/pdf', 'document');
    await vi.advanceTimersByTimeAsync(2_000); // back-off before the retry
    await vi.advanceTimersByTimeAsync(30_000);
    // uploadProgress is keyed by the temporary row's negative id, and Object.keys gives strings.
    // After 30 s of the second attempt 6 of 12 ticks have passed, hence 50.
    const tempId = Number(Object.keys(store().uploadProgress)[0]);
    expect(store().uploadProgress[tempId]).toBe(50);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(api.sendMedia).toHaveBeenCalledTimes(2);
    expect((await rows.sqliteGetMessages(BRIDGE, 10)).map((m) => [m.id, m.status])).toEqual([[700, 'sent']]);
    expect(store().uploadProgress).toEqual({});
  });

  it('a manual retry of a failed media row passes the progress callback too', async () => {
    const row = makeMessage({ id: -77, bridge_id: BRIDGE, msg_type: 'document', media_id: 'local_77', mime_type: 'application/pdf', filename: 'a.pdf', status: 'failed', client_message_id: 'c-77', content: null });
    await rows.sqlitePutMessages([row]);
    registerLocalBlob('local_77', new Blob(['pdf']));
    api.sendMedia.mockImplementationOnce(scriptedUpload(60_000, 5_000, mediaReply(701)));
    // True means the retry was accepted, not that it was sent: the upload is still to run, and its
    // outcome shows up in the stored row.
    expect(await store().retryFailedMessage(-77)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // The file name and type come from the failed row, and the client_message_id below is the
    // row's own and not a new one, so the server's row can be matched to it.
    expect(api.sendMedia.mock.calls[0]?.slice(2, 5)).toEqual(['a.pdf', 'application/pdf', null]);
    expect(api.sendMedia.mock.calls[0]?.[9]).toBe('c-77');
    expect(await stored(701)).toMatchObject({ status: 'sent', client_message_id: 'c-77', media_id: 'm701' });
    expect(await stored(-77)).toBeUndefined();
  });

  it('a silent manual retry is aborted by the watchdog and fails', async () => {
    const row = makeMessage({ id: -78, bridge_id: BRIDGE, msg_type: 'document', media_id: 'local_78', status: 'failed' });
    await rows.sqlitePutMessages([row]);
    registerLocalBlob('local_78', new Blob(['pdf']));
    api.sendMedia.mockImplementationOnce(scriptedUpload(60_000, null, mediaReply(702)));
    await store().retryFailedMessage(-78);
    // The two advances pin the limit to the millisecond: at 17 999 ms without progress the row is
    // still "pending", at 18 000 ms the request is aborted. The row is "failed" right after, so no
    // automatic retry comes in between.
    await vi.advanceTimersByTimeAsync(17_999);
    expect((await stored(-78)).status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect((await stored(-78)).status).toBe('failed');
  });
});

describe('retryFailedMessage', () => {
  // The third column is the return value. A row that is not failed is refused with false and keeps
  // its status; missing bytes or blank text are accepted with true and end as "failed" again
  // without a request.
  it.each([
    ['a row that is not failed', makeMessage({ id: -80, bridge_id: BRIDGE, status: 'sending', content: 'x' }), false, 'sending'],
    ['a local media row whose blob is in no store', makeMessage({ id: -81, bridge_id: BRIDGE, status: 'failed', msg_type: 'image', media_id: 'local_81' }), true, 'failed'],
    ['a blank text', makeMessage({ id: -82, bridge_id: BRIDGE, status: 'failed', content: '   ' }), true, 'failed'],
  ])('%s: queued %s, sends nothing, ends %s', async (_, row, queued, status) => {
    await rows.sqlitePutMessages([row]);
    expect(await store().retryFailedMessage(row.id)).toBe(queued);
    await settle();
    expect((await stored(row.id)).status).toBe(status);
    expect(api.sendMedia).not.toHaveBeenCalled();
    expect(api.sendMessage).not.toHaveBeenCalled();
  });

  it('sends a failed text over HTTP with its own client_message_id and takes the server\u2019s row', async () => {
    await rows.sqlitePutMessages([makeMessage({ id: -83, bridge_id: BRIDGE, status: 'failed', content: 'again', quoted_msg_id: '12', client_message_id: 'c-83' })]);
    api.sendMessage.mockResolvedValueOnce({ data: { message_id: 900, seq: 1, timestamp: 1_700_000_500, direction: 'peer→owner', content: 'again', translated_content: 'noch einmal' } });
    await store().retryFailedMessage(-83);
    await settle();
    // The row stores the quoted id as the string "12", while the request carries the number 12.
    expect(api.sendMessage.mock.calls[0]?.slice(0, 4)).toEqual([BRIDGE, 'again', 'text', 12]);
    expect(api.sendMessage.mock.calls[0]?.[5]).toBe('c-83');
    expect(await stored(900)).toMatchObject({ status: 'sent', translated_content: 'noch einmal', client_message_id: 'c-83' });
  });
});

describe('text sends', () => {
  it.each([0, -3, Number.NaN])('returns false without a bridge to send to (%s)', async (bridgeId) => {
    expect(await store().sendMessage(bridgeId, 'nobody')).toBe(false);
    expect(await store().sendMediaMessage(bridgeId, new Blob(['x']), 'a', 'image/png', 'image')).toBe(false);
    expect(await rows.sqliteGetMessages(BRIDGE, 10)).toEqual([]);
  });

  it('an attempt aborted as stale is tried again 500 ms later; the review counter follows a success', async () => {
    const milestone = vi.fn();
    registerReviewMilestoneHandler(milestone);
    // This attempt has no outcome of its own: it settles only when the signal in position 5 is
    // aborted, as a request on a dead connection would.
    ws.wsSendMessage.mockImplementationOnce((...args: unknown[]) => new Promise((_, reject) => (args[5] as AbortSignal).addEventListener('abort', () => reject(new Error('aborted')))));
    ws.wsSendMessage.mockResolvedValueOnce({ message_id: 950, seq: 3, timestamp: 1_700_000_600, direction: '', content: 'hi', translated_content: null, via: 'ws' });
    await rows.sqlitePutMessages([makeMessage({ id: 12, bridge_id: BRIDGE, content: 'quoted text', msg_type: 'text' })]);
    // Row 12 was written after the chat had been opened, so the view is reloaded before the send
    // that quotes it and takes over its text.
    await store().resync();
    await store().sendMessage(BRIDGE, 'hi', 'text', 12);
    await vi.advanceTimersByTimeAsync(10_001);
    abortStaleSendRequests();
    // An attempt aborted as stale waits 500 ms, not the 2 s that follow a 503: one call at 499 ms,
    // the second at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(2);
    // Both attempts pass the same value here, in keeping with the rule that a message's
    // client_message_id is made once and not per attempt.
    expect(ws.wsSendMessage.mock.calls[1]?.[4]).toBe(ws.wsSendMessage.mock.calls[0]?.[4]);
    expect(await stored(950)).toMatchObject({ direction: 'peer→owner', status: 'sent', quoted_msg_id: '12', quoted_content: 'quoted text', translated_content: null });
    expect(milestone).toHaveBeenCalledTimes(1);
  });
});

describe('a send names its bridge', () => {
  const OTHER = 43;
  // Temporary ids are not known in advance, so every negative id is shown as "temp" to make the
  // rows comparable.
  const storedOf = async (bridgeId: number) => (await rows.sqliteGetMessages(bridgeId, 10)).map((m) => [m.id < 0 ? 'temp' : m.id, m.status, m.direction]);

  it.each([
    ['a text', () => store().sendMessage(OTHER, 'for the other chat', 'merged'), () => ws.wsSendMessage],
    ['a picture', () => store().sendMediaMessage(OTHER, new Blob(['jpeg']), 'photo.jpg', 'image/jpeg', 'document'), () => api.sendMedia],
  ])('%s for another bridge while one is open goes to that bridge\u2019s store and queue, not into the open view', async (_kind, send, request) => {
    // The empty direction, here and in the media reply, leaves the direction to the sending side,
    // so the check for "owner→peer" tests what the send worked out and not what the server said.
    ws.wsSendMessage.mockResolvedValue({ message_id: 970, seq: 1, timestamp: 1_700_000_800, direction: '', content: 'for the other chat', translated_content: null, via: 'ws' });
    api.sendMedia.mockResolvedValue({ data: { ...mediaReply(970), direction: '' } });
    // The open chat's queue is held: the send must not wait behind it.
    let open = () => {};
    const blocker = enqueue(BRIDGE, () => new Promise<void>((r) => (open = r)));

    expect(await send()).toBe(true);
    expect(store().currentBridgeId).toBe(BRIDGE);
    expect(store().messages).toEqual([]);
    // The open chat is a "peer" one; the other bridge is not listed and sends as its owner.
    expect(await storedOf(OTHER)).toEqual([['temp', 'queued', 'owner→peer']]);
    // The blocker still holds BRIDGE's queue at this point. A request going out now shows that
    // each bridge's queue runs independently.
    await settle();
    expect(request()).toHaveBeenCalledTimes(1);
    expect(request().mock.calls[0][0]).toBe(OTHER);
    expect(await storedOf(OTHER)).toEqual([[970, 'sent', 'owner→peer']]);
    expect(await rows.sqliteGetMessages(BRIDGE, 10)).toEqual([]);
    expect(store().messages).toEqual([]);

    open();
    await blocker;
    await store().openChat(OTHER, 'owner');
    expect(store().messages.map((m) => [m.id, m.status])).toEqual([[970, 'sent']]);
  });

  it('without a local store the row waits in the bridge\u2019s cached list and shows once that chat opens', async () => {
    setDBConnectionForTests(null);
    try {
      let answer = (_: unknown) => {};
      ws.wsSendMessage.mockReturnValue(new Promise((r) => (answer = r)));
      expect(await store().sendMessage(OTHER, 'kept in memory')).toBe(true);
      expect(store().messages).toEqual([]);
      // Not awaited on purpose: the next line checks what openChat paints synchronously from the
      // cached list. The server's answer then arrives while the open is still running, and the two
      // must still end in one row.
      const opening = store().openChat(OTHER, 'owner');
      expect(store().messages.map((m) => [m.content, m.status])).toEqual([['kept in memory', expect.stringMatching(/queued|sending/)]]);
      answer({ message_id: 980, seq: 1, timestamp: 1_700_000_900, direction: '', content: 'kept in memory', translated_content: null, via: 'ws' });
      await opening;
      await settle();
      expect(store().messages.map((m) => [m.id, m.content, m.status])).toEqual([[980, 'kept in memory', 'sent']]);
    } finally {
      await installMemoryDB();
    }
  });
});

describe('stuck-send sweep', () => {
  it('leaves alone a row that went into its retry wait while the sweep\u2019s task waited behind it', async () => {
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const blocker = enqueue(BRIDGE, () => gate);
    ws.wsSendMessage
      .mockRejectedValueOnce(unavailable())
      .mockResolvedValueOnce({ message_id: 960, seq: 4, timestamp: 1_700_000_700, direction: '', content: 'late', translated_content: null, via: 'ws' });
    await store().sendMessage(BRIDGE, 'late');
    // The gate keeps the send from starting, so its row grows old enough for the sweep while still
    // "queued". Once the gate opens, the first attempt fails and enters its 2 s wait, and then the
    // sweep's task runs. Judged by age alone the row would be failed there, although a retry is
    // due.
    await vi.advanceTimersByTimeAsync(121_000);
    // still "queued" after 121 s: the sweep's task goes behind the send's first attempt
    chatPendingSweep({ get: useChatStore.getState, set: useChatStore.setState });
    open();
    await blocker;
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(2);
    expect(await stored(960)).toMatchObject({ status: 'sent' });
  });
});

describe('a send whose temporary row went while it waited', () => {
  const temp = () => store().messages.find((m) => m.id < 0) as Message;
  const storedRows = async () => (await rows.sqliteGetMessages(BRIDGE, 50)).map((m) => [m.id, m.status]);
  /** The server's copy of a temporary row; `replace` deletes the temporary row as the realtime echo does, a sync leaves it. */
  async function serverCopyArrives(t: Message, id: number, replace: boolean): Promise<void> {
    // Without the delete, the temporary row and the server's copy are stored side by side, linked
    // by the client_message_id that the spread carries over. The send then has to remove the
    // temporary row itself.
    if (replace) await rows.sqliteDeleteMessages([t.id]);
    await rows.sqlitePutMessages([{ ...t, id, status: 'sent', timestamp: t.timestamp + 1 }]);
  }

  it.each([
    ['the realtime echo', true],
    ['a sync', false],
  ])('%s arrives during the back-off before the last attempt, which would fail: one row, the server\u2019s, "sent", and no further request', async (_, replace) => {
    const milestone = vi.fn();
    registerReviewMilestoneHandler(milestone);
    ws.wsSendMessage.mockRejectedValue(unavailable());
    await store().sendMessage(BRIDGE, 'delivered anyway');
    const t = temp();
    await settle();
    // The waits are 2, 4 and 8 s, so attempts fall at 0, 2, 6 and 14 s. Settling between the
    // advances is needed because the next wait starts only after the failure has been handled; one
    // jump of 14 s could pass before the later timers exist.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(3);
    // the chat screen is closed: the view is not reloaded by the copy's arrival
    await serverCopyArrives(t, 5_000, replace);
    await vi.advanceTimersByTimeAsync(8_000);
    await settle();
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(3);
    expect(await storedRows()).toEqual([[5_000, 'sent']]);
    expect(store().messages.map((m) => [m.id, m.status])).toEqual([[5_000, 'sent']]);
    expect(store().sending).toBe(false);
    // The server's copy counts as a successful send, so the review counter moves once even though
    // every request failed.
    expect(milestone).toHaveBeenCalledTimes(1);
  });

  it('the echo arrives while the last attempt runs and that attempt fails: no failed copy beside the server\u2019s row', async () => {
    let failLast = (_: unknown) => {};
    ws.wsSendMessage
      .mockRejectedValueOnce(unavailable())
      .mockRejectedValueOnce(unavailable())
      .mockRejectedValueOnce(unavailable())
      .mockImplementationOnce(() => new Promise((_, reject) => (failLast = reject)));
    await store().sendMessage(BRIDGE, 'answer lost');
    const t = temp();
    await settle();
    for (const ms of [2_000, 4_000, 8_000]) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    }
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(4);
    await serverCopyArrives(t, 5_001, true);
    failLast(unavailable());
    await settle();
    expect(await storedRows()).toEqual([[5_001, 'sent']]);
    expect(store().messages.map((m) => m.id)).toEqual([5_001]);
  });

  it('a row the user removed during the back-off is neither written again nor sent', async () => {
    ws.wsSendMessage.mockRejectedValueOnce(unavailable());
    await store().sendMessage(BRIDGE, 'never mind');
    const t = temp();
    await settle();
    // The temporary row disappears just as with an echo, but no stored row carries its
    // client_message_id. That difference separates "delivered" from "removed by the user", and
    // here the view must end empty.
    await rows.sqliteDeleteMessages([t.id]);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(1);
    expect(await storedRows()).toEqual([]);
    expect(store().messages).toEqual([]);
  });

  it('a media upload whose echo arrives during its back-off is not uploaded again; the bytes stay under the server\u2019s media id', async () => {
    api.sendMedia.mockRejectedValue(unavailable());
    await store().sendMediaMessage(BRIDGE, new Blob(['pdf bytes']), 'f.pdf', 'application/pdf', 'document');
    const t = temp();
    await settle();
    await rows.sqliteDeleteMessages([t.id]);
    // The spread keeps the client_message_id while media_id changes, so the send can recognise the
    // copy and move the bytes from the local media id to "m800".
    await rows.sqlitePutMessages([{ ...t, id: 800, media_id: 'm800', status: 'sent' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(api.sendMedia).toHaveBeenCalledTimes(1);
    expect(await storedRows()).toEqual([[800, 'sent']]);
    expect(store().uploadProgress).toEqual({});
    expect(store().sending).toBe(false);
    expect(getLocalBlob('m800')).not.toBeNull();
    expect(getLocalBlob(String(t.media_id))).toBeNull();
  });

  it('the sweep lets a stuck row give way to its stored server copy instead of failing it', async () => {
    const stuck = makeMessage({ id: -95, bridge_id: BRIDGE, status: 'sending', client_message_id: 'c-95', timestamp: Math.floor(Date.now() / 1000) - 200 });
    await rows.sqlitePutMessages([stuck]);
    await store().resync();
    // Written to the database only, after the resync, so the view knows just the stuck row. The
    // sweep has to look in the store to find the copy before it fails anything.
    await rows.sqlitePutMessages([{ ...stuck, id: 5_200, status: 'sent' }]);
    chatPendingSweep({ get: useChatStore.getState, set: useChatStore.setState });
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(await storedRows()).toEqual([[5_200, 'sent']]);
  });
});

describe('a manual retry after the server copy arrived', () => {
  const failedRow = makeMessage({ id: -90, bridge_id: BRIDGE, status: 'failed', content: 'twice?', client_message_id: 'c-90' });

  it('sends nothing when a sync has replaced the failed row the bubble still shows', async () => {
    await rows.sqlitePutMessages([failedRow]);
    await store().resync();
    expect(store().messages.map((m) => m.id)).toEqual([-90]);
    // From here the view still shows -90 while the database holds only the server's row. The retry
    // must go by the database; trusting the bubble would send the message twice.
    await rows.sqliteDeleteMessages([-90]);
    await rows.sqlitePutMessages([{ ...failedRow, id: 5_300, status: 'sent' }]);
    expect(await store().retryFailedMessage(-90)).toBe(true);
    await settle();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect((await rows.sqliteGetMessages(BRIDGE, 10)).map((m) => [m.id, m.status])).toEqual([[5_300, 'sent']]);
    expect(store().messages.map((m) => m.id)).toEqual([5_300]);
  });

  it('sends nothing when the copy arrives while the retry waits in the queue', async () => {
    await rows.sqlitePutMessages([failedRow]);
    let open = () => {};
    const blocker = enqueue(BRIDGE, () => new Promise<void>((r) => (open = r)));
    expect(await store().retryFailedMessage(-90)).toBe(true);
    expect((await stored(-90)).status).toBe('pending');
    // The copy arrives after the retry was accepted and the row set to "pending", so a check at
    // the time of the call is not enough: the queued task has to look again before it sends.
    await rows.sqlitePutMessages([{ ...failedRow, id: 5_301, status: 'sent' }]);
    open();
    await blocker;
    await settle();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect((await rows.sqliteGetMessages(BRIDGE, 10)).map((m) => [m.id, m.status])).toEqual([[5_301, 'sent']]);
  });
});

describe('without a local store', () => {
  afterEach(async () => {
    await installMemoryDB();
  });

  it('a retry whose server copy reached the view sends nothing again and leaves one row', async () => {
    setDBConnectionForTests(null);
    ws.wsSendMessage.mockRejectedValueOnce(unavailable()).mockResolvedValue({ message_id: 5_400, seq: 1, timestamp: 1_700_000_900, direction: '', content: 'x', translated_content: null, via: 'ws' });
    await store().sendMessage(BRIDGE, 'in memory');
    const t = store().messages.find((m) => m.id < 0) as Message;
    await settle();
    // With no database the copy can be found only in memory; commitAppendMessages replaces the
    // temporary row through the shared client_message_id during the back-off.
    commitAppendMessages(BRIDGE, [{ ...t, id: 5_400, status: 'sent' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    // A second request would succeed with the same id 5400 and leave the same view, so the call
    // count is what proves that nothing was sent again.
    expect(ws.wsSendMessage).toHaveBeenCalledTimes(1);
    expect(store().messages.map((m) => [m.id, m.status])).toEqual([[5_400, 'sent']]);
  });
});
