/*
 * Draws a message from its props and hands gestures back through callbacks, so selection, menus,
 * viewers and copying are decided by the parent. A click that reaches the row toggles it in
 * selection mode, when the touch handlers and the copy button are withdrawn; otherwise touches
 * feed the long-press callbacks. The picture, chip and copy buttons stop their clicks before the
 * row sees them. The picture looks up its own URL through a hook and shows a placeholder until
 * there is one.
 */
import { memo, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { useI18n } from '../core/i18n';
import { useMediaUrl } from '../core/media/useMediaUrl';
import type { AiMessage } from './aiStore';
import { isIosDevice } from './aiMedia';
import styles from './AiChatPage.module.css';

// One row of the conversation: the bubble with its picture, document chip and text (drawn as
// text with its line breaks, never as markup), the caret of a reply still waiting for its first
// piece, the copy button under a finished reply, and the selection tick in selection mode.

export const AI_THUMB_WIDTH = 200;
export const AI_THUMB_HEIGHT = 180;

/**
 * The button has a fixed size, so swapping the placeholder for the picture does not move the
 * messages around it.
 */
export function AiImageThumb({ mediaId, mime, onTap }: { mediaId: string; mime: string; onTap: () => void }) {
  const url = useMediaUrl(mediaId, mime);
  // Known at the first draw: shown at once; arriving later: faded in.
  const [firstUrl] = useState(url);
  // `useState` keeps the URL of the first draw for as long as the thumb stays mounted. First null
  // and later a URL gives true; a URL at the first draw gives false from then on.
  const fade = url !== null && firstUrl === null;
  return (
    <button
      type="button"
      className={styles.thumbButton}
      style={{ width: AI_THUMB_WIDTH, height: AI_THUMB_HEIGHT }}
      onClick={(e) => {
        // Without this, a tap on the picture in selection mode would open it and also toggle the
        // row.
        e.stopPropagation();
        onTap();
      }}
    >
      {url ? <img className={fade ? `${styles.thumb} ${styles.fadeIn}` : styles.thumb} src={url} alt="" draggable={false} /> : <span className={styles.thumbPlaceholder} />}
    </button>
  );
}

export type AiMessageRowProps = {
  message: AiMessage;
  selecting: boolean;
  selected: boolean;
  /**
   * While true, the row has no copy button; the caret also needs `isLast` and a reply with empty
   * content.
   */
  streaming: boolean;
  isLast: boolean;
  onToggle(id: string): void;
  onLongPressStart(message: AiMessage, e: TouchEvent): void;
  onLongPressMove(e: TouchEvent): void;
  onLongPressEnd(): void;
  onContextMenu(message: AiMessage, e: MouseEvent): void;
  onImage(mediaId: string, mime: string): void;
  onDocument(message: AiMessage): void;
  onCopy(text: string): void;
};

/**
 * `memo` compares props shallowly: a changed message must arrive as a new object, since a mutated
 * one would not be redrawn, and callbacks recreated on each parent render would defeat the
 * skipping.
 */
export const AiMessageRow = memo(function AiMessageRow(p: AiMessageRowProps) {
  const { t } = useI18n();
  const m = p.message;
  const mine = m.role === 'user';
  const media = Boolean(m.mediaId || m.docMediaId);
  const textRef = useRef<HTMLDivElement>(null);
  const rowClass = [styles.row, mine ? styles.rowMine : styles.rowTheirs, p.selected ? styles.rowSelected : ''].join(' ');
  const bubbleClass = [styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs, media ? styles.bubbleMedia : '', isIosDevice ? styles.noSelect : ''].join(' ');
  return (
    <div id={`ai-msg-${m.id}`} className={rowClass} onClick={p.selecting ? () => p.onToggle(m.id) : undefined}>
      {p.selecting ? <span role="checkbox" aria-checked={p.selected} aria-label={m.content || m.docName || t('msg_image')} className={p.selected ? `${styles.tick} ${styles.tickOn}` : styles.tick} /> : null}
      <div className={styles.stack}>
        <div
          className={bubbleClass}
          onTouchStart={p.selecting ? undefined : (e) => p.onLongPressStart(m, e)}
          onTouchMove={p.selecting ? undefined : p.onLongPressMove}
          onTouchEnd={p.selecting ? undefined : p.onLongPressEnd}
          onTouchCancel={p.selecting ? undefined : p.onLongPressEnd}
          onContextMenu={(e) => p.onContextMenu(m, e)}
        >
          {m.mediaId ? <AiImageThumb mediaId={m.mediaId} mime={m.mediaMime || 'image/jpeg'} onTap={() => p.onImage(m.mediaId!, m.mediaMime || 'image/jpeg')} /> : null}
          {m.docMediaId && m.docName ? (
            <button
              type="button"
              className={styles.docChip}
              onClick={(e) => {
                e.stopPropagation();
                p.onDocument(m);
              }}
            >
              <span aria-hidden="true">📄</span>
              <span className={styles.docName}>{m.docName}</span>
            </button>
          ) : null}
          {m.content ? (
            <div id={`ai-msg-text-${m.id}`} ref={textRef} className={styles.text}>
              {m.content}
            </div>
          ) : null}
          {!mine && !m.content && p.streaming && p.isLast ? <span className={styles.caret} aria-label="…" /> : null}
        </div>
        {!mine && m.content && !p.selecting && !p.streaming ? (
          <button
            type="button"
            className={styles.copyButton}
            onClick={(e) => {
              e.stopPropagation();
              p.onCopy(m.content);
            }}
          >
            {t('btn_copy')}
          </button>
        ) : null}
      </div>
    </div>
  );
});
