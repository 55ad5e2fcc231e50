import { afterEach, describe, expect, it } from 'vitest';
import { directionFor } from './chat/sendSupport';
import { useBridgeStore, type Bridge } from './lists/bridgeStore';
import { incomingDirection } from './push/payload';
import { incomingDirectionOf } from './realtime/eventRows';

// Every place that tells the user's messages from the other party's follows the one rule: a
// bridge without a relation is the user's own, as the chat screen draws it.

const bridge = (relation_type: string | undefined) => ({ bridge_id: 7, relation_type, peer_wa: '+2', owner_wa: '+1' }) as unknown as Bridge;

describe('message directions on a bridge', () => {
  afterEach(() => useBridgeStore.setState({ bridges: [] }));

  it.each([
    ['owner', 'owner→peer', 'peer→owner'],
    ['peer', 'peer→owner', 'owner→peer'],
    [undefined, 'owner→peer', 'peer→owner'],
    ['', 'owner→peer', 'peer→owner'],
  ])('relation %j: own messages go %s, the other party’s come %s', (relation, own, incoming) => {
    useBridgeStore.setState({ bridges: [bridge(relation)] });
    expect(directionFor(7, 'owner')).toBe(own);
    expect(incomingDirectionOf(bridge(relation))).toBe(incoming);
    expect(incomingDirection(bridge(relation))).toBe(incoming);
  });

  it('an unlisted bridge keeps its fallbacks', () => {
    expect(directionFor(7, 'peer')).toBe('peer→owner');
    expect(incomingDirectionOf(undefined)).toBe('owner→peer');
    expect(incomingDirection(undefined)).toBe('');
  });
});
