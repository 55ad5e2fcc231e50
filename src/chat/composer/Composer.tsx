import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import { useI18n } from '../../core/i18n';
import { CameraIcon, ChevronDownIcon, ClipIcon, MicIcon, SendIcon, SmileIcon, WhatsAppIcon } from '../icons';
import { EMOJI_PICKER_TABS } from './emojiTabs';
import { emojiName, loadEmojiNames } from './emojiNames';
import styles from './Composer.module.css';

// The bar under the message list: reply bar, the text field with the emoji, attach and camera
// buttons, the send (or microphone) button, the emoji panel and, in the 1:1 chat, the button that
// continues the conversation on WhatsApp. The screen owns the text and the reply target.

export type AttachAction = 'gallery' | 'file' | 'location' | 'contact' | 'photo' | 'video';
export type SendSource = 'button' | 'enter';

export type ComposerProps = {
  text: string;
  onTextChange(text: string): void;
  /** Sends the composer text; the screen trims, clears and calls its store. */
  onSend(source: SendSource): void;
  reply: { title: string; summary: string } | null;
  onClearReply(): void;
  onStartVoice(): void;
  onAttach(action: AttachAction): void;
  /** 1:1 outside the support chat. */
  onContinueInWhatsApp?: () => void;
  /** The group's "@" button (mentions). */
  mentionButton?: ReactNode;
  /** The group's mention rules: the text field, its keys after Enter, and its select and click. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  onFieldKeyDown?: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  onFieldSelect?: (e: SyntheticEvent<HTMLTextAreaElement>) => void;
};

export const TEXTAREA_MIN_PX = 22;
export const TEXTAREA_MAX_PX = 100;

// Tab chosen last; it stays while the screen is open, also when the panel closes and opens again.
export function Composer(props: ComposerProps) {
  const { t, lang } = useI18n();
  const { text, onTextChange, onSend, reply } = props;
  const ownField = useRef<HTMLTextAreaElement>(null);
  const field = props.fieldRef ?? ownField;
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [tab, setTab] = useState(0);
  const [sheet, setSheet] = useState<'attach' | 'camera' | null>(null);
  const [names, setNames] = useState<Map<string, string> | null>(null);

  useEffect(() => {
    if (!emojiOpen) return;
    let live = true;
    void loadEmojiNames(lang).then((m) => {
      if (live) setNames(m);
    });
    return () => {
      live = false;
    };
  }, [emojiOpen, lang]);

  // The field follows its content between one row and 100 px.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(TEXTAREA_MAX_PX, Math.max(TEXTAREA_MIN_PX, el.scrollHeight))}px`;
  }, [text]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) {
      props.onFieldKeyDown?.(e);
      return;
    }
    e.preventDefault();
    onSend('enter');
  };

  // A button's prevented mousedown keeps the focus in the field, so the on-screen keyboard stays
  // up. A tap raises that mousedown too, after its touch events; those are left alone: React
  // listens to touchstart passively, where a prevented default is refused with a console warning,
  // and a touch whose default is prevented would make no click.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
  const canSend = text.trim().length > 0;

  const pick = (action: AttachAction) => {
    setSheet(null);
    props.onAttach(action);
  };

  return (
    <div className={styles.composer}>
      {reply ? (
        <div className={styles.reply} data-testid="reply-bar">
          <div className={styles.replyText}>
            <span className={styles.replyTitle}>{reply.title}</span>
            <span className={styles.replySummary}>{reply.summary}</span>
          </div>
          <button type="button" className={styles.replyClose} aria-label={t('btn_close')} onClick={props.onClearReply}>
            ×
          </button>
        </div>
      ) : null}
      <div className={styles.inputRow}>
        <div className={styles.field}>
          <button
            type="button"
            className={emojiOpen ? `${styles.icon} ${styles.iconActive}` : styles.icon}
            aria-label={t('composer_emoji')}
            aria-pressed={emojiOpen}
            onMouseDown={keepFocus}
            onClick={() => setEmojiOpen((v) => !v)}
          >
            <SmileIcon />
          </button>
          {props.mentionButton}
          <textarea
            ref={field}
            className={styles.textarea}
            rows={1}
            value={text}
            placeholder={t('type_message')}
            aria-label={t('type_message')}
            onChange={(e) => onTextChange(e.target.value)}
            onKeyDown={onKeyDown}
            onSelect={props.onFieldSelect}
            onClick={props.onFieldSelect}
          />
          <button type="button" className={styles.icon} aria-label={t('composer_attach')} onClick={() => setSheet('attach')}>
            <ClipIcon />
          </button>
          <button type="button" className={styles.icon} aria-label={t('composer_camera')} onClick={() => setSheet('camera')}>
            <CameraIcon />
          </button>
        </div>
        {canSend ? (
          <button type="button" className={styles.round} aria-label={t('send')} onMouseDown={keepFocus} onClick={() => onSend('button')}>
            <span className={styles.plane}>
              <SendIcon size={20} />
            </span>
          </button>
        ) : (
          <button type="button" className={styles.round} aria-label={t('composer_voice')} onClick={props.onStartVoice}>
            <MicIcon />
          </button>
        )}
      </div>
      {emojiOpen ? (
        <div className={styles.emojiPanel}>
          <div className={styles.emojiTabs} role="tablist">
            {EMOJI_PICKER_TABS.map((tb, i) => (
              <button
                key={tb.icon}
                type="button"
                role="tab"
                aria-selected={i === tab}
                className={i === tab ? `${styles.emojiTab} ${styles.emojiTabOn}` : styles.emojiTab}
                onMouseDown={keepFocus}
                onClick={() => setTab(i)}
              >
                {tb.icon}
              </button>
            ))}
            <button type="button" className={styles.emojiClose} aria-label={t('btn_close')} onMouseDown={keepFocus} onClick={() => setEmojiOpen(false)}>
              <ChevronDownIcon />
            </button>
          </div>
          <div className={styles.emojiGrid} role="tabpanel">
            {EMOJI_PICKER_TABS[tab].emoji.map((e, i) => (
              <button key={`${e}-${i}`} type="button" className={styles.emoji} title={emojiName(names, e)} onMouseDown={keepFocus} onClick={() => onTextChange(insertEmoji(text, e))}>
                {e}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {props.onContinueInWhatsApp ? (
        <button type="button" className={styles.whatsapp} onClick={props.onContinueInWhatsApp}>
          <span className={styles.waGlyph}>
            <WhatsAppIcon size={18} />
          </span>
          {t('chat_in_whatsapp')}
        </button>
      ) : null}
      {sheet ? <AttachSheet kind={sheet} onPick={pick} onClose={() => setSheet(null)} /> : null}
    </div>
  );
}

/** The emoji goes to the end of the text, wherever the caret is. */
export function insertEmoji(text: string, emoji: string): string {
  return text + emoji;
}

const SHEETS: Record<'attach' | 'camera', { cols: number; entries: { action: AttachAction; icon: string; label: string }[] }> = {
  attach: {
    cols: 4,
    entries: [
      { action: 'gallery', icon: '🖼', label: 'camera_gallery' },
      { action: 'file', icon: '📄', label: 'attach_file' },
      { action: 'location', icon: '📍', label: 'attach_location' },
      { action: 'contact', icon: '👤', label: 'attach_contact' },
    ],
  },
  camera: {
    cols: 3,
    entries: [
      { action: 'photo', icon: '📷', label: 'camera_photo' },
      { action: 'video', icon: '🎬', label: 'camera_video' },
      { action: 'gallery', icon: '🖼', label: 'camera_gallery' },
    ],
  },
};

function AttachSheet({ kind, onPick, onClose }: { kind: 'attach' | 'camera'; onPick(a: AttachAction): void; onClose(): void }) {
  const { t } = useI18n();
  const def = SHEETS[kind];
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <div className={styles.sheetGrid} style={{ gridTemplateColumns: `repeat(${def.cols}, 1fr)` }}>
          {def.entries.map((en) => (
            <button key={en.action} type="button" className={styles.sheetEntry} onClick={() => onPick(en.action)}>
              <span className={styles.sheetIcon} aria-hidden="true">
                {en.icon}
              </span>
              <span>{t(en.label)}</span>
            </button>
          ))}
        </div>
        <button type="button" className={styles.sheetCancel} onClick={onClose}>
          {t('camera_cancel')}
        </button>
      </div>
    </div>
  );
}
