/*
 * Runs whole sends through the group chat store and compares four places: the requests that
 * reached the service, the service's own rows, the local table and the open view. The harness and
 * the store are shared by the whole run, so the setup before each test clears the chats, opens the
 * group and empties the request logs. A typical test arms a fault or a hold, calls a store action,
 * moves the fake clock to an exact moment, then lets the request through and compares. Temporary
 * rows have negative ids and server rows positive ones, so the sign of an id shows whether a send
 * was confirmed.
 */
import { ANNA, FAKE_TIMERS, IVAN, ME, clearGroupChats, expectNthAt, runUntil, settle, startGroupHarness, until, type GroupHarness } from './group.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNextSystemHint } from '../../../dev-service/store/groups';
import { makeGroupMessage } from '../../core/db/testing';
import type { GroupMessage } from '../../core/db/types';
import { registerReviewMilestoneHandler } from '../chat/chatHooks';

// The group sends against the stand-in service: the app's REST client on loopback, the local
// store on a real SQLite. Timers and the clock are fake, I/O is real: every wait of the send path
// (back-off, watchdog, sweep) moves only when the test moves the clock.

const compress = vi.hoisted(() => ({ calls: [] as string[] }));
// The mock is hoisted above the imports, so the call list it writes to has to come from
// `vi.hoisted`. Its fixed result, the text "small" as WebP, lets a test tell from the uploaded
// part whether the bytes went through compression.
vi.mock('../../render/compress/adaptiveCompress', () => ({
  compressImage: async (blob: Blob) => {
    compress.calls.push(blob.type);
    return { blob: new Blob(['small'], { type: 'image/webp' }), mimeType: 'image/webp' };
  },
}));

let h: GroupHarness;
let gid: number;
let warn: { mock: { calls: unknown[][] }; mockClear(): void };
const review = vi.fn();

/**
 * Reads the state afresh on each call. A state object kept across an await would not show what the
 * send changed in the meantime.
 */
const store = () => h.app.chat.useGroupChatStore.getState();
/** Requests as the routes parsed them (those answered by a fault rule never get there). */
const posts = (suffix: string) => h.seen.filter((r) => r.method === 'POST' && r.path === `/api/v1/groups/${gid}${suffix}`);
/** Every request that reached the service. */
const hits = (suffix: string) => h.hits.filter((r) => r.method === 'POST' && r.path === `/api/v1/groups/${gid}${suffix}`);
const stored = () => h.app.rows.sqliteGetGroupMessages(gid, 500);
const storedById = async (id: number) => (await stored()).find((m) => m.id === id);
/**
 * Asks the service's own database, in id order, which is the order it stored the texts. A
 * duplicate delivery or a swapped order shows here even when the view looks right.
 */
const serverContents = () => (h.svc.db.prepare('SELECT content FROM group_messages WHERE group_id = ? AND sender_wa = ? ORDER BY id').all(gid, ME) as { content: string }[]).map((r) => r.content);
const tempIds = () => store().messages.filter((m) => m.id < 0).map((m) => m.id);

async function open(): Promise<void> {
  const p = store().openGroupChat(gid);
  // The opening promise is awaited only after the state shows the group loaded. Timers are fake,
  // so awaiting it first would leave any timer it depends on standing still.
  await runUntil(() => store().currentGroupId === gid && !store().loading, 'group open');
  await p;
}

/** Holds the queue with a running task and `waiting` tasks behind it; returns the opener. */
async function fillQueue(waiting: number): Promise<() => void> {
  // A placeholder until the promise is built on the next line. The executor runs synchronously, so
  // `release` is the real resolver before any task is pushed.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // The loop runs once more than `waiting`, because the first task starts at once and the queue's
  // size counts only those behind it. `fillQueue(20)` pushes 21 tasks and leaves a size of 20;
  // `fillQueue(0)` pushes one that merely blocks. All share one gate, so a single release frees
  // them.
  for (let i = 0; i <= waiting; i++) h.app.queue.groupSendQueue.push({ run: () => gate });
  await settle();
  return release;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
  gid = h.groupId;
  // With the periodic sweep off, no row is failed behind a test's back while it moves the clock by
  // tens of seconds. The sweep tests start it themselves, and the teardown stops it again.
  h.app.sweep.stopGroupPendingSweep();
  registerReviewMilestoneHandler(review);
});

