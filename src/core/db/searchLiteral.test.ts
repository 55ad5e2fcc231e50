/*
 * Stores the same seven texts as 1:1 and as group messages, then checks which ones each search
 * returns and in what order. The database is installed anew before each case, since every case
 * inserts ids 1 to 7 itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePutGroupMessages, sqliteSearchGroupMessages } from './groupMessages';
import { sqlitePutMessages, sqliteSearchMessages } from './messages';
import { setDBOpenerForTests } from './sqliteDB';
import { installMemoryDB, makeGroupMessage, makeMessage } from './testing';

// "%", "_" and "\" typed into a chat search are characters to find, not LIKE wildcards.

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installMemoryDB();
});

afterEach(() => {
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

/**
 * Texts with a special character sit beside decoys: as a wildcard, "a_c" would also find "abc" and
 * "axc", and "50%" would also find "sale 500 off".
 */
const TEXTS = ['sale 50% off', 'sale 500 off', 'abc', 'a_c', 'axc', 'C:\\temp', 'C:temp'];

describe.each([
  {
    name: '1:1',
    // Timestamps rise with the index, so "sale" must list the 500 text (101) before the 50% one
    // (100).
    put: () => sqlitePutMessages(TEXTS.map((content, i) => makeMessage({ id: i + 1, content, timestamp: 100 + i }))),
    search: (q: string) => sqliteSearchMessages(10, q),
  },
  {
    name: 'group',
    put: () => sqlitePutGroupMessages(TEXTS.map((content, i) => makeGroupMessage({ id: i + 1, content, timestamp: 100 + i }))),
    search: (q: string) => sqliteSearchGroupMessages(20, q),
  },
])('$name search matches the query literally', ({ put, search }) => {
  it.each([
    ['50%', ['sale 50% off']],
    ['a_c', ['a_c']],
    ['%', ['sale 50% off']],
    ['_', ['a_c']],
    ['\\', ['C:\\temp']],
    ['A_C', ['a_c']],
    ['sale', ['sale 500 off', 'sale 50% off']],
  ])('%s', async (query, expected) => {
    await put();
    expect((await search(query)).map((m) => m.content)).toEqual(expected);
  });
});
