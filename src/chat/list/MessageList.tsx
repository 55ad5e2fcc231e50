import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtualizer, type CustomContainerComponentProps, type VirtualizerHandle } from 'virtua';
import { useI18n } from '../../core/i18n';
import { NEAR_END_PX, PAGE_TOP_PX, type ListController } from './listController';
import styles from './MessageList.module.css';

// The scrolling list of a chat screen: what it shows, paging with the rows on screen kept in
// place, following new rows, the new-message pill, jumps to a message and back to the latest,
// highlights, read marks and media prefetch. Only the rows near the screen are in the document
// (virtua), so a long history costs no more than a short one; scrolls and jumps go by index.

export type ListRow = { id: number; timestamp: number; msg_type: string; media_id?: string | null; mime_type?: string | null };

export type MessageListHandle = {
  scrollToBottom(): void;
  scrollToAndHighlight(id: number): void;
  scrollToLocatedMessage(id: number, tries?: number): void;
  jumpToMessageAround(id: number, timestamp?: number): Promise<void>;
  returnToLatest(): Promise<void>;
  inJumpWindow(): boolean;
  /** The message's row is among the shown rows (drawn or not: only rows near the screen are). */
  showsRow(id: number): boolean;
};

export type MessageListProps<R extends ListRow> = {
  controller: ListController;
  chatId: number | null;
  /** Messages and hints merged, oldest first. */
  rows: readonly R[];
  /** The store's open chat is this screen's chat. */
  shown: boolean;
  loading: boolean;
  hasMore: boolean;
  firstBridge?: boolean;
  belongs(row: R): boolean;
  /** Rows of the other side after the previous last row. */
  countNew(rows: readonly R[], prevLastId: number): number;
  /** A row of the other side (for the count while a jump window is shown). */
  isFromOtherSide(row: R): boolean;
  loadMore(): Promise<void>;
  /** The store's row with this id, for its time. */
  findStoreRow(id: number): R | undefined;
  loadAround(timestamp: number): Promise<R[]>;
  commitWindow(rows: R[]): void;
  reopenLatest(): Promise<void>;
  renderRow(row: R, prev: R | null, highlighted: boolean): ReactNode;
  /** The user has scrolled away from the end: the rows on screen must stay loaded. */
  onScrolledAway?: () => void;
  onEmptyLongPress?: () => void;
};

export const HIGHLIGHT_MS = 2000;
export const LOCATED_HIGHLIGHT_MS = 2500;
export const SMOOTH_AGAIN_MS = 400;
export const LOCATE_RETRY_MS = 100;

type JumpWindow = { endId: number; latestBefore: number };

const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

