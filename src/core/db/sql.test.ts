/*
 * Checks the SQL helpers on plain values, without opening a database. `bindValue` decides what
 * SQLite receives for a JS value, while `multiRowInsert` and `idSlices` cut long lists into
 * statements with placeholders. The sizes used sit just past the limits, where a short last slice
 * appears.
 */
import { describe, expect, it } from 'vitest';
import { assertMessageTable, bindValue, idSlices, MAX_IDS_PER_STATEMENT, multiRowInsert } from './sql';

describe('the SQL helper', () => {
  it.each([
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [0, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['', ''],
    ['before\u0000after', 'before\uFFFDafter'],
    ['\u0000\u0000', '\uFFFD\uFFFD'],
    [['1555', '1666'], '["1555","1666"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('binds %j as %j', (input, bound) => {
    expect(bindValue(input)).toEqual(bound);
  });

  it('chunks value rows into entries of at most 100 rows of one statement', () => {
    // 201 rows make two full entries and a last one holding only row 200.
    const rows = Array.from({ length: 201 }, (_, i) => [i, `r${i}`]);
    const entries = multiRowInsert('OR IGNORE INTO deleted_messages', ['id', 'bridge_id'], rows, 'ON CONFLICT DO NOTHING');
    expect(entries.map((e) => e.values.length)).toEqual([100, 100, 1]);
    // The set collapses to one text, so the entries differ in values alone.
    expect(new Set(entries.map((e) => e.statement))).toEqual(new Set(['INSERT OR IGNORE INTO deleted_messages (id, bridge_id) VALUES (?, ?) ON CONFLICT DO NOTHING']));
    expect(entries[2].values).toEqual([[200, 'r200']]);
    expect(multiRowInsert('INTO t', ['a'], [])).toEqual([]);
  });

  it('binds id lists as placeholders, in slices', () => {
    const ids = Array.from({ length: MAX_IDS_PER_STATEMENT + 2 }, (_, i) => i);
    const slices = idSlices(ids);
    expect(slices.map((s) => s.values.length)).toEqual([MAX_IDS_PER_STATEMENT, 2]);
    expect(slices[1]).toEqual({ sql: '(?, ?)', values: [MAX_IDS_PER_STATEMENT, MAX_IDS_PER_STATEMENT + 1] });
    // Text that looks like SQL stays a bound value; only the question mark enters the statement.
    expect(idSlices(["1 OR 1=1"])).toEqual([{ sql: '(?)', values: ['1 OR 1=1'] }]);
  });

  it('accepts only the two message tables as a caller-chosen name', () => {
    expect(assertMessageTable('group_messages')).toBe('group_messages');
    expect(() => assertMessageTable('local_contacts')).toThrow(/Unknown message table/);
  });
});
