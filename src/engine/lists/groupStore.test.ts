import { ANNA, IVAN, ME, prefs, startGroupHarness, until, type GroupHarness } from '../group/group.testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGroupFor, storeGroupMessage } from '../../../dev-service/store/groups';
import { sqliteClearAll } from '../../core/db/clearAll';
import { makeGroupMessage } from '../../core/db/testing';
import { sqliteGetDeletedGroupIds, sqliteRecordDeletedGroupIds } from '../../core/db/tombstones';
import type { Group } from '../group/groupApi';

// The group list store against the stand-in service and a real SQLite: the cache in both forms,
// the list replacing itself with the server's, the clean-up of vanished groups, and deleting or
// leaving a group.

let h: GroupHarness;
let store: GroupHarness['app']['lists']['useGroupStore'];
const state = () => store.getState();
const group = (id: number, extra: Partial<Group> = {}): Group => ({ id, group_name: `G${id}`, unread_count: 0, ...extra });

async function seedLocal(groupId: number): Promise<void> {
  await h.app.rows.sqlitePutGroupMessages([makeGroupMessage({ id: 70_000 + groupId, group_id: groupId })]);
  await sqliteRecordDeletedGroupIds(groupId, [80_000 + groupId]);
  await h.app.meta.sqlitePutGroupSyncMeta({ group_id: groupId, last_sync_ts: 5, updated_at: 5 });
  h.app.chat.groupMessageCache.set(groupId, [makeGroupMessage({ id: 1, group_id: groupId })]);
}

async function localOf(groupId: number) {
  return {
    rows: (await h.app.rows.sqliteGetGroupMessages(groupId, 10)).length,
    tombstones: (await sqliteGetDeletedGroupIds(groupId)).size,
    cursor: (await h.app.meta.sqliteGetGroupSyncMeta(groupId)) !== undefined,
    cache: h.app.chat.groupMessageCache.has(groupId),
  };
}

// The ids deleted on the device stay deleted whatever happens to the group's history.
const GONE = { rows: 0, tombstones: 1, cursor: false, cache: false };
const KEPT = { rows: 1, tombstones: 1, cursor: true, cache: true };

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
  store = h.app.lists.useGroupStore;
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  state().reset();
  prefs.values.clear();
  await sqliteClearAll();
  h.app.chat.groupMessageCache.clear();
  h.svc.faults.clear();
  h.seen.length = 0;
});

describe('hydrate', () => {
  it.each<[string, unknown, Group[], unknown]>([
    ['the older bare-array form', [group(1), group(2)], [group(1), group(2)], null],
    ['an object with groups', { groups: [group(3)], groupQuota: { total: 10, used: 1, remaining: 9 } }, [group(3)], { total: 10, used: 1, remaining: 9 }],
    ['an object with an empty list', { groups: [], groupQuota: { total: 5, used: 5, remaining: 0 } }, [], { total: 5, used: 5, remaining: 0 }],
    ['an unreadable cache', 'not json', [], null],
  ])('%s', async (_name, cached, groups, quota) => {
    prefs.values.set('vel_groups_cache', typeof cached === 'string' ? cached : JSON.stringify(cached));
    await state().hydrate();
    expect(state()).toMatchObject({ groups, groupQuota: quota, hydrated: true });
  });

  it('leaves a filled list alone and runs once per run', async () => {
    store.setState({ groups: [group(9)] });
    prefs.values.set('vel_groups_cache', JSON.stringify([group(1)]));
    await state().hydrate();
    expect(state().groups).toEqual([group(9)]);
    store.setState({ groups: [] });
    await state().hydrate();
    expect(state().groups).toEqual([]);
  });
});