afterAll(async () => {
  registerReviewMilestoneHandler(null);
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // The fake clock goes in before the group is opened, so timers created while opening already
  // belong to it.
  vi.useFakeTimers(FAKE_TIMERS);
  await clearGroupChats(h);
  h.seen.length = 0;
  h.hits.length = 0;
  compress.calls.length = 0;
  review.mockClear();
  warn.mockClear();
  await open();
  // The logs are emptied a second time because opening the group can make requests of its own; the
  // counts in a test then begin at zero.
  h.seen.length = 0;
  h.hits.length = 0;
});

// The session is ended while the clock is still fake, so the timers it cancels belong to the clock
// that created them. Real timers return only after the remaining work has settled.
afterEach(async () => {
  h.svc.faults.clear();
  h.app.sweep.stopGroupPendingSweep();
  h.app.chat.endGroupChatSession();
  await settle();
  vi.useRealTimers();
});

describe('text sends', () => {
  it('shows the row at once, sends the mention list but never a temporary quote, and swaps in the server\u2019s row', async () => {
    setNextSystemHint(h.svc, gid, 'Anna is offline');
    // The quoted row has a negative id, which means nothing to the service. The new row therefore
    // gets a null `quoted_msg_id`, while type, sender and media id of the quote are kept so that
    // it can still be shown locally.
    const quoted = makeGroupMessage({ id: -55, group_id: gid, sender_wa: ANNA, msg_type: 'image', content: null, media_id: 'local_55' });
    // Not awaited yet: the next line reads the row straight from the view, which proves that it is
    // added synchronously, before any request or write has finished.
    const sending = store().sendMessage(gid, '[@Anna|+4915200000202] look', 'text', quoted, [ANNA, IVAN]);
    const temp = store().messages[0];
    expect(temp).toMatchObject({ status: 'queued', sender_wa: ME, quoted_msg_id: null, quoted_msg_type: 'image', quoted_sender_wa: ANNA, quoted_media_id: 'local_55', mentioned_wa_ids: [ANNA, IVAN] });
    expect(await sending).toBe(true);
    await until(() => store().messages.some((m) => m.id > 0), 'sent');

    // The whole body is compared for equality, so a quote field sent by mistake would fail the
    // test just as a missing mention would.
    expect(posts('/messages').map((r) => r.body)).toEqual([
      { content: '[@Anna|+4915200000202] look', msg_type: 'text', mentioned_wa_ids: [ANNA, IVAN], client_message_id: temp.client_message_id },
    ]);
    const rows = await stored();
    expect(rows).toHaveLength(1);
    // The mention list is an array in the view but comes back from the table as JSON text, hence
    // the `JSON.stringify` here and the plain array in the check of the temporary row.
    expect(rows[0]).toMatchObject({ status: 'sent', client_message_id: temp.client_message_id, mentioned_wa_ids: JSON.stringify([ANNA, IVAN]), quoted_sender_wa: ANNA, quoted_msg_id: null });
    expect(store().messages.map((m) => [m.id, m.status])).toEqual([[rows[0].id, 'sent']]);
    expect(store().sending).toBe(false);
    // The service's hint is held in `systemHints`, with an empty sender, and not among the
    // messages. That is why the table and the view above each hold exactly one row.
    expect(store().systemHints.map((m) => [m.content, m.sender_wa, m.status])).toEqual([['Anna is offline', '', 'sent']]);
    expect(review).toHaveBeenCalledTimes(1);
  });

  it('a new send while 20 tasks wait fails at once without a request; a manual retry still goes through', async () => {
    const release = await fillQueue(20);
    expect(h.app.queue.groupSendQueue.size).toBe(20);
    await store().sendMessage(gid, 'no room');
    const [tempId] = tempIds();
    expect(store().messages[0].status).toBe('failed');
    // The view shows the failure as soon as `sendMessage` returns, but the table is polled, since
    // the test does not count on its write having finished by then.
    await until(async () => (await storedById(tempId))?.status === 'failed', 'stored failed');

    expect(await store().retryFailedMessage(tempId)).toBe(true);
    expect(store().messages[0].status).toBe('pending');
    // A manual retry is exempt from the limit that refused the new send: it joins the 20 waiting
    // tasks and makes 21. Nothing has been posted yet, because the running task still holds the
    // gate.
    expect(h.app.queue.groupSendQueue.size).toBe(21);
    expect(posts('/messages')).toHaveLength(0);
    release();
    await until(async () => (await stored()).some((m) => m.id > 0), 'sent on retry');
    expect(serverContents()).toEqual(['no room']);
    expect((await stored()).map((m) => m.id > 0)).toEqual([true]);
    expect(posts('/messages')).toHaveLength(1);
  });

  it('retries a 503 at 2 s, 4 s and 8 s and then fails; a 400 fails after one attempt', async () => {
    // Four 503 answers cover the first attempt and its three retries. A fifth request would get
    // through and store the text, so the empty list of server contents at the end also rules that
    // out.
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 4 });
    const count = () => hits('/messages').length;
    await store().sendMessage(gid, 'through the storm');
    await until(() => count() === 1, 'first attempt');
    const t0 = Date.now();
    // The times are totals from the first attempt, not single waits: 2000, then 2000 + 4000 =
    // 6000, then 6000 + 8000 = 14000 ms.
    await expectNthAt(count, 2, t0, 2000);
    await expectNthAt(count, 3, t0, 6000);
    await expectNthAt(count, 4, t0, 14000);
    await until(() => store().messages[0].status === 'failed', 'failed after four attempts');
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(count()).toBe(4);
    expect((await stored())[0].status).toBe('failed');

    h.hits.length = 0;
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 400, detail: 'content is required' }, times: 1 });
    await store().sendMessage(gid, 'refused');
    // Two failed rows are expected because the text of the first half is still in the view. The 30
    // s that follow are longer than the whole back-off of 14 s, so a retry after the 400 would
    // have shown up in the count.
    await runUntil(() => store().messages.filter((m) => m.status === 'failed').length === 2, 'second failed');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(count()).toBe(1);
    expect(serverContents()).toEqual([]);
  });

  it('texts sent within one second keep their order while they wait, through a re-read of the view, and once sent', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/messages$`, 'POST');
    for (const t of ['first', 'second', 'third']) await store().sendMessage(gid, t);
    // Only one request is held although three texts were sent: the queue runs one send at a time,
    // and the other two wait behind it as temporary rows.
    await until(() => hold.waiting === 1, 'first held');
    const contents = () => store().messages.map((m) => m.content);
    // The re-read rebuilds the view from the table, where the three rows can share one second.
    // Their order then rests on the temporary ids, which fall as time goes on, so a plain
    // ascending sort by id would turn the texts around.
    await store().resync();
    expect(contents()).toEqual(['first', 'second', 'third']);
    hold.release();
    await until(() => store().messages.every((m) => m.id > 0 && m.status === 'sent'), 'all sent');
    expect(contents()).toEqual(['first', 'second', 'third']);
    expect(serverContents()).toEqual(['first', 'second', 'third']);
  });

  it('an attempt aborted as stale is tried again 500 ms later, under the same client id', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/messages$`, 'POST');
    await store().sendMessage(gid, 'slow');
    await until(() => hold.waiting === 1, 'held');
    // The held attempt is 10,001 ms old when the abort is called, which is enough for it to count
    // as stale.
    await vi.advanceTimersByTimeAsync(10_001);
    h.app.chat.abortStaleGroupSendRequests();
    const t0 = Date.now();
    await settle();
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[group] aborting stale request, tempId='))).toBe(true);
    // The count of 2 includes the aborted request, which the hold still counts. The new attempt
    // comes after 500 ms and not after the 2 s that follow a 503, so an abort has a shorter wait
    // of its own.
    await expectNthAt(() => hold.waiting, 2, t0, 500);
    hold.release();
    await until(async () => (await stored()).some((m) => m.id > 0), 'sent');
    expect(serverContents()).toEqual(['slow']);
    const ids = posts('/messages').map((r) => (r.body as { client_message_id: string }).client_message_id);
    // Each request that reached the route carries the same client id. Together with the single row
    // on the service this shows that the second attempt repeats the send and does not create
    // another message.
    expect(new Set(ids).size).toBe(1);
  });
});

