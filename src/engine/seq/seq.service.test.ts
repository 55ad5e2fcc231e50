import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loginUser } from '../../../dev-service/routes/auth';
import { acknowledgedSeq } from '../../../dev-service/routes/delivery';
import { startDevService, type DevService } from '../../../dev-service/server';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { createGroupFor, storeGroupMessage } from '../../../dev-service/store/groups';
import { injectPeerMessage, storeBridgeMessage } from '../../../dev-service/store/messages';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// The gap repair and the acknowledgements through the app's REST client against the stand-in
// service: what the service sends by seq lands in the local store complete, and a flush reaches
// the service in the shape it reads.

const OWNER = '+15550008001';
const PEER = '+15550008002';

vi.stubGlobal('localStorage', new MemoryStorage());
setPreferenceStore(new MemoryPreferenceStore());

const { apiClient } = await import('../../core/api/client');
const { sqliteGetMessagesByIds, sqlitePutMessages } = await import('../../core/db/messages');
const { installMemoryDB } = await import('../../core/db/testing');
const { ensureDB } = await import('../../core/db/sqliteDB');
const { checkAndUpdateGroupSeq, checkAndUpdateSeq, checkGapOnReconnect, resetSeqGap } = await import('./seqGap');
const { getTrackedMaxSeq } = await import('./seqTracker');
const { deliveryAckBatcher } = await import('./deliveryAckBatcher');

let svc: DevService;
let bridgeId: number;

beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  apiClient.defaults.baseURL = svc.urls[0];
  localStorage.setItem('vel_access_token', loginUser(svc, OWNER).access_token);
  localStorage.setItem('vel_wa_id', OWNER);
  loginUser(svc, PEER);
  bridgeId = createBridgeFor(svc, OWNER, PEER).id;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await installMemoryDB();
});

afterAll(async () => {
  resetSeqGap();
  deliveryAckBatcher.reset();
  await svc.close();
  vi.restoreAllMocks();
});

describe('against the stand-in service', () => {
  it('a jump fetches the skipped messages with their quotes, keeping a stored delivered status', async () => {
    const first = storeBridgeMessage(svc, OWNER, bridgeId, { content: 'hi', client_message_id: 'c-1' }, { emit: false }).message;
    const quoted = injectPeerMessage(svc, bridgeId, { content: 'reply', quoted_msg_id: first.id }, { emit: false }).message;
    const third = injectPeerMessage(svc, bridgeId, { content: 'three' }, { emit: false }).message;
    // This device knows its own message as delivered already.
    await sqlitePutMessages([{ ...first, status: 'delivered' }]);

    expect(checkAndUpdateSeq(bridgeId, third.seq + 1)).toBe(false);
    await vi.waitFor(async () => expect(await sqliteGetMessagesByIds([third.id])).toHaveLength(1));
    const rows = new Map((await sqliteGetMessagesByIds([first.id, quoted.id, third.id])).map((m) => [Number(m.id), m]));
    expect(rows.get(first.id)).toMatchObject({ status: 'delivered', client_message_id: 'c-1', seq: 1 });
    expect(rows.get(quoted.id)).toMatchObject({ quoted_msg_id: String(first.id), quoted_content: 'hi', seq: 2, direction: 'peer→owner' });
  });

  it('a reconnect brings the store up to the service’s maximum', async () => {
    const later = [1, 2].map((n) => injectPeerMessage(svc, bridgeId, { content: `late ${n}` }, { emit: false }).message);
    await checkGapOnReconnect(bridgeId);
    expect(await sqliteGetMessagesByIds(later.map((m) => m.id))).toHaveLength(2);
    expect(getTrackedMaxSeq('bridge', bridgeId)).toBe(later[1].seq);
  });

  it('a group jump brings the skipped messages with their mentions', async () => {
    const group = createGroupFor(svc, { wa: PEER, lang: 'en' }, 'G', [{ wa: OWNER, lang: 'en' }]).id;
    const a = storeGroupMessage(svc, PEER, group, { content: '@all hi', mentioned_wa_ids: ['all'] }, { emit: false }).message;
    const b = storeGroupMessage(svc, PEER, group, { content: 'two', quoted_msg_id: a.id }, { emit: false }).message;
    expect(checkAndUpdateGroupSeq(group, b.seq + 1)).toBe(false);
    const db = await ensureDB();
    const read = () => db!.query<{ id: number; mentioned_wa_ids: string | null; quoted_msg_id: number | null }>('SELECT * FROM group_messages ORDER BY id');
    await vi.waitFor(async () => expect(await read()).toHaveLength(2));
    expect((await read()).map((r) => [r.id, r.mentioned_wa_ids, r.quoted_msg_id])).toEqual([
      [a.id, '["all"]', null],
      [b.id, null, a.id],
    ]);
  });

  it('a flush acknowledges the stored maximum', async () => {
    deliveryAckBatcher.confirm(bridgeId, 5);
    await deliveryAckBatcher.flush();
    expect(acknowledgedSeq(svc, OWNER, 'bridge', bridgeId)).toBe(5);
    expect(deliveryAckBatcher.pending().bridges).toEqual([]);
  });
});
