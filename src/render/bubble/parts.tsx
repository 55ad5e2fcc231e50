import { useEffect, useRef, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import type { TranslateFn } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import type { BubbleMenuEvent, BubbleTouchEvent } from './bubbleContext';
import type { StatusMark } from './bubbleRules';
import { copyText } from './clipboard';
import styles from './Bubble.module.css';

// The pieces both bubbles are made of.

export const LONG_PRESS_MS = 500;

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function DayChip({ label }: { label: string }) {
  return (
    <div className={styles.dayChipRow}>
      <span className={styles.dayChip}>{label}</span>
    </div>
  );
}

export function NoticeLine({ text }: { text: string }) {
  return (
    <div className={styles.noticeRow} role="note">
      <span className={styles.notice}>{text}</span>
    </div>
  );
}

export function SelectCircle({ selected }: { selected: boolean }) {
  return (
    <span className={selected ? `${styles.selectCircle} ${styles.selectCircleOn}` : styles.selectCircle} aria-hidden="true">
      {selected ? '✓' : ''}
    </span>
  );
}

export function ReplyArrow({ swipeX }: { swipeX: number }) {
  return (
    <span className={styles.replyArrow} style={{ opacity: Math.min(1, swipeX / 60) }} aria-hidden="true">
      ↩
    </span>
  );
}

export function RetryButton({ onRetry, t }: { onRetry: () => void; t: TranslateFn }) {
  return (
    <button
      type="button"
      className={styles.retry}
      title={t('message_send_failed')}
      aria-label={t('message_send_failed')}
      onClick={(e) => {
        e.stopPropagation();
        onRetry();
      }}
      onTouchStart={stop}
      onTouchEnd={stop}
    >
      !
    </button>
  );
}

export function QuoteBox({ sender, line, onClick }: { sender?: string | null; line: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className={styles.quote}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      data-quote=""
    >
      {sender ? <span className={styles.quoteSender}>{sender}</span> : null}
      <span className={styles.quoteLine}>{line}</span>
    </button>
  );
}

/** The footer: the time and the own row's status mark. */
export function Footer({ time, mark }: { time: string; mark: StatusMark | null }) {
  return (
    <span className={styles.footer}>
      <span className={styles.time}>{time}</span>
      {mark ? <StatusMarkView mark={mark} /> : null}
    </span>
  );
}

export function StatusMarkView({ mark }: { mark: StatusMark }) {
  switch (mark.kind) {
    case 'none':
      return null;
    case 'read':
      return (
        <span className={`${styles.tick} ${styles.tickRead}`} data-status="read" aria-hidden="true">
          ✓✓
        </span>
      );
    case 'delivered':
      return (
        <span className={styles.tick} data-status="delivered" aria-hidden="true">
          ✓✓
        </span>
      );
    case 'sent':
      return (
        <span className={styles.tick} data-status="sent" aria-hidden="true">
          ✓
        </span>
      );
    case 'clock':
      return (
        <span className={styles.pending} data-status="pending" aria-hidden="true">
          {mark.percent !== null ? <span className={styles.percent}>{`${mark.percent}%`}</span> : null}
          <span className={mark.pulse ? `${styles.clock} ${styles.clockPulse}` : styles.clock}>🕐</span>
        </span>
      );
  }
}

/** The group's sent tick, in the read colour. */
export function GroupStatusMarkView({ mark }: { mark: StatusMark }) {
  if (mark.kind === 'sent')
    return (
      <span className={`${styles.tick} ${styles.tickRead}`} data-status="sent" aria-hidden="true">
        ✓
      </span>
    );
  return <StatusMarkView mark={mark} />;
}

/**
 * "▸" closed, "▾" open; in selection mode the tap is left to the row. A word joiner ties the
 * toggle to the text before it, so that a line break never leaves the toggle alone on a line:
 * when it does not fit after the last word, the word comes down with it.
 */
export function OriginalToggle({ open, selectionMode, onToggle, large = false }: { open: boolean; selectionMode: boolean; onToggle: () => void; large?: boolean }) {
  return (
    <span className={styles.toggleGlue}>
      {'\u2060'}
      <button
        type="button"
        className={large ? `${styles.toggle} ${styles.toggleLarge}` : styles.toggle}
        aria-expanded={open}
        onClick={(e) => {
          if (selectionMode) return;
          e.stopPropagation();
          onToggle();
        }}
      >
        {open ? '▾' : '▸'}
      </button>
    </span>
  );
}

/**
 * The original text under a translation. A touch on it stays here; holding it for 500 ms, or a
 * context-menu gesture, opens its menu at the line's rectangle.
 */
export function OriginalLine({ label, text, marked, onLongPress }: { label: string; text: string; marked: boolean; onLongPress: (rect: DOMRect) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    const el = ref.current;
    if (el) onLongPress(el.getBoundingClientRect());
  };
  return (
    <div
      ref={ref}
      className={marked ? `${styles.original} ${styles.marked}` : styles.original}
      onTouchStart={(e: TouchEvent) => {
        e.stopPropagation();
        cancel();
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      }}
      onTouchMove={(e: TouchEvent) => {
        e.stopPropagation();
        cancel();
      }}
      onTouchEnd={(e: TouchEvent) => {
        e.stopPropagation();
        cancel();
      }}
      onContextMenu={(e: MouseEvent) => {
        e.preventDefault();
        e.stopPropagation();
        fire();
      }}
    >
      {`${label}：${text}`}
    </div>
  );
}

/** What a message line takes from its chat screen (both bubble contexts have it). */
export type MessageLineScreen = {
  selectionMode: boolean;
  t: TranslateFn;
  onTouchStart(id: number, e: BubbleTouchEvent): void;
  onTouchMove(e: BubbleTouchEvent): void;
  onTouchEnd(): void;
  onContextMenu(id: number, e: BubbleMenuEvent): void;
  onToggleSelect(id: number): void;
  onRetry(id: number): void;
};

export type MessageLineProps = {
  id: number;
  mine: boolean;
  failed: boolean;
  selected: boolean;
  highlighted: boolean;
  /** The row is swiped to the right by `swipeX` px (a reply). */
  swiping: boolean;
  swipeX: number;
  screen: MessageLineScreen;
  children: ReactNode;
};

/**
 * A message's line in the list: its press, swipe and menu handlers, the select circle in
 * selection mode, the swipe's reply arrow and a failed own message's retry, then the bubble.
 */
export function MessageLine({ id, mine, failed, selected, highlighted, swiping, swipeX, screen, children }: MessageLineProps) {
  const cls = [styles.line, mine ? styles.lineMine : styles.lineOther, selected ? styles.selected : highlighted ? styles.highlighted : ''].filter(Boolean).join(' ');
  return (
    <div
      className={cls}
      data-msg-bubble=""
      data-mine={mine ? '' : undefined}
      onTouchStart={(e) => screen.onTouchStart(id, e)}
      onTouchMove={(e) => screen.onTouchMove(e)}
      onTouchEnd={() => screen.onTouchEnd()}
      onContextMenu={(e) => screen.onContextMenu(id, e)}
      onClick={screen.selectionMode ? () => screen.onToggleSelect(id) : undefined}
    >
      {screen.selectionMode ? <SelectCircle selected={selected} /> : null}
      {swiping ? <ReplyArrow swipeX={swipeX} /> : null}
      {mine && failed ? <RetryButton t={screen.t} onRetry={() => screen.onRetry(id)} /> : null}
      {children}
    </div>
  );
}

/** An own voice message's transcript with its copy button ("Copied" or the failure as a toast). */
export function Transcript({ text, t }: { text: string; t: TranslateFn }) {
  const showToast = useUIStore((s) => s.showToast);
  return (
    <div className={styles.transcript}>
      <span>{text}</span>
      <CopyButton
        label={t('btn_copy')}
        onCopy={() => {
          void copyText(text).then((ok) => (ok ? showToast(t('notify_link_copied')) : showToast(t('copy_failed'), 'error')));
        }}
      />
    </div>
  );
}

export function ForwardedHint({ t }: { t: TranslateFn }) {
  return <div className={styles.forwarded}>{t('merged_no_translate_hint')}</div>;
}

/** Copies an own voice message's transcript, then "Copied". */
export function CopyButton({ onCopy, label }: { onCopy: () => void; label: string }) {
  return (
    <button
      type="button"
      className={styles.copy}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onCopy();
      }}
    >
      ⧉
    </button>
  );
}

export function BodyText({ children, emoji, marked }: { children: ReactNode; emoji: boolean; marked: boolean }) {
  const cls = [styles.text, emoji ? styles.emojiText : '', marked ? styles.marked : ''].filter(Boolean).join(' ');
  return <div className={cls}>{children}</div>;
}
