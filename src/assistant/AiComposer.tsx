/*
 * Draws the assistant's input controls from a model object that owns the text, attachment,
 * recorder and sending; the component itself keeps only element refs. While a recording runs, a
 * cancel, timer and waveform bar replaces the whole layout. Otherwise the streaming flag from the
 * store and the model's processing flag decide whether input is locked, and the text and
 * attachment decide which button stands on the right. Picked files and gallery items are handed
 * straight to the model, and an attachment comes back through it as the chip.
 */
import { lazy, Suspense, useEffect, useRef, type KeyboardEvent } from 'react';
import { useI18n } from '../core/i18n';
import { formatRecordTime } from '../render/voice/useVoiceRecorder';
import { useAiStore } from './aiStore';
import { DOC_ACCEPT, IMAGE_ACCEPT, type AiComposerModel } from './useAiComposer';
import styles from './AiComposer.module.css';

// The composer at the foot of the assistant screen: camera, document, the input and the
// right-hand button (stop, send or microphone); the attachment chip above; the recording bar in
// place of the controls while a voice note records; the image source menu.

const MediaPicker = lazy(() => import('../render/picker/MediaPicker').then((m) => ({ default: m.MediaPicker })));

/**
 * Also the length in seconds of one sweep of the waveform, since waveBars lights one more bar each
 * second and wraps at this count.
 */
export const WAVE_BARS = 40;

/** Bar heights of the recording waveform at a second count; 0 draws no bar. */
export function waveBars(seconds: number): { lit: boolean; height: number }[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    // At 5 s bars 0 to 5 are lit; at 40 s the remainder is 0, so the sweep starts over with bar 0
    // alone.
    const lit = i <= seconds % WAVE_BARS;
    // Lit heights follow a sine that shifts with time and stay between 0 and 20 px; unlit bars are
    // 4. At 0 s bar 0 is 8 px. At 2 s it would be 8 + 12 * sin(4), about -1, so it is clamped to 0
    // and shown as a gap.
    return { lit, height: lit ? Math.max(0, 8 + 12 * Math.sin(0.7 * i + 2 * seconds)) : 4 };
  });
}

