import { FAKE_TIMERS, OWNER, PEER, PEER2, settle, startChatHarness, stopChatHarness, storage, until, type ChatHarness } from '../chat/chat.testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loginUser } from '../../../dev-service/routes/auth';
import { createGroupFor, groupUnreadCount, storeGroupMessage } from '../../../dev-service/store/groups';
import { storeBridgeMessage } from '../../../dev-service/store/messages';

// Two accounts on one device: OWNER (A) signs out while two of A's requests are on the wire with
// an access token that has just expired, and PEER (B), who shares a bridge and a group with A,
// signs in. The service answers A's requests with 401 once B is signed in; those requests must
// end there, and never reach the service again under B's token. Timers are fake; HTTP and SQLite
// are real.

let h: ChatHarness;
let groupId: number;

const { useAuthStore } = await import('../../core/auth/index');
const { markGroupRead } = await import('../group/groupApi');
const { confirmSeq, deliveryAckBatcher } = await import('./deliveryAckBatcher');

beforeAll(async () => {
  for (const m of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startChatHarness();
  groupId = createGroupFor(h.svc, { wa: OWNER, lang: 'en' }, 'Trip', [
    { wa: PEER, lang: 'de', name: 'Anna' },
    { wa: PEER2, lang: 'ru', name: 'Ivan' },
  ]).id;
});

afterAll(async () => {
  vi.useRealTimers();
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

describe('an account change while the old account\u2019s requests are on the wire', () => {
  it('ends the signed-out account\u2019s requests at their 401: no read mark or delivery ack goes out as the next account', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const [b1] = h.bridges;
    const bearers: { path: string; authorization: string | undefined }[] = [];
    const stopObserving = h.svc.faults.observe((r) => bearers.push({ path: r.path, authorization: r.authorization }));
    const readPath = `/api/v1/groups/${groupId}/read`;
    const ackPath = '/api/v1/delivery/ack';
    try {
      // A signs in with a token that lives two minutes.
      h.svc.tokens.accessTtlSec = 120;
      const a = loginUser(h.svc, OWNER);
      h.svc.tokens.accessTtlSec = 3600;
      useAuthStore.getState().login(a.access_token, a.refresh_token, { wa_id: OWNER });
      // B has one unread group message, and one text from A that B's device has not received.
      storeGroupMessage(h.svc, PEER2, groupId, { content: 'privet' }, { emit: false });
      const toB = storeBridgeMessage(h.svc, OWNER, b1, { content: 'for B' }, { emit: false }).message;
      expect(groupUnreadCount(h.svc, groupId, PEER)).toBe(1);

      // A's read mark and A's delivery ack are held at the service.
      const held = [h.svc.faults.hold(`^${readPath}$`), h.svc.faults.hold(`^${ackPath}$`)];
      const readMark = markGroupRead(groupId).then(
        () => null,
        (e: unknown) => e as Error,
      );
      confirmSeq(b1, toB.seq);
      await vi.advanceTimersByTimeAsync(3_000);
      await until(() => held.every((x) => x.waiting === 1), 'both requests held');

      // A signs out; three minutes later (A's token has expired) B signs in on the same device.
      useAuthStore.getState().logout();
      await settle();
      vi.setSystemTime(Date.now() + 180_000);
      const b = loginUser(h.svc, PEER);
      useAuthStore.getState().login(b.access_token, b.refresh_token, { wa_id: PEER });

      for (const x of held) x.release();
      const err = await readMark;
      await settle(60);

      expect(err?.message).toBe('session_ended');
      const onPaths = bearers.filter((r) => r.path === readPath || r.path === ackPath);
      expect(onPaths).toEqual([
        { path: readPath, authorization: `Bearer ${a.access_token}` },
        { path: ackPath, authorization: `Bearer ${a.access_token}` },
      ]);
      expect(groupUnreadCount(h.svc, groupId, PEER)).toBe(1);
      const status = h.svc.db.prepare('SELECT status FROM bridge_messages WHERE id = ?').get(toB.id) as { status: string };
      expect(status.status).toBe('sent');
      expect(deliveryAckBatcher.pending()).toEqual({ bridges: [], groups: [] });
      expect(storage.getItem('vel_wa_id')).toBe(PEER);

      // B's own read mark goes out under B's token.
      await markGroupRead(groupId);
      expect(bearers.at(-1)).toEqual({ path: readPath, authorization: `Bearer ${b.access_token}` });
      expect(groupUnreadCount(h.svc, groupId, PEER)).toBe(0);
    } finally {
      stopObserving();
      h.svc.faults.clear();
    }
  });
});
