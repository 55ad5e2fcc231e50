/*
 * Turns touches, context-menu events and bar taps into message actions for one open chat. A touch
 * on a row starts a timer: holding still opens the message menu, while moving right locks a swipe
 * that may end in a reply. The menu's Select entry starts selection mode, which blocks presses and
 * swipes and lets the bar act on the chosen ids. Timers, listeners and async work outlive a
 * render, so they read the newest config and selection from refs instead of their own closure.
 * Destructive actions first ask through the UI store's dialog and then call the chat's ops.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TranslateFn } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import type { BubbleMenuEvent, BubbleTouchEvent } from '../../render/bubble/bubbleContext';
import { copyText } from '../../render/bubble/clipboard';
import type { AnchorRect, MessageAction } from '../../render/menu';
import type { ChatOps } from './chatOps';
import {
  canRecall,
  canRecallSelection,
  chatCopyText,
  groupCopyText,
  messageText,
  nowSeconds,
  offersCopy,
  offersShare,
  OWN_LABEL,
  recallErrorText,
  selectedRows,
  sharePlan,
  type ActionRow,
} from './messageRules';
import type { GroupMessage, Message } from '../../core/db/types';

// What the user does with messages already in a chat, for both chat screens: the long press and
// its menu, the original-text menu, the swipe to reply, the long press on empty space (wallpaper
// menu) and selection mode with its bar. The screen hands in its rows and rules and wires the
// returned handlers into its bubble context, list, header and bottom bar.

export const LONG_PRESS_MS = 500;
/**
 * Any touch move cancels this press, unlike the press on a row with its tolerance.
 */
export const BACKGROUND_PRESS_MS = 600;
/**
 * Measured on each axis separately: 10 px still counts as holding still, 11 px does not.
 */
export const MOVE_TOLERANCE_PX = 10;
/**
 * Limits the reported offset; the finger itself may travel further.
 */
export const SWIPE_MAX_PX = 80;
/**
 * Must be exceeded, so 50 px does not reply and 51 px does. It has to stay below SWIPE_MAX_PX, or
 * no swipe could reach it.
 */
export const SWIPE_REPLY_PX = 50;
export const MULTI_SHARE_TOAST_MS = 3000;

/**
 * May be a new object on each render; the hook keeps the latest one in a ref, so callers need not
 * memoise these functions.
 */
export type MessageActionsConfig<R extends ActionRow> = {
  ops: ChatOps;
  /**
   * With null, the recall, delete and clear actions do nothing.
   */
  chatId: number | null;
  /** The rows the list shows. */
  rows: readonly R[];
  /**
   * Decides whether the own content or the translation is copied, and is required for a recall.
   */
  isOwn(row: R): boolean;
  setReplyTarget(row: R): void;
  t: TranslateFn;
  /** The page element; the long press on empty space of its message list opens the wallpaper menu. */
  pageRef: RefObject<HTMLElement | null>;
  /** Group chat: the sender names of copied and shared lines. */
  senderName?: (waId: string) => string;
  /** Group chat: the bar's Recall needs the loaded group detail. */
  groupDetailLoaded?: boolean;
  /** Forwarding one message or the selection; the entry shows only when given. */
  forward?: (ids: number[], from: 'menu' | 'original' | 'selection') => void;
};

type Menu = { actions: MessageAction[]; rect: AnchorRect };
/**
 * Where the touch began and on which row. Setting it to null makes later moves of the same finger
 * have no effect.
 */
type Start = { x: number; y: number; id: number };
type Tracker = { x: number; y: number; locked: boolean };

const rectOf = (el: Element): AnchorRect => {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
};

/**
 * Gives an empty string when there is no selection or reading it fails, so callers can simply test
 * for ''.
 */
function pageSelectionText(): string {
  try {
    return window.getSelection()?.toString() ?? '';
  } catch {
    return '';
  }
}

function clearPageSelection(): void {
  try {
    window.getSelection()?.removeAllRanges();
  } catch {
    // nothing selected
  }
}

/**
 * Swallows a rejected share from the menu, including a failed load of the share module, so no
 * toast appears.
 */
const ignore = () => undefined;

/**
 * State is what the screen draws; the refs beside it are what the handlers read between renders.
 * The returned handlers are partly memoised and partly new on each render, so the screen has to
 * wrap those it needs to be stable.
 */
