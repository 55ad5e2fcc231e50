/*
 * Shows the assistant conversation and turns gestures on its rows into copying, forwarding,
 * deleting, viewing or selecting. Messages live in the assistant store; the page holds the view
 * state: selected ids, open sheets and menu, and keyboard height. A long press or a context menu
 * event measures the row and opens the action menu, whose entries act at once or fill the
 * selection. A non-empty selection switches the page to selection mode, and forwarding from either
 * the menu or the selection bar goes through that same set. The selected texts are read from the
 * store when copied or sent, not remembered from the moment of ticking.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { sendMessage as sendBridgeMessage } from '../core/api/bridgeMessages';
import { useI18n } from '../core/i18n';
import { useUIStore } from '../core/uiStore';
import { sendGroupMessage } from '../engine/group/groupApi';
import { openDocumentOnDevice } from '../render/media/mediaSaver';
import { MessageActionMenu, type AnchorRect, type MessageAction } from '../render/menu';
import { ForwardSheet } from '../render/forward/ForwardSheet';
import type { ChatKind } from '../render/forward/forwardMessages';
import { TopBar } from '../shell/widgets/TopBar';
import { KEYBOARD_THRESHOLD_PX } from '../shell/widgets/useKeyboardViewport';
import { AiComposer } from './AiComposer';
import { AiMessageRow } from './AiMessageRow';
import { copyAiText } from './aiMedia';
import { useAiStore, type AiMessage } from './aiStore';
import { TranslateSheet } from './TranslateSheet';
import { QUICK_PROMPTS, useAiComposer } from './useAiComposer';
import styles from './AiChatPage.module.css';

// The assistant tab: the conversation kept in the assistant store, its actions (copy, forward,
// delete, select), the pictures full screen and the documents in other apps, the translate
// sheet, and the composer. Opening reads the history, then takes a handed-over item.

const AiImageViewer = lazy(() => import('./AiImageViewer'));

/**
 * How long, in milliseconds, a finger must rest before the menu opens; startAiLongPress arms its
 * timer with this.
 */
export const LONG_PRESS_MS = 600;
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Finds a row by its element id, "ai-msg-" plus the message id, and returns its box in viewport
 * coordinates. Null means no such element is mounted, and both callers then open no menu.
 */