describe('media sends', () => {
  it('the watchdog aborts a silent upload at 18 s and the upload is tried again 1 s later', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/media$`, 'POST');
    const blob = new Blob([new Uint8Array(2048)], { type: 'application/pdf' });
    expect(await store().sendMedia(gid, blob, 'report.pdf', 'application/pdf')).toBe(true);
    expect(store().messages[0]).toMatchObject({ msg_type: 'document', media_id: expect.stringMatching(/^local_\d+$/), filename: 'report.pdf', content: null });
    const t0 = Date.now();
    await until(() => hold.waiting === 1, 'upload reached the service');
    const aborts = () => warn.mock.calls.filter((c) => String(c[0]).includes('[group-watchdog] no progress for 15s, aborting')).length;
    // The step is computed from `t0`, so the clock lands on exactly 17,999 ms however far it moved
    // while the upload was on its way. One more millisecond then brings the abort, and the second
    // upload is due at 18,000 + 1,000 = 19,000 ms.
    await vi.advanceTimersByTimeAsync(t0 + 17_999 - Date.now());
    await settle();
    expect(aborts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(aborts()).toBe(1);
    await expectNthAt(() => hold.waiting, 2, t0, 19_000);
    hold.release();
    await runUntil(async () => (await stored()).some((m) => m.id > 0), 'uploaded');
    expect(hits('/media')).toHaveLength(2);
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'sent', filename: 'report.pdf', mime_type: 'application/pdf', msg_type: 'document' });
    // The `local_` id only stands for the bytes on the device. Once the upload is confirmed the
    // row must carry the service's media id instead.
    expect(rows[0].media_id).not.toMatch(/^local_/);
    expect(store().uploadProgress).toEqual({});
  });

  it('uploads a GIF unchanged and compresses a JPEG first', async () => {
    await store().sendMedia(gid, new Blob(['GIF89a'], { type: 'image/gif' }), 'fun.gif', 'image/gif');
    await store().sendMedia(gid, new Blob(['JFIF'], { type: 'image/jpeg' }), 'pic.jpg', 'image/jpeg');
    await until(async () => (await stored()).filter((m) => m.id > 0).length === 2, 'both sent');
    expect(compress.calls).toEqual(['image/jpeg']);
    // The JPEG's part holds the mock's output and its WebP type but keeps the name `pic.jpg`; the
    // GIF's part holds the original bytes, and the compressor was not called for it.
    expect(posts('/media').map((r) => [r.parts?.[0].filename, r.parts?.[0].contentType, r.parts?.[0].text])).toEqual([
      ['fun.gif', 'image/gif', 'GIF89a'],
      ['pic.jpg', 'image/webp', 'small'],
    ]);
    expect((await stored()).map((m) => m.msg_type)).toEqual(['image', 'image']);
  });
});

describe('closing the group screen', () => {
  it('lets the running upload finish; the waiting sends are written "failed" at once and can be retried', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/media$`, 'POST');
    await store().sendMedia(gid, new Blob([new Uint8Array(64)], { type: 'audio/ogg' }), 'v.ogg', 'audio/ogg');
    await until(() => hold.waiting === 1, 'upload running');
    await store().sendMessage(gid, 'behind the upload');
    // Temporary ids fall with time, so a descending sort puts the older row first: with -100 for
    // the upload and -101 for the text, the second entry is the text.
    const [, textId] = tempIds().sort((a, b) => b - a);
    expect(h.app.queue.groupSendQueue.size).toBe(1);

    // `clear` empties the send queue as well as the view. The upload has already left the queue
    // and is running, so it is not touched; the text still in the queue is written as failed.
    store().clear();
    expect(store()).toMatchObject({ currentGroupId: null, messages: [] });
    expect(h.app.queue.groupSendQueue.size).toBe(0);
    await until(async () => (await storedById(textId))?.status === 'failed', 'waiting send failed');

    hold.release();
    await runUntil(async () => (await stored()).some((m) => m.id > 0 && m.msg_type === 'audio'), 'upload finished');
    // The default sort compares the rows as text, so "audio" comes before "text" whatever order
    // the table returned them in.
    expect((await stored()).map((m) => [m.msg_type, m.status, m.id > 0]).sort()).toEqual([
      ['audio', 'sent', true],
      ['text', 'failed', false],
    ]);
    expect(posts('/messages')).toHaveLength(0);

    // No group is open at this point, so the retry has to take the row and its group from the
    // local table.
    expect(await store().retryFailedMessage(textId)).toBe(true);
    await until(() => serverContents().includes('behind the upload'), 'retried');
  });

  it('a text retry whose group was closed is dropped and its row written "failed"', async () => {
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 502 }, times: 1 });
    await store().sendMessage(gid, 'bounce');
    const [tempId] = tempIds();
    await until(() => h.app.send.groupRetryBackoffIds.has(tempId), 'waiting for retry');
    store().clear();
    // The 2 s back-off ends after the group was closed with `clear`. The retry then fails the row
    // instead of sending it, so the request count stays at the one attempt that got the 502.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(async () => (await storedById(tempId))?.status === 'failed', 'failed');
    expect(hits('/messages')).toHaveLength(1);
  });
});