export function useMessageActions<R extends ActionRow>(config: MessageActionsConfig<R>) {
  const cfg = useRef(config);
  // Refreshed during each render, so a timer or a confirm dialog opened earlier still sees the
  // current rows and callbacks.
  cfg.current = config;
  const { ops, t } = config;
  // Has to match the element ids of the rendered rows, such as msg-12 for message 12 in the 1:1
  // chat. Both the menu's anchor and the empty-space check depend on it.
  const prefix = ops.kind === 'bridge' ? 'msg-' : 'gmsg-';

  const [menu, setMenu] = useState<Menu | null>(null);
  const [highlightMsgId, setHighlightMsgId] = useState<number | null>(null);
  const [wallpaperMenuAt, setWallpaperMenuAt] = useState<AnchorRect | null>(null);
  const [swipe, setSwipe] = useState<{ id: number | null; x: number }>({ id: null, x: 0 });
  const [selectionMode, setSelectionMode] = useState(false);
  // Ids in the order they were picked, without duplicates. The batch recall follows this order;
  // copying and sharing follow the list.
  const [selection, setSelection] = useState<number[]>([]);
  const [shareSheetOpen, setShareSheetOpen] = useState(false);

  // Mirrors of the state for callbacks that keep an old closure, such as the memoised toggle and
  // the document listeners.
  const selectionModeRef = useRef(false);
  selectionModeRef.current = selectionMode;
  const selectionRef = useRef<number[]>([]);
  selectionRef.current = selection;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touchStart = useRef<Start | null>(null);
  const tracker = useRef<Tracker | null>(null);
  // The row's rectangle when the press began. It places the message menu and later the wallpaper
  // menu opened from it.
  const pressRect = useRef<AnchorRect | null>(null);
  // Touch moves read and change this at once, without waiting for a render; the state copy exists
  // to redraw the row.
  const swipeRef = useRef<{ id: number | null; x: number }>({ id: null, x: 0 });
  const bgTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Page text that was selected when a menu opened, kept in case the selection is gone by the time
  // Copy is tapped.
  const rememberedSelection = useRef('');

  const toast = (message: string, type?: 'success' | 'error' | 'info', ms?: number) => useUIStore.getState().showToast(message, type, ms);
  const confirm = (message: string, onConfirm: () => void) => useUIStore.getState().showConfirm({ message, onConfirm });
  // Looks in the current rows, so it finds nothing once a message has left the list.
  const findRow = (id: number) => cfg.current.rows.find((r) => r.id === id);

  const cancelPressTimer = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const cancelBackgroundLongPress = useCallback(() => {
    if (bgTimer.current) clearTimeout(bgTimer.current);
    bgTimer.current = null;
  }, []);

  // Without this a press in progress could still fire after the screen is gone.
  useEffect(
    () => () => {
      cancelPressTimer();
      cancelBackgroundLongPress();
    },
    [cancelBackgroundLongPress],
  );

  // A new chat starts without any of this state.
  useEffect(() => {
    setMenu(null);
    setHighlightMsgId(null);
    setWallpaperMenuAt(null);
    setSelectionMode(false);
    setSelection([]);
    setShareSheetOpen(false);
  }, [config.chatId]);

  // ---- selection mode ----
  const exitSelectionMode = useCallback(() => {
    setSelectionMode(false);
    setSelection([]);
    // The share sheet belongs to the selection, so it closes together with it.
    setShareSheetOpen(false);
  }, []);

  const enterSelection = (id: number) => {
    // Starts afresh with this one message, whatever was selected before.
    setSelection([id]);
    setSelectionMode(true);
  };

  const toggleSelect = useCallback((id: number) => {
    const cur = selectionRef.current;
    // Tapping 2 turns [3, 1] into [3, 1, 2]; tapping 3 after that gives [1, 2].
    const next = cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id];
    setSelection(next);
    // The mode does not stay on with nothing selected.
    if (next.length === 0) setSelectionMode(false);
  }, []);

  // ---- copy and single recall ----
  const copyWithToast = async (text: string, write: (s: string) => Promise<boolean>) => {
    if (await write(text)) toast(t('notify_link_copied'));
    else toast(t('copy_failed'), 'error');
  };

  const copyFromMenu = (text: string) => {
    // A live page selection wins, then the one remembered when the menu opened, then the whole
    // message. Marking part of a bubble therefore copies just that part.
    const chosen = pageSelectionText() || rememberedSelection.current || text;
    void copyWithToast(chosen, copyText);
  };

  const recallOne = (id: number) => {
    confirm(t(ops.recallConfirmKey), () => {
      // The chat id is read on confirming, not when the dialog opens.
      const { chatId } = cfg.current;
      if (chatId === null) return;
      void (async () => {
        try {
          // The service goes first: the row is marked as recalled only once this call has
          // succeeded.
          await cfg.current.ops.recall(chatId, id);
        } catch (e) {
          toast(recallErrorText(e, t), 'error');
          return;
        }
        await cfg.current.ops.markRecalled(id);
        toast(t('toast_recall_success'), 'success');
      })();
    });
  };

  const openWallpaperAt = (rect: AnchorRect | null) => {
    if (rect) setWallpaperMenuAt(rect);
  };

  // ---- the menus ----
  const showMessageActions = (id: number, anchor: AnchorRect) => {
    rememberedSelection.current = pageSelectionText();
    const row = findRow(id);
    // The row is looked up when the press completes, so one that was removed or recalled during
    // the hold opens nothing.
    if (!row || row.recalled) return;
    const { isOwn, forward } = cfg.current;
    const own = isOwn(row);
    const actions: MessageAction[] = [];
    if (offersShare(row)) {
      // offersShare has already required a media id, which is what makes the non-null assertion
      // hold.
      const item = { media_id: row.media_id!, mime_type: row.mime_type, filename: row.filename, msg_type: row.msg_type };
      // The share module is loaded on the tap, so opening the menu does not wait for it.
      actions.push({ icon: '📤', label: t('btn_share'), onClick: () => void import('../../render/media/shareMedia').then((m) => m.shareMedia(item)).catch(ignore) });
    }
    if (offersCopy(row, own)) {
      const text = messageText(row, own);
      actions.push({ icon: '📋', label: t('btn_copy'), onClick: () => copyFromMenu(text) });
    }
    if (forward) actions.push({ icon: '🔀', label: t('btn_forward'), onClick: () => forward([id], 'menu') });
    // Judged once, as the menu opens. A message 119 s old keeps the entry while the menu stays
    // open, and if the service then refuses, recallOne shows the error.
    if (canRecall(row, own, nowSeconds())) actions.push({ icon: '↩\uFE0F', label: t('btn_recall'), onClick: () => recallOne(id) });
    actions.push({ icon: '💬', label: t('btn_reply'), onClick: () => cfg.current.setReplyTarget(row) });
    actions.push({ icon: '☑\uFE0F', label: t('btn_select'), onClick: () => enterSelection(id) });
    // Copied into a constant because a later press would overwrite the ref before the entry is
    // tapped.
    const rowRect = pressRect.current;
    actions.push({ icon: '🖼', label: t('btn_wallpaper'), onClick: () => openWallpaperAt(rowRect) });
    setHighlightMsgId(id);
    setMenu({ actions, rect: anchor });
  };

  // Works on the original content, so Copy here gives the content where the message menu prefers
  // the translation. Memoising on the chat kind and t is enough: the helpers it captures reach
  // rows and callbacks through refs and change state through stable setters.
  const showOriginalActions = useCallback(
    (id: number, rect: DOMRect | AnchorRect) => {
      if (selectionModeRef.current) return;
      const row = findRow(id);
      // Without content there is no original text to act on.
      if (!row || !row.content) return;
      // Takes plain numbers out of what may be a DOMRect, so the stored anchor is an ordinary
      // object.
      const anchor = { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
      const content = row.content;
      const { forward } = cfg.current;
      const actions: MessageAction[] = [{ icon: '📋', label: t('btn_copy'), onClick: () => copyFromMenu(content) }];
      if (forward)
        actions.push({
          icon: '🔀',
          label: t('btn_forward'),
          onClick: () => {
            clearPageSelection();
            forward([id], 'original');
          },
        });
      actions.push({ icon: '💬', label: t('btn_reply'), onClick: () => cfg.current.setReplyTarget(row) });
      actions.push({ icon: '☑\uFE0F', label: t('btn_select'), onClick: () => enterSelection(id) });
      if (ops.kind === 'group') actions.push({ icon: '🖼', label: t('btn_wallpaper'), onClick: () => openWallpaperAt(anchor) });
      // Read before the menu is shown, because copyFromMenu falls back to it.
      rememberedSelection.current = pageSelectionText();
      setHighlightMsgId(id);
      setMenu({ actions, rect: anchor });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ops.kind, t],
  );

  const closeMenu = useCallback(() => {
    setMenu(null);
    setHighlightMsgId(null);
  }, []);
  const closeWallpaperMenu = useCallback(() => setWallpaperMenuAt(null), []);

  // ---- press and swipe on a row ----
  const resetPress = () => {
    touchStart.current = null;
    tracker.current = null;
    // A plain tap leaves the swipe untouched and so causes no extra render.
    if (swipeRef.current.id !== null || swipeRef.current.x !== 0) {
      swipeRef.current = { id: null, x: 0 };
      setSwipe(swipeRef.current);
    }
  };

  const handleTouchStart = (id: number, e: BubbleTouchEvent) => {
    // While page text is selected, a touch starts neither a press nor a swipe.
    if (selectionModeRef.current || pageSelectionText() !== '') return;
    const touch = e.touches[0];
    if (!touch) return;
    // A second touch restarts the hold, so two timers cannot run side by side.
    cancelPressTimer();
    touchStart.current = { x: touch.clientX, y: touch.clientY, id };
    // Set and cleared together with touchStart; handleTouchMove does nothing unless both are
    // present.
    tracker.current = { x: touch.clientX, y: touch.clientY, locked: false };
    const el = document.getElementById(prefix + id);
    // Measured at the start of the touch. If the row's element is missing, the timer still runs
    // but opens no menu.
    pressRect.current = el ? rectOf(el) : null;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      // Forgetting the touch here keeps further movement of the same finger from becoming a swipe
      // under the open menu.
      touchStart.current = null;
      tracker.current = null;
      const anchor = pressRect.current;
      if (anchor) showMessageActions(id, anchor);
    }, LONG_PRESS_MS);
  };

  const handleTouchMove = (e: BubbleTouchEvent) => {
    const start = touchStart.current;
    const tr = tracker.current;
    const touch = e.touches[0];
    if (!start || !tr || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = Math.abs(touch.clientY - start.y);
    if (!tr.locked) {
      if (Math.abs(dx) <= MOVE_TOLERANCE_PX && dy <= MOVE_TOLERANCE_PX) return;
      // Any move beyond the tolerance ends the hold, whether or not it becomes a swipe.
      cancelPressTimer();
      // Must go right, and further sideways than vertically: 15 px right and 1 px down locks,
      // while 12 px right and 12 px down does not.
      if (dx > MOVE_TOLERANCE_PX && Math.abs(dx) > dy) {
        tr.locked = true;
        // Names the row but leaves the offset alone; the offset starts with the next move.
        swipeRef.current = { id: start.id, x: swipeRef.current.x };
        setSwipe(swipeRef.current);
      } else if (ops.kind === 'bridge' || dy > MOVE_TOLERANCE_PX) {
        // The group chat keeps following a finger that strayed sideways, so it may still swipe.
        touchStart.current = null;
        tracker.current = null;
      }
      return;
    }
    // Once locked, the offset stays between 0 and 80: 300 px right gives 80, and going back left
    // of the start gives 0.
    const x = Math.min(SWIPE_MAX_PX, Math.max(0, dx));
    // Past the limit the offset no longer changes, so further moves skip the render.
    if (x !== swipeRef.current.x) {
      swipeRef.current = { id: start.id, x };
      setSwipe(swipeRef.current);
    }
  };

  const handleTouchEnd = () => {
    cancelPressTimer();
    const tr = tracker.current;
    const { id, x } = swipeRef.current;
    // The lock alone is not enough; the offset at release must be above 50 px.
    if (tr?.locked && id !== null && x > SWIPE_REPLY_PX) {
      const row = findRow(id);
      if (row) cfg.current.setReplyTarget(row);
    }
    // Comes last because the reply above still needs the swiped row and its offset.
    resetPress();
  };

  const handleContextMenu = (id: number, e: BubbleMenuEvent) => {
    // Comes before the selection check, so the browser's own menu is held back in selection mode
    // too.
    e.preventDefault();
    if (selectionModeRef.current) return;
    // A long touch can raise this event as well; stopping the timer keeps the menu from being
    // opened twice.
    cancelPressTimer();
    const el = document.getElementById(prefix + id);
    if (!el) return;
    pressRect.current = rectOf(el);
    showMessageActions(id, pressRect.current);
  };

  // ---- long press on empty space of the list ----
  // Listened for on the document: the page element may appear only after the chat resolved.
  const pageRef = config.pageRef;
  useEffect(() => {
    // Listening on the document catches touches anywhere, so the target must lie inside this
    // page's message list.
    const inList = (target: EventTarget | null) => {
      const page = pageRef.current;
      return !!page && target instanceof Element && page.contains(target) && !!target.closest('[data-testid="message-list"]');
    };
    const onStart = (e: TouchEvent) => {
      if (!inList(e.target)) return;
      cancelBackgroundLongPress();
      if (selectionModeRef.current) return;
      // Rows and whatever they contain handle their own press; only the space between and around
      // them counts here.
      if ((e.target as Element).closest(`[id^="${prefix}"]`)) return;
      const touch = e.touches[0];
      if (!touch) return;
      const { clientX: x, clientY: y } = touch;
      bgTimer.current = setTimeout(() => {
        bgTimer.current = null;
        // A 4 px square around the finger serves as the anchor: a touch at x 50, y 500 gives left
        // 48, right 52, top 498 and bottom 502.
        setWallpaperMenuAt({ top: y - 2, bottom: y + 2, left: x - 2, right: x + 2 });
      }, BACKGROUND_PRESS_MS);
    };
    const onCancel = () => cancelBackgroundLongPress();
    // Passive because these handlers do not call preventDefault, so the browser need not wait for
    // them before scrolling.
    document.addEventListener('touchstart', onStart, { passive: true });
    document.addEventListener('touchmove', onCancel, { passive: true });
    document.addEventListener('touchend', onCancel, { passive: true });
    document.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      document.removeEventListener('touchstart', onStart);
      document.removeEventListener('touchmove', onCancel);
      document.removeEventListener('touchend', onCancel);
      document.removeEventListener('touchcancel', onCancel);
    };
  }, [pageRef, prefix, cancelBackgroundLongPress]);

  // ---- the selection bar ----
  const canRecallSelected =
    selectionMode &&
    (ops.kind === 'bridge' || config.groupDetailLoaded !== false) &&
    canRecallSelection(selection, config.rows, config.isOwn, nowSeconds());

  // Reads the refs when called, so it sees the selection and rows of that moment. The casts rest
  // on the chat kind: group ops must come with group rows, and bridge ops with 1:1 rows.
  const selectionText = () => {
    const c = cfg.current;
    if (c.ops.kind === 'group')
      return groupCopyText(c.rows as readonly GroupMessage[], selectionRef.current, c.isOwn as unknown as (r: GroupMessage) => boolean, c.senderName ?? ((w) => w));
    return chatCopyText(c.rows as readonly Message[], selectionRef.current, c.isOwn as unknown as (r: Message) => boolean, c.t);
  };

  // Writes through the chat's own copy operation, not the menu's. Selection mode ends after a
  // reported failure as well, once the error toast is shown.
  const copySelected = async () => {
    await copyWithToast(selectionText(), cfg.current.ops.copy);
    exitSelectionMode();
  };

  const openShareExternalSheet = () => {
    // If the selected messages are all recalled or no longer shown, there is nothing to share and
    // the sheet stays closed.
    if (selectedRows(cfg.current.rows, selectionRef.current).length > 0) setShareSheetOpen(true);
  };
  const closeShareSheet = () => setShareSheetOpen(false);

  const shareSelected = async () => {
    setShareSheetOpen(false);
    const c = cfg.current;
    // Returns the bare name, as sharePlan adds the brackets. The 1:1 chat passes no label and
    // shares the plain text.
    const label = c.ops.kind === 'group' ? (r: R, own: boolean) => (own ? OWN_LABEL : (c.senderName ?? ((w: string) => w))((r as GroupMessage).sender_wa ?? '')) : undefined;
    const plan = sharePlan(c.rows, selectionRef.current, c.isOwn, label as ((r: R, own: boolean) => string) | undefined);
    if (plan.kind === 'none') return;
    // Returns without leaving selection mode, so the user can change the selection and try again.
    if (plan.kind === 'multi_only_media') {
      toast(t('share_multi_only_media'), 'info', MULTI_SHARE_TOAST_MS);
      return;
    }
    try {
      const { shareMultipleMedia } = await import('../../render/media/shareMedia');
      // An empty text becomes null, as when pictures are shared without any words.
      await shareMultipleMedia(plan.files, plan.text || null);
    } catch {
      // the system sheet was dismissed or failed: nothing to tell
    }
    // Also reached when the share was dismissed, because the catch above swallows the error.
    exitSelectionMode();
  };

  const recallSelected = () => {
    const c = cfg.current;
    // A copy taken before the dialog opens, so the recall covers exactly the messages selected
    // when it was asked for.
    const ids = [...selectionRef.current];
    if (ids.length === 0 || c.chatId === null) return;
    // Only an explicit false blocks; an omitted value counts as loaded, the same as for
    // canRecallSelected.
    if (c.ops.kind === 'group' && c.groupDetailLoaded === false) return;
    const chatId = c.chatId;
    confirm(t(c.ops.recallConfirmKey), () => {
      void (async () => {
        let failed = false;
        // One at a time in selection order, each waiting for the one before.
        for (const id of ids) {
          try {
            await cfg.current.ops.recall(chatId, id);
          } catch (e) {
            failed = true;
            toast(recallErrorText(e, t), 'error');
            // Skips marking this message but goes on with the rest, so one refusal does not stop
            // the batch.
            continue;
          }
          await cfg.current.ops.markRecalled(id);
        }
        exitSelectionMode();
        // Shown only when nothing failed, because it would otherwise take the place of the error
        // toast.
        if (!failed) toast(t('toast_recall_success'), 'success');
      })();
    });
  };

  const deleteSelected = () => {
    const c = cfg.current;
    const ids = [...selectionRef.current];
    if (ids.length === 0 || c.chatId === null) return;
    const chatId = c.chatId;
    // The count comes from the copied ids, for example "(2)" for two messages.
    confirm(`${t('confirm_delete')} (${ids.length})`, () => {
      void (async () => {
        // The ids and chat are those from when the dialog opened; the rows are the ones shown at
        // confirmation.
        await cfg.current.ops.deleteLocal(chatId, ids, cfg.current.rows);
        exitSelectionMode();
      })();
    });
  };

  const confirmClearAll = () => {
    const c = cfg.current;
    if (c.chatId === null) return;
    const chatId = c.chatId;
    confirm(t('confirm_clear_all'), () => {
      void (async () => {
        try {
          await cfg.current.ops.clearAll(chatId);
        } catch (e) {
          // A failed clear is only logged, and selection mode ends just as after a success.
          console.warn('[confirmClearAll] failed:', e);
        }
        exitSelectionMode();
      })();
    });
  };

  // Undefined without a forward callback, so the screen can tell whether to offer the entry. It
  // hands over a copy of the ids and does not end selection mode itself.
  const forwardSelected = config.forward ? () => cfg.current.forward?.([...selectionRef.current], 'selection') : undefined;

  // Rebuilt only when the selection changes, so rows can test membership cheaply and the set keeps
  // its identity between other renders.
  const selectedSet = useMemo(() => new Set(selection), [selection]);

  return {
    // bubble context handlers (the screen wraps them in its stable handlers)
    handleTouchStart,
    handleTouchMove,
    handleTouchEnd,
    handleContextMenu,
    toggleSelect,
    showOriginalActions,
    // row state for the list
    swipeId: swipe.id,
    swipeX: swipe.x,
    highlightMsgId,
    selectionMode,
    selection,
    selectedSet,
    // menus
    menu,
    closeMenu,
    wallpaperMenuAt,
    closeWallpaperMenu,
    cancelBackgroundLongPress,
    // selection bar
    exitSelectionMode,
    canRecallSelected,
    copySelected,
    openShareExternalSheet,
    shareSheetOpen,
    closeShareSheet,
    shareSelected,
    forwardSelected,
    recallSelected,
    deleteSelected,
    confirmClearAll,
  };
}

export type MessageActions = ReturnType<typeof useMessageActions>;