/**
 * Hidden from assistive technology, because the buttons that use it carry their own aria-label.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.icon}>
      <path d={d} />
    </svg>
  );
}

const CAMERA = 'M4 8h3l2-3h6l2 3h3v11H4zM12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z';
const DOC = 'M7 3h7l5 5v13H7zM14 3v5h5';
const MIC = 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3';
const BIN = 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13';

export function AiComposer({ model }: { model: AiComposerModel }) {
  const { t } = useI18n();
  const isStreaming = useAiStore((s) => s.isStreaming);
  const docRef = useRef<HTMLInputElement>(null);
  const imageRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const { input, setInput, inputRef, attachment, processing, recorder } = model;
  // Covers both a streaming reply and an attachment or message still being processed. Either locks
  // the input, but the stop button works only when nothing is processing; until then it shows a
  // spinner.
  const busy = isStreaming || processing;
  // Spaces alone do not count, so an input of three blanks keeps the microphone, while an
  // attachment with no text is enough for the send button.
  const hasContent = input.trim() !== '' || attachment !== null;

  // A tap anywhere but the menu closes it.
  useEffect(() => {
    if (!model.menuOpen) return;
    const onDown = (e: Event) => {
      // pointerdown comes before click, so closing on a press inside the menu would remove the
      // item before its click arrived.
      if (menuRef.current && e.target instanceof Node && menuRef.current.contains(e.target)) return;
      model.setMenuOpen(false);
    };
    // Listening starts in a later task, once handling of the opening event is over. The cleanup
    // cancels the timer as well as the listener: a menu closed before the timer fired would
    // otherwise leave a listener that nothing removes.
    const timer = setTimeout(() => document.addEventListener('pointerdown', onDown), 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onDown);
    };
  }, [model.menuOpen, model.setMenuOpen]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter during composition confirms a candidate in an input method and must not send.
    // Shift+Enter falls through to the textarea and adds a line break.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void model.sendAiMessage();
    }
  };

  // Either mounts the in-app picker or clicks the hidden image input. The click stays inside the
  // tap's handler because browsers open a file dialog only in response to a user action.
  const openGallery = () => {
    model.setMenuOpen(false);
    if (model.usesInAppGallery) model.setPickerOpen(true);
    else imageRef.current?.click();
  };

  // Must stay below the hooks, which React requires in the same order on each render. The textarea
  // is unmounted meanwhile, but its text is kept in the model and returns with it.
  if (recorder.recording) {
    return (
      <div className={styles.composer}>
        <div className={styles.recordBar}>
          <button type="button" className={styles.binButton} aria-label={t('btn_cancel')} onClick={() => void recorder.cancelRecording()}>
            <Icon d={BIN} />
          </button>
          <span className={styles.time}>{formatRecordTime(recorder.recordSeconds)}</span>
          <span className={styles.wave} aria-hidden="true">
            {waveBars(recorder.recordSeconds).map((b, i) =>
              b.height > 0 ? <span key={i} className={b.lit ? styles.barLit : styles.bar} style={{ height: b.height }} /> : <span key={i} className={styles.barGap} />,
            )}
          </span>
          <button type="button" className={styles.sendButton} aria-label={t('send')} onClick={() => void model.sendAiVoice()}>
            ▶
          </button>
        </div>
      </div>
    );
  }

  // Used when there is no thumbnail to show, so an image whose thumb is empty gets the camera;
  // types not named here fall back to the document sign.
  const chipIcon = attachment?.type === 'image' ? '📷' : attachment?.type === 'audio' ? '🎤' : attachment?.type === 'text' ? '💬' : '📄';
  return (
    <div className={styles.composer}>
      {attachment ? (
        <div className={styles.chip}>
          {attachment.type === 'image' && attachment.thumb ? <img className={styles.chipThumb} src={attachment.thumb} alt="" /> : <span className={styles.chipIcon} aria-hidden="true">{chipIcon}</span>}
          <span className={styles.chipName}>{attachment.name}</span>
          <button type="button" className={styles.chipRemove} aria-label={t('btn_remove')} onClick={model.removeAttachment}>
            ✕
          </button>
        </div>
      ) : null}
      <div className={styles.row}>
        <div className={styles.menuHost}>
          <button type="button" className={styles.iconButton} aria-label={t('composer_camera')} disabled={busy || attachment !== null} onClick={() => model.setMenuOpen(!model.menuOpen)}>
            <Icon d={CAMERA} />
          </button>
          {model.menuOpen ? (
            <div ref={menuRef} className={styles.menu} role="menu">
              <button type="button" role="menuitem" className={styles.menuItem} onClick={() => void model.takeAiPhoto()}>
                📷 {t('camera_photo')}
              </button>
              <button type="button" role="menuitem" className={styles.menuItem} onClick={openGallery}>
                🖼️ {t('camera_gallery')}
              </button>
            </div>
          ) : null}
        </div>
        <button type="button" className={styles.iconButton} aria-label={t('attach_file')} disabled={busy || attachment !== null} onClick={() => docRef.current?.click()}>
          <Icon d={DOC} />
        </button>
        <textarea
          ref={inputRef}
          className={styles.input}
          rows={1}
          value={input}
          disabled={busy}
          placeholder={t(attachment ? 'ai_input_instruction' : 'ai_placeholder')}
          aria-label={t(attachment ? 'ai_input_instruction' : 'ai_placeholder')}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {busy ? (
          <button type="button" className={styles.stopButton} aria-label={t('ai_stop')} disabled={processing} onClick={model.stopAiStreaming}>
            {processing ? <span className={styles.spinner} /> : '■'}
          </button>
        ) : hasContent ? (
          <button type="button" className={styles.sendButton} aria-label={t('send')} onClick={() => void model.sendAiMessage()}>
            ▶
          </button>
        ) : (
          <button type="button" className={styles.iconButton} aria-label={t('composer_voice')} onClick={() => void recorder.startRecording()}>
            <Icon d={MIC} />
          </button>
        )}
      </div>
      <input
        ref={docRef}
        type="file"
        hidden
        accept={DOC_ACCEPT}
        onChange={(e) => {
          const f = e.target.files?.[0];
          // Clearing the value lets the same file be chosen again, as an unchanged value fires no
          // change event. The file is taken out first, since clearing also empties the list; a
          // cancelled dialog leaves it undefined and attaches nothing.
          e.target.value = '';
          if (f) model.attachDocument(f);
        }}
      />
      <input
        ref={imageRef}
        type="file"
        hidden
        accept={IMAGE_ACCEPT}
        onChange={(e) => {
          const f = e.target.files?.[0];
          // Same order as for documents: take the file, then clear, so that a removed picture can
          // be picked again.
          e.target.value = '';
          if (f) void model.attachAiImage(f);
        }}
      />
      {model.pickerOpen ? (
        <Suspense fallback={null}>
          <MediaPicker visible limit={1} onClose={() => model.setPickerOpen(false)} onConfirm={(items) => void model.onAiGalleryConfirm(items)} />
        </Suspense>
      ) : null}
    </div>
  );
}

export default AiComposer;
