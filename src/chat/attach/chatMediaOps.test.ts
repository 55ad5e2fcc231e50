/*
 * Exercises the opening of a 1:1 gallery and the choice of reading language against an in-memory
 * database and the real chat store. Stored rows and loaded messages are set up separately, so a
 * case can show which of the two the gallery was built from. The database connection and the
 * store's messages outlive a single test, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePutMessages } from '../../core/db/messages';
import { installMemoryDB, makeMessage } from '../../core/db/testing';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import { useChatStore } from '../../engine/chat/chatStore';
import { bridgeReadingLang, openBridgeGallery } from './chatMediaOps';

/**
 * Builds an image row for bridge 10; extra is spread last, so a case can set the time or
 * direction.
 */
const pic = (id: number, media: string, extra = {}) => makeMessage({ id, bridge_id: 10, msg_type: 'image', media_id: media, ...extra });

// Opening the store logs its migrations.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setDBConnectionForTests(null);
  useChatStore.setState({ messages: [] });
});

describe('opening the 1:1 gallery', () => {
  it('takes the stored rows oldest first, with the own side from the relation', async () => {
    await installMemoryDB();
    // For relation owner, the direction owner→peer marks m_a as own. Row 3 is given no media id
    // and stays out of the expected items.
    await sqlitePutMessages([pic(1, 'm_a', { timestamp: 100, direction: 'owner→peer' }), pic(2, 'm_b', { timestamp: 200 }), makeMessage({ id: 3, timestamp: 300 })]);
    const g = await openBridgeGallery(10, 'm_b', 'owner');
    expect(g?.items.map((i) => [i.mediaId, i.isSender])).toEqual([
      ['m_a', true],
      ['m_b', false],
    ]);
    expect(g?.index).toBe(1);
  });

  it('opens on the loaded messages without a database and for a row not stored yet', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No database is installed yet, so the stored read fails and the two loaded messages alone
    // make up the gallery.
    useChatStore.setState({ messages: [pic(5, 'm_x'), pic(-6, 'local_6')] });
    expect((await openBridgeGallery(10, 'local_6', 'peer'))?.index).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Web platform not supported'));
    await installMemoryDB();
    await sqlitePutMessages([pic(1, 'm_a')]);
    const g = await openBridgeGallery(10, 'local_6', 'peer');
    // The stored m_a is missing here: when the tapped id is not among the stored rows, the loaded
    // list replaces them and the two are not merged.
    expect(g?.items.map((i) => i.mediaId)).toEqual(['m_x', 'local_6']);
    expect(await openBridgeGallery(10, 'm_nowhere', 'peer')).toBeNull();
  });

  it.each([
    [{ lang_owner: 'de', lang_peer: 'ru' }, 'owner', 'de'],
    [{ lang_owner: 'de', lang_peer: 'ru' }, 'peer', 'ru'],
    [{ lang_owner: 'de', lang_peer: '' }, 'owner', undefined],
  ])('reads %o as %s in %s', (bridge, relation, lang) => {
    expect(bridgeReadingLang(bridge, relation)).toBe(lang);
  });
});
