/*
 * Lets the user correct the text of transcribed cues beside the video they belong to, and hands
 * the edited list to `onConfirm`. The cues are copied into local state, edits change only that
 * copy, and the caller's list stays as it was. While loading or on an error a status takes the
 * place of the cue fields and confirming is disabled, but the copy is kept underneath.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { cueFieldRows, formatSegmentTime, type SubtitleSegment } from './subtitles';
import styles from './Subtitles.module.css';

/**
 * `loading` wins over `error` when both are set. Without `onRetry` the error is shown with no
 * retry button.
 */
export type SubtitleEditorProps = {
  videoUrl: string;
  segments: SubtitleSegment[];
  loading: boolean;
  error: string | null;
  onConfirm: (edited: SubtitleSegment[]) => void;
  onCancel: () => void;
  onRetry?: () => void;
};

/**
 * The browser applies this limit to typing and pasting only; a transcribed text that is already
 * longer is shown whole.
 */
export const CUE_MAX_CHARS = 500;

/** The sender's review of the transcribed cues before the video goes out. */
export function SubtitleEditor({ videoUrl, segments, loading, error, onConfirm, onCancel, onRetry }: SubtitleEditorProps) {
  const { t } = useI18n();
  const video = useRef<HTMLVideoElement>(null);
  const [copy, setCopy] = useState<SubtitleSegment[]>(() => segments.map((c) => ({ ...c })));

  // A new non-empty transcription replaces the copy; an empty one keeps it.
  useEffect(() => {
    // The effect goes by the identity of the array, so a caller must pass the same array while the
    // user edits: a fresh one with equal cues would overwrite the edits.
    if (segments.length > 0) setCopy(segments.map((c) => ({ ...c })));
  }, [segments]);

  const playFrom = (s: number) => {
    const el = video.current;
    if (!el) return;
    el.currentTime = s;
    // `play()` may return a promise that rejects, for example when playback is refused or
    // interrupted. That leaves the video paused at the cue, and the rejection is swallowed.
    void el.play()?.catch(() => undefined);
  };

  // Only the cue at index `i` becomes a new object; its times are kept. The index is a stable key
  // here because cues are not added, removed or reordered by editing.
  const setText = (i: number, text: string) => setCopy((list) => list.map((c, j) => (j === i ? { ...c, text } : c)));

  return (
    <div className={styles.editor} role="dialog" aria-modal="true">
      <video ref={video} className={styles.editorVideo} src={videoUrl} controls playsInline />
      <div className={styles.editorBody}>
        {loading ? (
          <div className={styles.status}>
            <div className={styles.spinner} aria-hidden="true" />
            <span>{t('transcribing')}</span>
          </div>
        ) : error ? (
          <div className={styles.status}>
            <span className={styles.error}>{error}</span>
            {onRetry ? (
              <button type="button" className={styles.retry} onClick={onRetry}>
                {t('retry')}
              </button>
            ) : null}
          </div>
        ) : (
          copy.map((c, i) => (
            <div key={i} className={styles.cue}>
              <button type="button" className={styles.cueHead} onClick={() => playFrom(c.s)}>
                <span>
                  {formatSegmentTime(c.s)} - {formatSegmentTime(c.e)}
                </span>
                <span aria-hidden="true">▶</span>
              </button>
              <textarea
                className={styles.cueText}
                value={c.text}
                maxLength={CUE_MAX_CHARS}
                rows={cueFieldRows(c.text)}
                aria-label={`${formatSegmentTime(c.s)} - ${formatSegmentTime(c.e)}`}
                onChange={(e) => setText(i, e.target.value)}
              />
            </div>
          ))
        )}
      </div>
      <div className={styles.editorActions}>
        <button type="button" className={styles.secondary} onClick={onCancel}>
          {t('cancel')}
        </button>
        <button type="button" className={styles.primary} disabled={loading || !!error || copy.length === 0} onClick={() => onConfirm(copy)}>
          {t('confirm_send')}
        </button>
      </div>
    </div>
  );
}
