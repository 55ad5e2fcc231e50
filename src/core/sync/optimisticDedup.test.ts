/*
 * Checks which unsent local rows the matcher reports as arrived, one optimistic row against one
 * synced row per table case, then two rows competing for one. Both builders share a counter, so
 * ids never repeat, and all times are offsets from T.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../db/types';
import { findConfirmedOptimistic } from './optimisticDedup';

const T = 1_700_000_000;
let n = 0;
const row = (o: Partial<Message>): Message => ({ id: ++n, bridge_id: 1, direction: 'owner→peer', content: 'x', msg_type: 'text', timestamp: T, ...o });
/**
 * The argument is evaluated before row runs, so the counter moves twice and the negative id wins
 * through the spread: from n = 0 the id is -1 and n ends at 2.
 */
const local = (o: Partial<Message>) => row({ id: -++n, status: 'pending', ...o });

describe('findConfirmedOptimistic', () => {
  it.each([
    ['equal client ids', local({ status: 'failed', client_message_id: 'a' }), row({ client_message_id: 'a', timestamp: T + 5000 }), true],
    ['different client ids, close in time', local({ client_message_id: 'a' }), row({ client_message_id: 'b' }), false],
    ['a pending row near a synced row without client id', local({ client_message_id: 'a' }), row({ timestamp: T + 300 }), true],
    ['a pending row 301 s away', local({}), row({ timestamp: T - 301 }), false],
    ['another direction', local({}), row({ direction: 'peer→owner' }), false],
    ['another type', local({}), row({ msg_type: 'image' }), false],
    ['a failed row near a synced row without client id', local({ status: 'failed' }), row({}), false],
    ['a row still sending, by its client id', local({ status: 'sending', client_message_id: 'a' }), row({ client_message_id: 'a' }), true],
    ['a row still queued, by its client id', local({ status: 'queued', client_message_id: 'a' }), row({ client_message_id: 'a', timestamp: T - 900 }), true],
    ['a row still sending near a synced row without client id', local({ status: 'sending', client_message_id: 'a' }), row({}), false],
    ['a server row with a positive id', row({ status: 'pending' }), row({}), false],
  ])('%s', (_name, mine, synced, removed) => {
    expect(findConfirmedOptimistic([mine], [synced])).toEqual(removed ? [mine.id] : []);
  });

  // Gaps are 200 and 10, both inside the 300 s window. Sorting puts the 10 s pair first, which
  // uses up the synced row, so the far row stays unconfirmed.
  it('lets one synced row confirm one pending row, the nearest in time', () => {
    const far = local({ timestamp: T - 200 });
    const near = local({ timestamp: T - 10 });
    expect(findConfirmedOptimistic([far, near], [row({})])).toEqual([near.id]);
  });
});
