/*
 * Runs the two catch-up filters on small hand-made lists and compares the ids that come out. Ids
 * carry the meaning: a positive one is a server row, a negative one the user's unconfirmed row,
 * and the seconds after T set the age. Both filters take the view first and the incoming rows
 * second.
 */
import { describe, expect, it } from 'vitest';
import { makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';
import { mergeStoreRowsWhileCatchingUp, rowsJoiningView } from './catchUp';
import { byTimeThenId } from './messageCache';

// The rules that keep old rows out of a view that ends at a chat's newest rows.

const T = 1_700_000_000;
/** A server row (id > 0) or a temporary one (id < 0) at T + sec. */
const row = (id: number, sec: number, o: Partial<Message> = {}) => makeMessage({ id, timestamp: T + sec, ...o });
const ids = (rows: readonly Message[]) => rows.map((m) => m.id);

describe('rowsJoiningView', () => {
  const view = [row(100, 100), row(101, 101)];
  // The first server row, 100 at second 100, is the border. Comparing equal counts as joining, so
  // row 100 itself passes, and 150 in the same second passes by its higher id.
  it.each([
    ['rows older than the first shown stay out', view, [row(5, 5), row(102, 102)], false, [102]],
    ['a row of the same second after the first shown joins', view, [row(100, 100), row(150, 100)], false, [100, 150]],
    ['an empty list that is not catching up takes all', [], [row(5, 5), row(6, 6)], false, [5, 6]],
    ['an empty list catching up takes only the user\u2019s unconfirmed rows', [], [row(5, 5), row(-7, 200)], true, [-7]],
  ])('%s', (_label, list, given, catchingUp, joined) => {
    expect(ids(rowsJoiningView(list, given, catchingUp, byTimeThenId))).toEqual(joined);
  });
});

describe('mergeStoreRowsWhileCatchingUp', () => {
  // In the last case -3 is absent from the stored rows and only positive ids are kept from the
  // view, so it goes; 120 at second 300 is newer than 100 and enters.
  it.each([
    ['keeps the store\u2019s old rows out and takes newer ones', [row(100, 100)], [row(5, 5), row(6, 6), row(101, 101)], [100, 101]],
    ['takes the user\u2019s unconfirmed send even before any server row is shown', [], [row(5, 5), row(-3, 300)], [-3]],
    ['drops a temporary row the store no longer holds (confirmed)', [row(100, 100), row(-3, 300, { client_message_id: 'c1' })], [row(5, 5), row(100, 100), row(120, 300, { client_message_id: 'c1' })], [100, 120]],
  ])('%s', (_label, view, stored, shown) => {
    expect(ids(mergeStoreRowsWhileCatchingUp(view, stored))).toEqual(shown);
  });

  it('takes the store’s fresher copy of a shown row', () => {
    // Row 100 is not newer than itself; it is taken because its id is already shown, and the
    // view's copy then gives way.
    const next = mergeStoreRowsWhileCatchingUp([row(100, 100, { status: 'sending' })], [row(5, 5), row(100, 100, { status: 'sent' })]);
    expect(next).toMatchObject([{ id: 100, status: 'sent' }]);
  });
});
