import { markBridgeRead } from '../../core/api/bridges';
import { prefetchMediaUrls } from '../../core/media/resolveMedia';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { markGroupRead } from '../../engine/group/groupApi';
import { useGroupStore } from '../../engine/lists/groupStore';
import { highestPositiveId, pickPrefetch, prefetchCount, readMarkTarget } from '../chatRules';

// The list state of one chat screen that must outlive a single draw and be reachable from the
// screen's leave steps: the flags the scroll checks keep, the read marks and the prefetch memo.

export const READ_MARK_QUIET_MS = 1200;
export const NEAR_END_PX = 80;
export const PAGE_TOP_PX = 40;

export type ListKind = 'single' | 'group';

type NetworkInfo = { effectiveType?: string };

function effectiveType(): string | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInfo }) | undefined)?.connection?.effectiveType;
}

export class ListController {
  readonly kind: ListKind;
  chatId: number | null = null;
  nearEnd = true;
  stickToEnd = false;
  placedFor: number | null = null;
  /** The list has been at its end since the chat was placed: only then does the top page older rows in. */
  settled = false;
  /** The scroll position at the last scroll check. */
  lastScrollTop = 0;
  lastRowId: number | null = null;
  /** The highest positive id shown in this visit; it never goes down, so a jump back keeps it. */
  highestShown: number | null = null;
  lastReadSent = 0;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPrefetched = '';

  constructor(kind: ListKind) {
    this.kind = kind;
  }

  /** A new chat in the same screen: its own flags and marks. */
  enterChat(chatId: number | null): void {
    this.cancelReadTimer();
    this.chatId = chatId;
    this.lastRowId = null;
    this.highestShown = null;
    this.lastReadSent = 0;
    this.lastPrefetched = '';
    this.settled = false;
    this.lastScrollTop = 0;
    if (this.kind === 'single') this.stickToEnd = true;
  }

  noteShownRows(rows: readonly { id: number }[]): void {
    const top = highestPositiveId(rows);
    if (top !== null && (this.highestShown === null || top > this.highestShown)) this.highestShown = top;
  }

  cancelReadTimer(): void {
    if (this.readTimer) clearTimeout(this.readTimer);
    this.readTimer = null;
  }

  /** 1:1: posts the read position; settles whether or not the post succeeds. */
  sendReadMark(force: boolean): Promise<void> {
    const chatId = this.chatId;
    if (chatId === null) return Promise.resolve();
    const target = readMarkTarget(this.highestShown, this.lastReadSent, force);
    if (target === null) return Promise.resolve();
    return markBridgeRead(chatId, target).then(
      () => {
        if (target > this.lastReadSent) this.lastReadSent = target;
        useBridgeStore.getState().markBridgeReadOptimistic(chatId);
      },
      () => undefined,
    );
  }

  scheduleReadMark(force: boolean): void {
    if (force) {
      this.cancelReadTimer();
      void this.sendReadMark(true);
      return;
    }
    this.cancelReadTimer();
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      void this.sendReadMark(false);
    }, READ_MARK_QUIET_MS);
  }

  /** Group: the server read mark and the list's unread count. */
  markGroupRead(): Promise<void> {
    const chatId = this.chatId;
    if (chatId === null) return Promise.resolve();
    useGroupStore.getState().markGroupReadOptimistic(chatId);
    return markGroupRead(chatId).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Asks the media caches for the media of the last rows, when that set changed. */
  prefetch(rows: readonly { media_id?: string | null; mime_type?: string | null }[]): void {
    const picked = pickPrefetch(rows, prefetchCount(effectiveType()));
    if (picked.length === 0) return;
    const joined = picked.map((p) => p.mediaId).join(',');
    if (joined === this.lastPrefetched) return;
    this.lastPrefetched = joined;
    void prefetchMediaUrls(picked).catch(() => undefined);
  }
}