describe('leaving the group screen', () => {
  it('resets only the view: a text waiting in the queue when the screen closes is still delivered', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/messages$`, 'POST');
    await store().sendMessage(gid, 'first');
    await until(() => hold.waiting === 1, 'first running');
    await store().sendMessage(gid, 'sent just before leaving');
    expect(h.app.queue.groupSendQueue.size).toBe(1);

    // Unlike `clear`, `resetView` leaves the queue alone: its size is 1 before and after, and the
    // waiting text goes out once the first one is released.
    store().resetView();
    expect(store()).toMatchObject({ currentGroupId: null, messages: [], systemHints: [] });
    expect(h.app.queue.groupSendQueue.size).toBe(1);

    hold.release();
    await runUntil(() => serverContents().includes('sent just before leaving'), 'delivered after leaving');
    expect(serverContents()).toEqual(['first', 'sent just before leaving']);
    await until(async () => (await stored()).every((m) => m.id > 0 && m.status === 'sent'), 'stored as sent');
  });

  it('a retry waiting when the screen closes is still sent', async () => {
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 502 }, times: 1 });
    await store().sendMessage(gid, 'second try after leaving');
    const [tempId] = tempIds();
    await until(() => h.app.send.groupRetryBackoffIds.has(tempId), 'waiting for retry');
    // The same 502 and 2 s wait as in the test of a closed group, but left through `resetView`.
    // Here the retry does go out, which makes two requests.
    store().resetView();
    await vi.advanceTimersByTimeAsync(2_000);
    await runUntil(() => serverContents().includes('second try after leaving'), 'retried after leaving');
    await until(async () => (await stored()).some((m) => m.id > 0 && m.status === 'sent' && m.content === 'second try after leaving'), 'stored as sent');
    expect(hits('/messages')).toHaveLength(2);
  });
});

describe('manual retry', () => {
  it('sends a stored failed row with the mention list it holds', async () => {
    // With the view emptied, the row exists only in the table. The retry has to read it from there
    // and turn the stored JSON text back into an array for the request body.
    store().clear();
    const row = makeGroupMessage({ id: -77, group_id: gid, sender_wa: ME, content: '[@all] dinner', status: 'failed', client_message_id: 'retry-1', mentioned_wa_ids: ['all', ANNA], quoted_msg_id: null });
    await h.app.rows.sqlitePutGroupMessage(row);
    expect(await store().retryFailedMessage(-77)).toBe(true);
    await until(async () => (await stored()).some((m) => m.id > 0), 'sent');
    expect(posts('/messages').map((r) => r.body)).toEqual([{ content: '[@all] dinner', msg_type: 'text', mentioned_wa_ids: ['all', ANNA], client_message_id: 'retry-1' }]);
    expect((await stored())[0]).toMatchObject({ status: 'sent', mentioned_wa_ids: JSON.stringify(['all', ANNA]) });
  });

  it('a failed row that names no group is not sent into the open group', async () => {
    const row = makeGroupMessage({ id: -89, group_id: 0, sender_wa: ME, content: 'whose?', status: 'failed', client_message_id: 'retry-89' });
    // The row is put into the view only, with group id 0. Falling back to the open group would
    // send the text to people it may not have been meant for, so the retry has to return false.
    h.app.chat.useGroupChatStore.setState((s) => ({ messages: [...s.messages, row] }));
    expect(await store().retryFailedMessage(-89)).toBe(false);
    await settle();
    expect(h.seen.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // The last column is what `retryFailedMessage` returns, and true means accepted, not sent. The
  // missing media and the blank text are both accepted, yet they end as failed without a request.
  it.each<[string, Partial<GroupMessage>, boolean]>([
    ['a row that is not failed', { status: 'sent' }, false],
    ['a local media row whose bytes are gone', { status: 'failed', msg_type: 'image', content: null, media_id: 'local_999' }, true],
    ['a blank text', { status: 'failed', content: '   ' }, true],
  ])('%s', async (_name, patch, queued) => {
    const row = makeGroupMessage({ id: -88, group_id: gid, sender_wa: ME, ...patch });
    store().clear();
    await h.app.rows.sqlitePutGroupMessage(row);
    expect(await store().retryFailedMessage(-88)).toBe(queued);
    await settle();
    // In all three cases the stored row must come to rest at the status it started with: "sent"
    // stays "sent", and the two accepted retries end at "failed" again.
    await until(async () => (await storedById(-88))?.status === patch.status, 'settled');
    expect(h.seen.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('failed-message retrier', () => {
  it('re-sends once a text an earlier run left waiting, though the opening group still shows it as sending', async () => {
    const { runFailedRetrier, resetFailedRetrier } = await import('../retrier');
    const { ensureDB } = await import('../../core/db/sqliteDB');
    resetFailedRetrier();
    store().clear();
    const left = makeGroupMessage({ id: -(Date.now() * 100 + 7), group_id: gid, sender_wa: ME, content: 'left waiting', status: 'sending', timestamp: Math.floor(Date.now() / 1000) - 20, client_message_id: 'left-g1' });
    await h.app.rows.sqlitePutGroupMessage(left);
    // The group opens as the retrier looks for failed rows, and paints what it read before the
    // retrier failed the row: the row as "sending".
    const db = await ensureDB();
    if (!db) throw new Error('no local store');
    // The real method is bound before the spy replaces it; calling `db.query` inside the mock
    // would call the mock again without end.
    const query = db.query.bind(db);
    const spy = vi.spyOn(db, 'query').mockImplementation((statement, values) => {
      // Opens the group in the store at the very moment the retrier looks for failed rows, with
      // the outdated "sending" copy in the view. The check for no open group makes this happen
      // only while none is open; the real query then runs as usual.
      if (statement.includes('FROM group_messages WHERE status = ? AND id < 0') && store().currentGroupId === null) h.app.chat.useGroupChatStore.setState({ currentGroupId: gid, messages: [left], loading: true });
      return query(statement, values);
    });
    try {
      const run = runFailedRetrier();
      await runUntil(async () => (await stored()).some((m) => m.id > 0), 'sent by the retrier', 5_000);
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
    } finally {
      spy.mockRestore();
    }
    await settle();
    // One request, although the view claimed that a send was already under way: the outdated
    // status neither blocks the retrier nor leads to a second delivery.
    expect(hits('/messages')).toHaveLength(1);
    expect(posts('/messages').map((r) => r.body)).toEqual([expect.objectContaining({ content: 'left waiting', client_message_id: 'left-g1' })]);
    expect((await stored()).map((m) => [m.id > 0, m.status, m.client_message_id])).toEqual([[true, 'sent', 'left-g1']]);
    expect(store().messages.map((m) => [m.id > 0, m.status])).toEqual([[true, 'sent']]);
  });
});

describe('stuck-send sweep', () => {
  it('fails a queued row of the open group 121 s after it was made, counting from the last resume', async () => {
    h.app.sweep.startGroupPendingSweep({ get: h.app.chat.useGroupChatStore.getState, set: h.app.chat.useGroupChatStore.setState });
    const now = Math.floor(Date.now() / 1000);
    const stuck = (id: number, age: number) => makeGroupMessage({ id, group_id: gid, sender_wa: ME, status: 'queued', timestamp: now - age, client_message_id: `s${id}` });
    const rows = [stuck(-1, 121), stuck(-2, 100)];
    await h.app.rows.sqlitePutGroupMessages(rows);
    h.app.chat.useGroupChatStore.setState({ messages: rows });
    // After these 10 s the rows are about 131 s and 110 s old, so the first is past the limit and
    // the second is not.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => store().messages.find((m) => m.id === -1)?.status === 'failed', 'swept');
    expect((await stored()).map((m) => [m.id, m.status])).toEqual([
      [-1, 'failed'],
      [-2, 'queued'],
    ]);

    // Restarts the count for all rows. After another 110 s the second row is about 220 s old but
    // still queued, since only the time from the reset counts; 20 s later, about 130 s after the
    // reset, it is failed.
    h.app.chat.resetGroupPendingTimeout();
    await vi.advanceTimersByTimeAsync(110_000);
    await settle();
    expect((await storedById(-2))?.status).toBe('queued');
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await storedById(-2))?.status === 'failed', 'swept after the resume window');
  });

  it('a sweep still waiting at logout does not keep the next session from sweeping', async () => {
    h.app.sweep.startGroupPendingSweep({ get: h.app.chat.useGroupChatStore.getState, set: h.app.chat.useGroupChatStore.setState });
    const stuck = (id: number) =>
      makeGroupMessage({ id, group_id: gid, sender_wa: ME, status: 'queued', timestamp: Math.floor(Date.now() / 1000) - 200, client_message_id: `s${id}` });
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/media$`, 'POST');
    await store().sendMedia(gid, new Blob([new Uint8Array(10)], { type: 'video/mp4' }), 'c.mp4', 'video/mp4');
    await until(() => hold.waiting === 1, 'upload running');
    h.app.chat.useGroupChatStore.setState({ messages: [...store().messages, stuck(-1)] });
    // Long enough for the sweep to come due, yet short of the 18 s at which the watchdog would
    // abort the held upload. The queue size of 1 is the sweep itself, waiting behind that upload.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.app.queue.groupSendQueue.size).toBe(1);

    // Ending the session drops the waiting sweep before it has run. If it still counted as waiting
    // afterwards, no later sweep would be queued and the row of the next session would stay
    // "queued".
    h.app.chat.endGroupChatSession();
    hold.release();
    await settle();
    await open();
    await h.app.rows.sqlitePutGroupMessage(stuck(-2));
    h.app.chat.useGroupChatStore.setState({ messages: [stuck(-2)] });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await storedById(-2))?.status === 'failed', 'swept in the next session');
  });
});