function rectOf(id: string): AnchorRect | null {
  const el = document.getElementById(`ai-msg-${id}`);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

/**
 * Text currently highlighted on the page, or an empty string when there is none, so callers can
 * test it as a boolean or chain it with ||.
 */
const pageSelection = () => window.getSelection?.()?.toString() ?? '';

export default function AiChatPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const showToast = useUIStore((s) => s.showToast);
  const showConfirm = useUIStore((s) => s.showConfirm);
  const messages = useAiStore((s) => s.messages);
  const isStreaming = useAiStore((s) => s.isStreaming);
  const composer = useAiComposer();
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [forwardOpen, setForwardOpen] = useState(false);
  const [menu, setMenu] = useState<{ actions: MessageAction[]; anchor: AnchorRect } | null>(null);
  const [viewer, setViewer] = useState<{ mediaId: string; mime: string } | null>(null);
  const [translateOpen, setTranslateOpen] = useState(false);
  // Null means no keyboard is detected and the stylesheet sizes the screen; a number is a fixed
  // height in pixels.
  const [keyboardHeight, setKeyboardHeight] = useState<number | null>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The long press in progress: its timer and starting point, or null. A ref, because the touch
  // handlers must see a change at once and nothing on screen depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Message count at the last scroll, and whether the first scroll is still to come.
  const scrolled = useRef<{ count: number; first: boolean }>({ count: 0, first: true });
  // Derived from the set rather than kept as a flag, so unticking the last message leaves
  // selection mode by itself.
  const selecting = selection.size > 0;

  const copy = useCallback((text: string) => void copyAiText(text, t, showToast), [t, showToast]);

  // Opening: the history first, then the item handed over from a chat or the share receiver.
  const consume = composer.consumePendingForward;
  // The effect depends on consume, so a new identity for that function would load the history
  // again and consume again.
  useEffect(() => {
    let alive = true;
    void useAiStore
      .getState()
      .loadFromDB()
      .then(() => {
        // If the page was left while the history was loading, this mount no longer takes the
        // pending item.
        if (alive) void consume();
      });
    return () => {
      alive = false;
    };
  }, [consume]);

  // A new message scrolls to the end (at once the first time, smoothly afterwards); text
  // streaming into the last message does not.
  useLayoutEffect(() => {
    const n = messages.length;
    // Streaming re-renders the list without changing the count, so it stops here; an empty list
    // has nowhere to scroll and does not use up the instant first scroll.
    if (n === 0 || n === scrolled.current.count) return;
    scrolled.current.count = n;
    const behavior: ScrollBehavior = scrolled.current.first ? 'auto' : 'smooth';
    scrolled.current.first = false;
    // scrollHeight is read inside the frame rather than now, so the target is the list's height at
    // the moment of scrolling.
    const frame = requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTo?.({ top: el.scrollHeight, behavior });
    });
    return () => cancelAnimationFrame(frame);
  }, [messages.length]);

  // The on-screen keyboard: the screen shrinks to the visible viewport.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const onResize = () => {
      // Compares the layout viewport with the visible one. With an inner height of 800 and a
      // visible height of 500 the gap is 300; if that exceeds the threshold and the screen starts
      // at 40, the height becomes 500 - 40 = 460. A smaller gap returns to the stylesheet's size.
      if (window.innerHeight - vv.height > KEYBOARD_THRESHOLD_PX) {
        const top = screenRef.current?.getBoundingClientRect().top ?? 0;
        setKeyboardHeight(vv.height - top);
        // Waits a frame so that the shrunken list can be laid out first, then brings the last
        // message back above the keyboard.
        requestAnimationFrame(() => listRef.current?.scrollTo?.({ top: listRef.current.scrollHeight, behavior: 'smooth' }));
      } else setKeyboardHeight(null);
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, []);

  // The effect does nothing on mount; the function it returns runs on unmount and stops a pending
  // press from opening a menu on a page that is gone.
  useEffect(() => () => {
    if (press.current) clearTimeout(press.current.timer);
  }, []);

  const showAiMessageActions = useCallback(
    (m: AiMessage, anchor: AnchorRect) => {
      // Taken before the menu opens, because tapping a menu entry can collapse the highlight. Copy
      // then prefers a live highlight, next this remembered one, and last the whole message.
      const remembered = pageSelection();
      const actions: MessageAction[] = [];
      if (m.content) actions.push({ icon: '📋', label: t('btn_copy'), onClick: () => copy(pageSelection() || remembered || m.content) });
      actions.push({
        icon: '🔀',
        label: t('btn_forward'),
        // Forwarding one message is a selection of one: the sheet's handler reads its text from
        // the selection, so the id must be set before a target is chosen.
        onClick: () => {
          setSelection(new Set([m.id]));
          setForwardOpen(true);
        },
      });
      actions.push({ icon: '🗑️', label: t('btn_delete'), onClick: () => useAiStore.getState().deleteMessage(m.id) });
      actions.push({
        icon: '☑️',
        label: t('btn_select'),
        onClick: () => {
          // A highlight left behind would make startAiLongPress return early, and would be copied
          // in place of the message from the next menu.
          window.getSelection?.()?.removeAllRanges();
          setSelection(new Set([m.id]));
        },
      });
      setMenu({ anchor, actions });
    },
    [t, copy],
  );

  const startAiLongPress = useCallback(
    (m: AiMessage, e: TouchEvent) => {
      // With text highlighted, a touch is more likely adjusting that highlight, so no press is
      // timed.
      if (pageSelection()) return;
      const touch = e.touches[0];
      if (!touch) return;
      // A second touch start replaces the first press; without this the earlier timer would still
      // fire and could not be cancelled through the ref.
      if (press.current) clearTimeout(press.current.timer);
      const anchor = rectOf(m.id);
      press.current = {
        x: touch.clientX,
        y: touch.clientY,
        timer: setTimeout(() => {
          // Cleared as the press completes, so later move and end events find nothing to cancel.
          press.current = null;
          if (anchor) showAiMessageActions(m, anchor);
        }, LONG_PRESS_MS),
      };
    },
    [showAiMessageActions],
  );
  const moveAiLongPress = useCallback((e: TouchEvent) => {
    const p = press.current;
    const touch = e.touches[0];
    if (!p || !touch) return;
    // Each axis is checked separately and the limit itself is allowed. From a start at (100, 200),
    // a move to (110, 210) keeps the press alive, while (111, 200) cancels it as a scroll.
    if (Math.abs(touch.clientX - p.x) > LONG_PRESS_SLOP_PX || Math.abs(touch.clientY - p.y) > LONG_PRESS_SLOP_PX) {
      clearTimeout(p.timer);
      press.current = null;
    }
  }, []);
  const endAiLongPress = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  const onContextMenu = useCallback(
    (m: AiMessage, e: MouseEvent) => {
      // The browser's own menu is suppressed even in selection mode, where the page then shows no
      // menu either.
      e.preventDefault();
      if (selection.size > 0) return;
      const anchor = rectOf(m.id);
      if (anchor) showAiMessageActions(m, anchor);
    },
    [selection, showAiMessageActions],
  );

  const toggle = useCallback((id: string) => {
    setSelection((s) => {
      // React compares state by identity, so the set is copied; changing it in place would return
      // the same object and skip the render.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // Joins the selected texts in conversation order, not in the order they were ticked. Messages
  // without text are dropped: selecting "A", an empty one and "B" gives A and B with one blank
  // line between them.
  const selectedTexts = () =>
    useAiStore
      .getState()
      .messages.filter((m) => selection.has(m.id))
      .map((m) => m.content)
      .filter(Boolean)
      .join('\n\n');

  // Sends the joined texts as a single text message to a bridge or group chat. The sheet and the
  // selection are cleared only after the send succeeds; on failure both stay as they are, so
  // another attempt needs no new ticking.
  const forwardSelectedAiTexts = async (targetId: number, targetType: ChatKind) => {
    const text = selectedTexts();
    // A selection without any text, such as a lone picture with no caption, sends nothing.
    if (!text) return;
    try {
      if (targetType === 'bridge') await sendBridgeMessage(targetId, text, 'text');
      else await sendGroupMessage(targetId, text, 'text');
    } catch (e) {
      console.warn('[AiChat] forward failed:', e);
      showToast(t('forward_failed'), 'error');
      return;
    }
    showToast(t('forward_success'));
    setForwardOpen(false);
    setSelection(new Set());
    navigate(targetType === 'bridge' ? `/chat/${targetId}` : `/group/${targetId}`, { state: { fromForward: true } });
  };

  const openDocument = useCallback(
    async (m: AiMessage) => {
      if (!m.docMediaId) return;
      // A document stored without a type is passed on as generic binary data. Failure comes back
      // as a result, and noApp separates a missing application from other errors.
      const r = await openDocumentOnDevice({ media_id: m.docMediaId, mime_type: m.docMime || 'application/octet-stream', filename: m.docName });
      if (!r.opened) showToast(t(r.noApp ? 'no_app_to_open' : 'open_failed'), 'error');
    },
    [t, showToast],
  );
  const openImage = useCallback((mediaId: string, mime: string) => setViewer({ mediaId, mime }), []);

  const clearChat = () =>
    showConfirm({
      message: t('ai_clear_confirm'),
      confirmText: t('ai_clear'),
      // Nothing is removed until the dialog is confirmed.
      onConfirm: () => useAiStore.getState().clearMessages(),
    });

  const header = selecting ? (
    <div className={styles.selectBar}>
      <button type="button" className={styles.barButton} aria-label={t('btn_close')} onClick={() => setSelection(new Set())}>
        ✕
      </button>
      <span className={styles.count}>{selection.size}</span>
      <button
        type="button"
        className={styles.barButton}
        onClick={() => {
          copy(selectedTexts());
          setSelection(new Set());
        }}
      >
        {t('btn_copy')}
      </button>
      <button type="button" className={styles.barButton} onClick={() => setForwardOpen(true)}>
        {t('btn_forward')}
      </button>
      <button
        type="button"
        className={`${styles.barButton} ${styles.danger}`}
        onClick={() => {
          // Walks the set captured by this render, so store updates during the loop do not affect
          // which ids are deleted.
          for (const id of selection) useAiStore.getState().deleteMessage(id);
          setSelection(new Set());
        }}
      >
        {t('btn_delete')}
      </button>
    </div>
  ) : (
    <TopBar
      title={t('ai_title')}
      right={
        messages.length > 0 ? (
          <button type="button" className={styles.clearButton} onClick={clearChat}>
            {t('ai_clear')}
          </button>
        ) : null
      }
    />
  );

  // While the keyboard is up the fixed height needs flex "none", since otherwise the flex layout
  // could stretch the screen back behind the keyboard.
  return (
    <div ref={screenRef} className={styles.screen} style={keyboardHeight !== null ? { height: keyboardHeight, flex: 'none' } : undefined}>
      {header}
      <div className={styles.listArea}>
        <div ref={listRef} className={styles.list} role="log" aria-label={t('ai_title')}>
          {messages.length === 0 && !composer.attachment ? (
            <div className={styles.welcome}>
              <div className={styles.globe} aria-hidden="true">
                🌐
              </div>
              <h2 className={styles.welcomeTitle}>{t('ai_welcome_title')}</h2>
              <p className={styles.welcomeSubtitle}>{t('ai_welcome_subtitle')}</p>
              <div className={styles.prompts}>
                {QUICK_PROMPTS.map((p) => (
                  <button key={p.label} type="button" className={styles.prompt} onClick={() => composer.applyQuickPrompt(p)}>
                    <span aria-hidden="true">{p.icon}</span> {t(p.label)}
                  </button>
                ))}
              </div>
            </div>
          ) : null}
          {messages.map((m, i) => (
            <AiMessageRow
              key={m.id}
              message={m}
              selecting={selecting}
              selected={selection.has(m.id)}
              streaming={isStreaming}
              isLast={i === messages.length - 1}
              onToggle={toggle}
              onLongPressStart={startAiLongPress}
              onLongPressMove={moveAiLongPress}
              onLongPressEnd={endAiLongPress}
              onContextMenu={onContextMenu}
              onImage={openImage}
              onDocument={openDocument}
              onCopy={copy}
            />
          ))}
        </div>
        {!selecting ? (
          <button type="button" className={styles.translateFab} onClick={() => setTranslateOpen(true)}>
            {t('translate_title')}
          </button>
        ) : null}
      </div>
      <AiComposer model={composer} />
      <ForwardSheet
        visible={forwardOpen}
        sourceType="bridge"
        sourceMsgIds={[]}
        customHandler={forwardSelectedAiTexts}
        onClose={() => {
          setForwardOpen(false);
          setSelection(new Set());
        }}
      />
      <MessageActionMenu visible={menu !== null} actions={menu?.actions ?? []} anchorRect={menu?.anchor ?? null} onClose={() => setMenu(null)} />
      {viewer ? (
        <Suspense fallback={null}>
          <AiImageViewer mediaId={viewer.mediaId} mime={viewer.mime} onClose={() => setViewer(null)} />
        </Suspense>
      ) : null}
      <TranslateSheet visible={translateOpen} onClose={() => setTranslateOpen(false)} />
    </div>
  );
}
