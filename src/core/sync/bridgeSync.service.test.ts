import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/server';
import { loginUser } from '../../../dev-service/routes/auth';
import { storeMedia } from '../../../dev-service/routes/media';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { injectPeerMessage } from '../../../dev-service/store/messages';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { openBetterSqlite } from '../../platform/sqlite/betterSqliteConnection';
import { apiClient } from '../api/client';
import { sqliteGetMessages } from '../db/messages';
import { setDBConnectionForTests } from '../db/sqliteDB';
import { sqliteGetSyncMeta } from '../db/syncMeta';
import { localObjectDb } from '../localObjectDb';
import { MemoryStorage } from '../media/testSupport';
import { resetBridgeSync, syncBridgeMessages } from './bridgeSync';

const service = vi.hoisted(() => ({ baseUrl: '' }));
vi.mock('../config', async (real) => (await import('../api/service.testkit')).withApiBase(await real<typeof import('../config')>(), service));

describe('syncBridgeMessages against dev-service', () => {
  let svc: DevService;
  let bridgeId: number;
  const T0 = 1_700_000_000;

  beforeAll(async () => {
    svc = await startDevService({ quiet: true });
    service.baseUrl = svc.urls[0];
    apiClient.defaults.baseURL = svc.urls[0];
    vi.stubGlobal('localStorage', new MemoryStorage());
    const owner = '+15550002222';
    localStorage.setItem('vel_access_token', loginUser(svc, owner).access_token);
    loginUser(svc, '+15550003333');
    bridgeId = createBridgeFor(svc, owner, '+15550003333').id;
    for (let i = 0; i < 449; i++) injectPeerMessage(svc, bridgeId, { content: `hello ${i}`, timestamp: T0 + i }, { emit: false });
    const mediaId = storeMedia(svc, Buffer.from('PNG!'), 'image/png', 'a.png');
    injectPeerMessage(svc, bridgeId, { content: null, msg_type: 'image', media_id: mediaId, mime_type: 'image/png', timestamp: T0 + 449 }, { emit: false });
    setDBConnectionForTests(openBetterSqlite());
    setPreferenceStore(new MemoryPreferenceStore());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    resetBridgeSync();
    setDBConnectionForTests(null);
    setPreferenceStore(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await svc.close();
  });

  it('brings every message into the store, moves the cursor and caches the new media', async () => {
    const first = await syncBridgeMessages(bridgeId, true);
    expect(first.count).toBe(450);
    expect((await syncBridgeMessages(bridgeId, true)).count).toBe(0);
    const rows = await sqliteGetMessages(bridgeId, 1000);
    expect(rows).toHaveLength(450);
    expect(rows[0]).toMatchObject({ bridge_id: bridgeId, direction: 'peer→owner', content: 'hello 0' });
    expect((await sqliteGetSyncMeta(bridgeId))?.last_sync_ts).toBe(T0 + 449);
    const mediaId = rows.at(-1)!.media_id!;
    await vi.waitFor(async () => expect((await localObjectDb.mediaCache.get(mediaId))?.mime_type).toBe('image/png'));
  });
});