function MessageListInner<R extends ListRow>(props: MessageListProps<R>, ref: React.ForwardedRef<MessageListHandle>) {
  const { t } = useI18n();
  const { controller: ctrl, chatId, rows: allRows, shown, loading, hasMore } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const vlist = useRef<VirtualizerHandle>(null);
  const [pill, setPill] = useState(0);
  const [pillShown, setPillShown] = useState(false);
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const [jump, setJump] = useState<JumpWindow | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frameWaiting = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  // Inside a jump window only the window's rows show; newer ones wait for "Back to latest".
  const rows = useMemo(() => {
    if (!jump) return allRows;
    const end = allRows.findIndex((r) => r.id === jump.endId);
    return end < 0 ? allRows : allRows.slice(0, end + 1);
  }, [allRows, jump]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const heldCount = useMemo(() => {
    if (!jump || rows.length === allRows.length) return 0;
    return allRows.slice(rows.length).filter((r) => r.id > jump.latestBefore && props.isFromOtherSide(r)).length;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allRows, rows, jump]);

  // Rows put in front of the drawn ones (an older page) keep the rows on screen where they are:
  // for that change the windowed list keeps its distance from the end (its `shift` mode).
  const drawnRows = useRef<readonly R[]>([]);
  const shift = isPrepend(drawnRows.current, rows);
  useLayoutEffect(() => {
    const prepended = isPrepend(drawnRows.current, rows);
    drawnRows.current = rows;
    if (!prepended) return;
    // The windowed list has moved the scroll position by the new rows' estimated height, but it
    // learns of its own move only from the next scroll event. The new rows are measured before
    // that event when they are committed within a frame, and the correction of the estimate is
    // then taken from the old position, which near the top it writes as an absolute position:
    // the rows on screen would jump by the whole page. Telling it at once keeps them in place.
    queueMicrotask(() => scroller.current?.dispatchEvent(new Event('scroll')));
  }, [rows]);

  const scrollToBottom = useCallback(() => {
    const el = scroller.current;
    const n = rowsRef.current.length;
    if (n > 0 && vlist.current) vlist.current.scrollToIndex(n - 1, { align: 'end' });
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // Following the end after rows changed there (a send, an incoming row, a row measured taller):
  // the position is set once, after the frame with the change is painted, when the layout is up
  // to date and setting it costs no layout of its own. A chat's first placement is set before its
  // first paint instead (scrollToBottom), so that it never shows away from its end.
  const followPending = useRef(false);
  const followEnd = useCallback(() => {
    if (followPending.current) return;
    followPending.current = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        followPending.current = false;
        const el = scroller.current;
        if (el) el.scrollTop = el.scrollHeight;
      }, 0),
    );
  }, []);

  const hidePill = useCallback(() => {
    setPillShown(false);
    setPill(0);
  }, []);

  const updateNearBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    ctrl.nearEnd = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX;
    if (ctrl.nearEnd) {
      ctrl.settled = true;
      hidePill();
    } else if (ctrl.settled) latest.current.onScrolledAway?.();
  }, [ctrl, hidePill]);

  const handleListScroll = useCallback(() => {
    if (frameWaiting.current) return;
    frameWaiting.current = true;
    nextFrame(() => {
      frameWaiting.current = false;
      updateNearBottom();
      const p = latest.current;
      if (ctrl.kind !== 'single') return;
      const el = scroller.current;
      if (!el) return;
      const list = rowsRef.current;
      // Only a scroll upwards pages: the list's own moves to the end never do.
      const movingUp = el.scrollTop < ctrl.lastScrollTop;
      ctrl.lastScrollTop = el.scrollTop;
      if (!movingUp || !ctrl.settled || el.scrollTop >= PAGE_TOP_PX || !p.hasMore || p.loading || list.length === 0 || !p.belongs(list[0])) return;
      void p.loadMore();
    });
  }, [ctrl, updateNearBottom]);

  // The windowed list goes on placing an index it was asked to scroll to while rows are measured,
  // for as long as they keep changing size; the index is the one of the rows of that moment. When
  // fewer rows take the place of the drawn ones (the open's newest page after a catch-up put more
  // rows in), that index is gone and the list would land at its top: a position set directly does
  // not stop it. Asking it for the new last index replaces the pending scroll.
  const drawnCount = useRef(0);
  const shrank = useRef(false);
  useLayoutEffect(() => {
    shrank.current = rows.length < drawnCount.current;
    drawnCount.current = rows.length;
  }, [rows]);
  // A jump window is placed at its found row: following the end there only sets the position,
  // since placing the window's last row by index (it has fewer rows than the view had) would
  // outlast the centring on the found row.
  const inWindow = useRef(false);
  const followOrPlace = useCallback(() => {
    if (shrank.current && !inWindow.current) scrollToBottom();
    else followEnd();
  }, [followEnd, scrollToBottom]);

  // Placing the rows: at the end once per chat, before the first paint; later when stuck to or
  // near the end.
  useLayoutEffect(() => {
    if (!shown || rows.length === 0) return;
    if (ctrl.kind === 'group' && !latest.current.belongs(rows[0])) return;
    if (ctrl.placedFor !== chatId) {
      scrollToBottom();
      ctrl.placedFor = chatId;
      ctrl.stickToEnd = false;
      return;
    }
    if (ctrl.kind === 'single' && (ctrl.stickToEnd || ctrl.nearEnd)) followOrPlace();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, rows.length, shown]);

  // Following new rows.
  useLayoutEffect(() => {
    const p = latest.current;
    if (rows.length === 0 || !p.belongs(rows[0])) return;
    const last = rows[rows.length - 1].id;
    const prevLast = ctrl.lastRowId;
    ctrl.lastRowId = last;
    if (ctrl.kind === 'single') {
      ctrl.noteShownRows(rows);
      if (ctrl.highestShown !== null) ctrl.scheduleReadMark(false);
    }
    if (ctrl.stickToEnd || ctrl.nearEnd) {
      ctrl.stickToEnd = false;
      hidePill();
      followOrPlace();
      if (ctrl.kind === 'group' && last !== prevLast) void ctrl.markGroupRead();
    } else if (last !== prevLast && prevLast !== null) {
      const n = p.countNew(rows, prevLast);
      if (n > 0) {
        setPill((c) => c + n);
        setPillShown(true);
      }
    }
    ctrl.prefetch(rows);
  }, [rows, ctrl, hidePill, followOrPlace]);

  // The keyboard: a lower viewport keeps the last row in sight when the list was at its end.
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    let lastHeight = vv.height;
    const onResize = () => {
      if (vv.height < lastHeight && ctrl.nearEnd) nextFrame(scrollToBottom);
      lastHeight = vv.height;
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [ctrl, scrollToBottom]);

  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  // A new chat in the same screen ends the jump window.
  useEffect(() => {
    inWindow.current = false;
    setJump(null);
    hidePill();
  }, [chatId, hidePill]);

  const highlight = useCallback((id: number, ms: number) => {
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    setHighlightId(id);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setHighlightId(null);
    }, ms);
  }, []);

  const centre = useCallback((index: number, smooth = false) => {
    vlist.current?.scrollToIndex(index, { align: 'center', smooth });
  }, []);

  const handle = useMemo<MessageListHandle>(() => {
    const locate = (id: number, ms: number): boolean => {
      const i = rowsRef.current.findIndex((r) => r.id === id);
      if (i < 0) return false;
      centre(i);
      setTimeout(() => {
        const again = rowsRef.current.findIndex((r) => r.id === id);
        if (again >= 0) centre(again, true);
      }, SMOOTH_AGAIN_MS);
      highlight(id, ms);
      return true;
    };
    const h: MessageListHandle = {
      scrollToBottom,
      scrollToAndHighlight(id) {
        if (!locate(id, HIGHLIGHT_MS)) void h.jumpToMessageAround(id);
      },
      scrollToLocatedMessage(id, tries = 10) {
        if (locate(id, LOCATED_HIGHLIGHT_MS)) return;
        if (tries > 0) setTimeout(() => h.scrollToLocatedMessage(id, tries - 1), LOCATE_RETRY_MS);
      },
      async jumpToMessageAround(id, timestamp) {
        const p = latest.current;
        const ts = timestamp ?? p.findStoreRow(id)?.timestamp;
        if (ts === undefined || p.chatId === null) return;
        let around: R[] = [];
        try {
          around = await p.loadAround(ts);
        } catch {
          return;
        }
        if (around.length === 0 || latest.current.chatId !== p.chatId) return;
        const latestBefore = Math.max(0, ...latest.current.rows.map((r) => r.id));
        inWindow.current = true;
        p.commitWindow(around);
        setJump({ endId: around[around.length - 1].id, latestBefore });
        hidePill();
        nextFrame(() => nextFrame(() => h.scrollToLocatedMessage(id)));
      },
      async returnToLatest() {
        inWindow.current = false;
        setJump(null);
        hidePill();
        ctrl.stickToEnd = true;
        ctrl.nearEnd = true;
        await latest.current.reopenLatest();
        scrollToBottom();
      },
      inJumpWindow: () => jumpRef.current !== null,
      showsRow: (id) => rowsRef.current.some((r) => r.id === id),
    };
    return h;
  }, [centre, ctrl, hidePill, highlight, scrollToBottom]);
  const jumpRef = useRef(jump);
  jumpRef.current = jump;
  useImperativeHandle(ref, () => handle, [handle]);

  // Rows measured after a scroll to the end make the list taller: a list at its end stays there.
  const onListResize = useCallback(() => {
    if (ctrl.nearEnd) followEnd();
  }, [ctrl, followEnd]);

  const onPill = () => {
    if (jump) {
      void handle.returnToLatest();
      return;
    }
    hidePill();
    scrollToBottom();
  };

  const pillCount = jump ? heldCount : pill;
  const pillVisible = jump ? heldCount > 0 : pillShown;

  let content: ReactNode;
  if ((!shown || loading) && rows.length === 0) {
    content = <div className={styles.centre}>{t('syncing')}</div>;
  } else if (rows.length === 0) {
    content =
      ctrl.kind === 'single' && props.firstBridge ? (
        <div className={styles.firstHint}>{t('guide_first_msg_hint')}</div>
      ) : (
        <div className={styles.centre}>{t('no_messages_yet')}</div>
      );
  } else {
    content = (
      <>
        <div className={styles.topLine}>
          {ctrl.kind === 'single' ? (
            <span>{hasMore ? (loading ? '...' : t('pull_to_load')) : t('no_history')}</span>
          ) : hasMore ? (
            <button type="button" className={styles.pageButton} onClick={() => void props.loadMore()}>
              {t('pull_to_load')}
            </button>
          ) : null}
        </div>
        <Virtualizer ref={vlist} as={RowsBox} scrollRef={scroller} startMargin={TOP_LINE_PX} shift={shift} data={rows as R[]} bufferSize={400} onResize={onListResize}>
          {(row: R, i: number) => (
            <div key={row.id} className={styles.item}>
              {props.renderRow(row, i > 0 ? rows[i - 1] : null, row.id === highlightId)}
            </div>
          )}
        </Virtualizer>
      </>
    );
  }

  return (
    <div className={styles.wrap}>
      <div ref={scroller} className={styles.scroller} onScroll={handleListScroll} data-testid="message-list">
        {content}
      </div>
      {jump ? (
        <button type="button" className={styles.backToLatest} onClick={() => void handle.returnToLatest()}>
          {`↓ ${t('jump_back_to_latest')}`}
        </button>
      ) : null}
      <button
        type="button"
        className={pillVisible ? `${styles.pill} ${styles.pillShown}` : styles.pill}
        tabIndex={pillVisible ? 0 : -1}
        aria-hidden={!pillVisible}
        onClick={onPill}
      >
        {`↓ ${pillCount > 0 ? `${pillCount} ` : ''}${t('jump_to_latest')}`}
      </button>
    </div>
  );
}

/** The change from `prev` to `next` put rows in front of the first one and kept it. */
function isPrepend(prev: readonly ListRow[], next: readonly ListRow[]): boolean {
  if (prev.length === 0 || next.length <= prev.length || next[0].id === prev[0].id) return false;
  const first = prev[0].id;
  return next.some((r) => r.id === first);
}

/**
 * The box of the drawn rows. The windowed list turns off pointer events on it while the list
 * scrolls and for 150 ms after; on a touch screen that sent a press right after the list's own
 * moves (following the end after a send or an incoming row) to the empty list behind the rows:
 * a long press on a message opened the wallpaper menu instead of the message's actions. Rows
 * take touches at all times.
 */
function RowsBox({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <div ref={ref} style={{ ...style, pointerEvents: undefined }}>
      {children}
    </div>
  );
}

/** The line above the rows is this tall, so the list knows where its first row starts. */
export const TOP_LINE_PX = 32;

export const MessageList = forwardRef(MessageListInner) as <R extends ListRow>(props: MessageListProps<R> & { ref?: React.Ref<MessageListHandle> }) => ReturnType<typeof MessageListInner>;