describe('logout', () => {
  it('drops the queue, aborts the attempt in flight, cancels retries and forgets the view and cache, writing nothing', async () => {
    const hold = h.svc.faults.hold(`^/api/v1/groups/${gid}/media$`, 'POST');
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 1 });
    await store().sendMessage(gid, 'first');
    // A text in back-off does not occupy the queue, so the upload below can start. Logout then
    // meets all three states at once: one send waiting for its retry, one in flight and one in the
    // queue.
    await until(() => h.app.send.groupRetryBackoffIds.size === 1, 'text waits for its retry');
    await store().sendMedia(gid, new Blob([new Uint8Array(10)], { type: 'video/mp4' }), 'c.mp4', 'video/mp4');
    await until(() => hold.waiting === 1, 'upload running');
    await store().sendMessage(gid, 'second');
    // The cache is filled by hand so that its size of 0 after logout proves something.
    h.app.chat.groupMessageCache.set(gid, store().messages);
    const before = (await stored()).map((m) => [m.id, m.status]);

    h.app.chat.endGroupChatSession();
    expect(h.app.queue.groupSendQueue.size).toBe(0);
    expect(h.app.send.groupInflightSends.size).toBe(0);
    expect(h.app.send.groupRetryTimers.size).toBe(0);
    expect(h.app.send.groupRetryBackoffIds.size).toBe(0);
    expect(h.app.chat.groupMessageCache.size).toBe(0);
    expect(store()).toMatchObject({ currentGroupId: null, messages: [], sending: false, uploadProgress: {} });

    hold.release();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(60);
    expect(hits('/messages')).toHaveLength(1);
    // The statuses are the ones read before logout. This differs from `clear`, which writes
    // waiting sends as failed; here even the 30 s that pass, well beyond the 2 s back-off, bring
    // no write and no request.
    expect((await stored()).map((m) => [m.id, m.status])).toEqual(before);
  });
});

