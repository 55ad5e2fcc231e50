// The highest seq seen per chat in this run. Bridges and groups share one map: a bridge is keyed
// by its id, a group by its negated id, so the two never meet. A chat without an entry counts as
// 0. Logout empties it (the next account's store starts empty).

export type ChatKind = 'bridge' | 'group';

const tracked = new Map<number, number>();

export function chatKey(kind: ChatKind, chatId: number): number {
  return kind === 'group' ? -chatId : chatId;
}

export function getTrackedMaxSeq(kind: ChatKind, chatId: number): number {
  return tracked.get(chatKey(kind, chatId)) ?? 0;
}

export function hasTrackedMaxSeq(kind: ChatKind, chatId: number): boolean {
  return tracked.has(chatKey(kind, chatId));
}

export function setTrackedMaxSeq(kind: ChatKind, chatId: number, seq: number): void {
  tracked.set(chatKey(kind, chatId), seq);
}

export function resetTrackedMaxSeqs(): void {
  tracked.clear();
}

/** The seq as a number above 0, or 0 for none (absent, 0, negative, not a number). */
export function seqOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}
