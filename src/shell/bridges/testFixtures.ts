/*
 * Each builder spreads its overrides last, so a test names just the fields it cares about and the
 * rest keep fixed defaults.
 */
import type { Bridge } from '../../core/api/bridges';
import type { GroupMessage, Message } from '../../core/db/types';
import type { Group } from '../../engine/lists/groupStore';

// Builders of list items and local rows for the chat list's tests.

export function makeBridge(over: Partial<Bridge> = {}): Bridge {
  return { bridge_id: 1, relation_type: 'owner', owner_wa: '+4900000000001', peer_wa: '+4900000000002', lang_owner: 'zh', lang_peer: 'en', unread_count: 0, ...over };
}

export function makeGroup(over: Partial<Group> = {}): Group {
  return { id: 1, group_name: 'Group', created_at: 100, ...over };
}

/**
 * The direction is owner→peer and the text 'local', against peer→owner and 'server' in serverLast,
 * so a test can tell which side a preview came from.
 */
export function makeLocalMessage(over: Partial<Message> = {}): Message {
  return { id: -1, bridge_id: 1, direction: 'owner→peer', content: 'local', msg_type: 'text', timestamp: 100, status: 'sent', ...over };
}

export function makeLocalGroupMessage(over: Partial<GroupMessage> = {}): GroupMessage {
  return { id: -1, group_id: 1, sender_wa: '+4900000000001', content: 'local', msg_type: 'text', timestamp: 100, status: 'sent', ...over };
}

/**
 * The timestamp has no default: which row counts as newer depends on it.
 */
export function serverLast(timestamp: number, over: Record<string, unknown> = {}) {
  return { timestamp, msg_type: 'text', content: 'server', translated_content: null, direction: 'peer→owner', ...over };
}