describe('fetchGroups', () => {
  it('takes the server\u2019s list and counts as they come, and writes the cache', async () => {
    storeGroupMessage(h.svc, ANNA, h.groupId, { content: 'hallo' });
    store.setState({ groups: [group(h.groupId, { unread_count: 0 })] });
    state().markGroupReadOptimistic(h.groupId);
    await state().fetchGroups();
    expect(state().groups.map((g) => [g.id, g.unread_count])).toEqual([[h.groupId, 1]]);
    expect(state().groupQuota).toEqual({ total: 10, used: 1, remaining: 9 });
    expect(state().loading).toBe(false);
    expect(JSON.parse(prefs.values.get('vel_groups_cache') ?? '{}')).toEqual({ groups: state().groups, groupQuota: state().groupQuota });
  });

  it('removes the local messages, cursor and cache of a group the server no longer lists, and keeps its tombstones', async () => {
    const vanished = 4242;
    await seedLocal(vanished);
    await seedLocal(h.groupId);
    store.setState({ groups: [group(vanished), group(h.groupId)] });
    await state().fetchGroups();
    await until(async () => (await localOf(vanished)).rows === 0, 'vanished group destroyed');
    expect(await localOf(vanished)).toEqual(GONE);
    expect(await localOf(h.groupId)).toEqual(KEPT);
  });

  it.each<[string, unknown]>([
    ['groups not a list', { groups: { 1: 'x' }, group_quota: null }],
    ['groups missing', { group_quota: { total: 1, used: 0, remaining: 1 } }],
  ])('a reply with %s counts as a failed request', async (_name, reply) => {
    await seedLocal(h.groupId);
    store.setState({ groups: [group(h.groupId)], groupQuota: { total: 3, used: 1, remaining: 2 } });
    const spy = vi.spyOn(h.app.client.apiClient, 'get').mockResolvedValueOnce({ data: reply });
    await state().fetchGroups();
    spy.mockRestore();
    expect(state()).toMatchObject({ groups: [group(h.groupId)], groupQuota: { total: 3, used: 1, remaining: 2 }, loading: false });
    expect(await localOf(h.groupId)).toEqual(KEPT);
  });

  it('a reply without group_quota sets the quota to null; a failed request keeps everything', async () => {
    const spy = vi.spyOn(h.app.client.apiClient, 'get').mockResolvedValueOnce({ data: { groups: [group(1)] } });
    store.setState({ groupQuota: { total: 3, used: 1, remaining: 2 } });
    await state().fetchGroups();
    spy.mockRestore();
    expect(state()).toMatchObject({ groups: [group(1)], groupQuota: null });
    h.svc.faults.add({ path: '^/api/v1/groups$', method: 'GET', action: { kind: 'status', status: 503 }, times: 1 });
    await state().fetchGroups();
    expect(state()).toMatchObject({ groups: [group(1)], loading: false });
  });
});

describe('deleteGroup', () => {
  it('a member leaves by removing their own id, then the group and its local data are gone', async () => {
    const g = createGroupFor(h.svc, { wa: ANNA, lang: 'de' }, 'Anna\u2019s', [{ wa: ME, lang: 'en' }, { wa: IVAN, lang: 'ru' }]);
    await seedLocal(g.id);
    store.setState({ groups: [group(g.id), group(h.groupId)] });
    await state().deleteGroup(g.id, false, ME);
    expect(h.seen.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /api/v1/groups/${g.id}/members/${encodeURIComponent(ME)}`]);
    expect(state().groups.map((x) => x.id)).toEqual([h.groupId]);
    expect(await localOf(g.id)).toEqual(GONE);
    expect(JSON.parse(prefs.values.get('vel_groups_cache') ?? '{}').groups.map((x: Group) => x.id)).toEqual([h.groupId]);
  });

  it('the owner deletes the group', async () => {
    const g = createGroupFor(h.svc, { wa: ME, lang: 'en' }, 'Mine', [{ wa: ANNA, lang: 'de' }]);
    store.setState({ groups: [group(g.id)] });
    await state().deleteGroup(g.id, true, ME);
    expect(h.seen.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /api/v1/groups/${g.id}`]);
    expect(state().groups).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a refused request',
      () => {
        h.svc.faults.add({ path: '/members/', method: 'DELETE', action: { kind: 'status', status: 403, detail: 'nope' }, times: 1 });
        return state().deleteGroup(h.groupId, false, ME);
      },
    ],
    ['a member without a WhatsApp id', () => state().deleteGroup(h.groupId, false, null)],
    ['a member with an empty WhatsApp id', () => state().deleteGroup(h.groupId, false, ' ')],
  ])('%s rejects and changes nothing', async (_name, run) => {
    await seedLocal(h.groupId);
    store.setState({ groups: [group(h.groupId)] });
    await expect(run()).rejects.toBeTruthy();
    expect(state().groups.map((x) => x.id)).toEqual([h.groupId]);
    expect(await localOf(h.groupId)).toEqual(KEPT);
    expect(h.seen.filter((r) => r.method === 'DELETE').length).toBeLessThanOrEqual(1);
  });
});

describe('unread counts', () => {
  it.each<[string, unknown, number]>([
    ['without n', undefined, 3],
    ['n = 2', 2, 4],
    ['n = 0', 0, 2],
    ['a negative n', -4, 2],
    ['null', null, 2],
    ['text', '3', 2],
  ])('incrementGroupUnread %s', (_name, n, expected) => {
    store.setState({ groups: [group(1, { unread_count: 2 }), group(2, { unread_count: 7 })] });
    if (n === undefined) state().incrementGroupUnread(1);
    else state().incrementGroupUnread(1, n as number);
    expect(state().groups.map((g) => g.unread_count)).toEqual([expected, 7]);
  });

  it('counts a missing count as 0 and marks a group read', () => {
    store.setState({ groups: [{ id: 1, group_name: 'x' }] });
    state().incrementGroupUnread(1);
    expect(state().groups[0].unread_count).toBe(1);
    state().markGroupReadOptimistic(1);
    expect(state().groups[0].unread_count).toBe(0);
  });
});