describe('a send whose temporary row went while it waited', () => {
  const rowsNow = async () => (await stored()).map((m) => [m.id, m.status]);
  const viewNow = () => store().messages.map((m) => [m.id, m.status]);
  /** The server's copy of a temporary row; `replace` deletes the temporary row as the realtime echo does, a sync leaves it. */
  async function serverCopyArrives(t: GroupMessage, id: number, replace: boolean, patch: Partial<GroupMessage> = {}): Promise<void> {
    if (replace) await h.app.rows.sqliteDeleteGroupMessages([t.id]);
    // The spread keeps the temporary row's `client_message_id`, which is the link between the two
    // rows. `patch` comes last so that it can replace any copied field. Only the table is written;
    // the view learns nothing of it.
    await h.app.rows.sqlitePutGroupMessage({ ...t, id, status: 'sent', ...patch });
  }

  it.each([
    ['the realtime echo', true],
    ['a sync', false],
  ])('%s arrives during the back-off before the last attempt, which would fail: one row, the server\u2019s, "sent", and no further request', async (_, replace) => {
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 4 });
    const count = () => hits('/messages').length;
    await store().sendMessage(gid, 'delivered anyway');
    const temp = store().messages[0];
    await until(() => count() === 1, 'first attempt');
    const t0 = Date.now();
    await expectNthAt(count, 2, t0, 2000);
    await expectNthAt(count, 3, t0, 6000);
    await until(() => h.app.send.groupRetryBackoffIds.has(temp.id), 'waiting for the last attempt');
    // the view is not re-read by the copy's arrival
    await serverCopyArrives(temp, 9_000, replace);
    // Moves to the moment the fourth attempt is due, 14,000 ms after the first. One 503 is still
    // armed, so sending again would end in a failed row beside the delivered one; the count of 3
    // shows that the stored copy was found first.
    await vi.advanceTimersByTimeAsync(t0 + 14_000 - Date.now());
    await runUntil(() => !store().messages.some((m) => m.id < 0), 'temporary row gone from the view');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(count()).toBe(3);
    expect(await rowsNow()).toEqual([[9_000, 'sent']]);
    expect(viewNow()).toEqual([[9_000, 'sent']]);
    expect(store().sending).toBe(false);
    // The send is counted once for the review even though no reply confirmed it, only the stored
    // copy.
    expect(review).toHaveBeenCalledTimes(1);
  });

  it('an upload whose echo arrives during its back-off is not uploaded again', async () => {
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/media$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 1 });
    await store().sendMedia(gid, new Blob([new Uint8Array(64)], { type: 'application/pdf' }), 'r.pdf', 'application/pdf');
    const temp = store().messages[0];
    await until(() => hits('/media').length === 1, 'first upload');
    await settle();
    // The copy gets a media id of its own, because the temporary row's id points to local bytes.
    // The retry of the upload is due 1 s later and has to find this row before it sends.
    await serverCopyArrives(temp, 9_001, true, { media_id: 'gm9001' });
    await vi.advanceTimersByTimeAsync(1_000);
    await runUntil(() => !store().sending, 'upload task ended');
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(hits('/media')).toHaveLength(1);
    expect(await rowsNow()).toEqual([[9_001, 'sent']]);
    expect(viewNow()).toEqual([[9_001, 'sent']]);
    expect(store().uploadProgress).toEqual({});
  });

  it('a manual retry after the server copy arrived sends nothing, also when the copy comes while the retry waits', async () => {
    const failed = (id: number) => makeGroupMessage({ id, group_id: gid, sender_wa: ME, content: 'twice?', status: 'failed', client_message_id: `c${id}` });
    await h.app.rows.sqlitePutGroupMessages([failed(-61), failed(-62)]);
    h.app.chat.useGroupChatStore.setState({ messages: [failed(-61), failed(-62)] });
    await serverCopyArrives(failed(-61), 9_061, true);
    // True although nothing is queued or sent: the server's copy is already stored, so the retry
    // only swaps it into the view.
    expect(await store().retryFailedMessage(-61)).toBe(true);
    // -61 was made first: its server copy stays above the failed -62, in the order sent.
    expect(viewNow()).toEqual([
      [9_061, 'sent'],
      [-62, 'failed'],
    ]);

    // A blocked queue keeps the retry of -62 waiting, so the copy arrives after the retry was
    // accepted but before it runs. The check for a stored copy must therefore happen when the task
    // runs, not only when the retry is requested.
    const release = await fillQueue(0);
    expect(await store().retryFailedMessage(-62)).toBe(true);
    await serverCopyArrives(failed(-62), 9_062, false);
    release();
    await runUntil(() => !store().messages.some((m) => m.id < 0), 'retry ended');
    await settle();
    expect(h.seen.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(await rowsNow()).toEqual([
      [9_061, 'sent'],
      [9_062, 'sent'],
    ]);
  });

  it('the sweep lets a stuck row give way to its stored server copy instead of failing it', async () => {
    const stuck = makeGroupMessage({ id: -63, group_id: gid, sender_wa: ME, status: 'sending', timestamp: Math.floor(Date.now() / 1000) - 200, client_message_id: 'c-63' });
    await h.app.rows.sqlitePutGroupMessage(stuck);
    h.app.chat.useGroupChatStore.setState({ messages: [stuck] });
    await serverCopyArrives(stuck, 9_063, false);
    // One pass is called directly, without the interval. At 200 s the row is past the limit, and
    // its temporary row is still in the table beside the copy, so the sweep has to remove it there
    // and in the view.
    h.app.sweep.groupPendingSweep({ get: h.app.chat.useGroupChatStore.getState, set: h.app.chat.useGroupChatStore.setState });
    await runUntil(() => !store().messages.some((m) => m.id < 0), 'swept');
    expect(await rowsNow()).toEqual([[9_063, 'sent']]);
  });
});
