/*
 * Turns typed text into a translation that grows as pieces arrive, and plays the result as speech
 * on request. Three refs hold the running work: the translation's abort controller, the speech's,
 * and the audio element. Asynchronous callbacks compare their own controller or element with the
 * ref before changing state, so late answers from replaced or stopped work are dropped. Hiding the
 * sheet draws nothing but keeps its state, while an effect cancels what is running.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LANGUAGE_CODES, languageName, type LanguageCode } from '../core/config';
import { useI18n, UI_STRINGS } from '../core/i18n';
import { useUIStore } from '../core/uiStore';
import { fetchTtsAudioUrl, streamAiChat, type AiStreamError } from './aiClients';
import { copyAiText } from './aiMedia';
import styles from './TranslateSheet.module.css';

// The translate sheet of the assistant tab: a typed text from a chosen or detected language into
// another, through the assistant with a fixed instruction, shown as it streams, copied, and read
// aloud through the speech endpoint. Kept mounted while the screen is shown, so languages, input
// and result stay between openings; nothing is stored.

export type SourceLang = 'auto' | LanguageCode;

const nameOf = languageName;

/** The one message sent for a translation. */
export function translationInstruction(source: SourceLang, target: string, text: string): string {
  // With 'auto' the request reads "from auto-detected language to ...", which leaves the detection
  // to the assistant. The user's text follows unchanged after a blank line.
  const from = source === 'auto' ? 'auto-detected language' : nameOf(source);
  return `Translate the following text from ${from} to ${nameOf(target)}. Reply with the translation only, without explanations, quotes or formatting.\n\n${text}`;
}

/** A language as the sheet shows it. */
export function languageLabel(code: string, t: (k: string) => string): string {
  if (code === 'auto') return t('translate_auto_detect');
  const key = `lang_${code}`;
  return Object.hasOwn(UI_STRINGS, key) ? t(key) : nameOf(code);
}

export type TranslateSheetProps = { visible: boolean; onClose: () => void };

export function TranslateSheet({ visible, onClose }: TranslateSheetProps) {
  const { t } = useI18n();
  const showToast = useUIStore((s) => s.showToast);
  const [source, setSource] = useState<SourceLang>('auto');
  const [target, setTarget] = useState<LanguageCode>('zh');
  const [input, setInput] = useState('');
  const [result, setResult] = useState('');
  const [translating, setTranslating] = useState(false);
  const [speaking, setSpeaking] = useState(false);
  // One value serves both language buttons, so opening one list closes the other; null means
  // neither is open.
  const [picker, setPicker] = useState<'source' | 'target' | null>(null);
  const [lift, setLift] = useState(0);
  // Holds the controller of the latest translation and returns to null when it ends or the sheet
  // closes. Its identity tells callbacks whether they are still current.
  const translation = useRef<AbortController | null>(null);
  const speech = useRef<AbortController | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);
  const resultRef = useRef<HTMLDivElement>(null);

  // Pausing while `play()` is still pending makes its promise reject. The abort in the same call
  // marks the controller first, so the catch in `toggleReadAloud` shows no error toast for a
  // deliberate stop.
  const stopSpeaking = () => {
    audio.current?.pause();
    audio.current = null;
    speech.current?.abort();
    speech.current = null;
    setSpeaking(false);
  };

  // Closing cancels the translation and the speech; languages, input and result stay.
  useEffect(() => {
    if (visible) return;
    translation.current?.abort();
    translation.current = null;
    // A cancelled stream calls neither its done nor its error callback, so `end` will not run and
    // the flag has to be cleared here.
    setTranslating(false);
    stopSpeaking();
    setPicker(null);
  }, [visible]);

  // Only a cleanup is registered, so this acts at unmount. It reads the refs at that moment, which
  // finds the work running then, and sets no state because the component is going away.
  useEffect(
    () => () => {
      translation.current?.abort();
      speech.current?.abort();
      audio.current?.pause();
    },
    [],
  );

  // The sheet rides above the on-screen keyboard.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!visible || !vv) return;
    // The part of the window hidden below the visible area: 800 high with 500 visible and an
    // offset of 40 gives 260. Scrolling matters too because it changes the offset, and the floor
    // of 0 keeps the sheet from sinking below the edge.
    const update = () => setLift(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [visible]);

  const runTranslation = (text: string) => {
    // Blank input is ignored before anything is cancelled or cleared, so an earlier result
    // survives.
    if (!text.trim()) return;
    translation.current?.abort();
    const handle = new AbortController();
    translation.current = handle;
    setResult('');
    setTranslating(true);
    // True until another run, closing or `end` changes the ref; after that this run must not touch
    // the result or the flag.
    const mine = () => translation.current === handle;
    // Serves as the done callback and as the last step of the error path, so both release the ref
    // and unlock the input.
    const end = () => {
      if (!mine()) return;
      translation.current = null;
      setTranslating(false);
    };
    void streamAiChat(
      [{ role: 'user', content: translationInstruction(source, target, text) }],
      (piece) => {
        if (!mine()) return;
        // The updater form appends to the newest text even when several pieces arrive between two
        // draws.
        setResult((r) => r + piece);
        // Waits for the next frame so that the new piece can be drawn before the height is
        // measured; the element may be gone by then if the sheet was closed.
        requestAnimationFrame(() => {
          const el = resultRef.current;
          if (el) el.scrollTop = el.scrollHeight;
        });
      },
      end,
      (e: AiStreamError | Error) => {
        if (!mine()) return;
        console.warn('[Translate]', e);
        if (e.message === 'rate_limit') {
          // The error's `detail` may be an object with its own `detail` text: { detail: 'Try
          // tomorrow' } shows "Try tomorrow". A plain string or a missing value falls back to
          // "Rate limit".
          const text = ((e as AiStreamError).detail as { detail?: unknown } | undefined)?.detail;
          showToast(typeof text === 'string' && text ? text : 'Rate limit', 'error');
        } else setResult((r) => r || t('ai_error'));
        end();
      },
      handle.signal,
      'translate',
    );
  };

  // Input "Hello" with result "Bonjour" becomes input "Bonjour" with result "Hello", without a new
  // request. 'auto' cannot be a target, so there is nothing to swap then; with no result only the
  // languages change.
  const swapLanguages = () => {
    if (source === 'auto') return;
    setSource(target);
    setTarget(source);
    if (result) {
      setInput(result);
      setResult(input);
    }
  };

  const toggleReadAloud = async () => {
    if (!result) return;
    if (speaking) {
      stopSpeaking();
      return;
    }
    setSpeaking(true);
    const handle = new AbortController();
    // Stored before the request starts, so a second press or closing the sheet can abort it while
    // the audio is still loading.
    speech.current = handle;
    try {
      const url = await fetchTtsAudioUrl(result, target, handle.signal);
      // The speech may have been stopped during the wait; playing now would start sound after the
      // user ended it.
      if (speech.current !== handle) return;
      const el = new Audio(url);
      audio.current = el;
      const done = () => {
        // `stopSpeaking` clears the ref, so a late event from an old element cannot reset the
        // state of a newer one.
        if (audio.current !== el) return;
        audio.current = null;
        setSpeaking(false);
      };
      el.onended = done;
      el.onerror = done;
      // Resolves when playback begins, not when it finishes; the end is reported through `done`. A
      // refused start lands in the catch below.
      await el.play();
    } catch (e) {
      console.warn('[TTS]', e);
      if (speech.current === handle) {
        speech.current = null;
        setSpeaking(false);
      }
      if (!handle.signal.aborted) showToast(`TTS: ${e instanceof Error && e.message ? e.message : 'failed'}`, 'error');
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter still inserts a line break, and an Enter that confirms a candidate in an input
    // method does not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      if (!translating) runTranslation(input);
    }
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // hidden or not.
  if (!visible) return null;
  const choose = (code: SourceLang) => {
    if (picker === 'source') setSource(code);
    else if (code !== 'auto') setTarget(code);
    setPicker(null);
  };
  // 'auto' is offered for the source only, since a translation needs a definite target.
  const options: SourceLang[] = picker === 'source' ? ['auto', ...LANGUAGE_CODES] : [...LANGUAGE_CODES];
  const current = picker === 'source' ? source : target;

  return (
    <div className={styles.layer}>
      <div className={styles.backdrop} onClick={onClose} />
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={t('translate_title')} style={{ insetBlockEnd: lift }}>
        <div className={styles.handle} aria-hidden="true" />
        <div className={styles.head}>
          <h2 className={styles.title}>{t('translate_title')}</h2>
          <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className={styles.langs}>
          <button type="button" className={picker === 'source' ? `${styles.lang} ${styles.pressed}` : styles.lang} aria-pressed={picker === 'source'} onClick={() => setPicker(picker === 'source' ? null : 'source')}>
            {languageLabel(source, t)}
          </button>
          <button type="button" className={styles.swap} aria-label={t('translate_swap')} disabled={source === 'auto'} onClick={swapLanguages}>
            ⇄
          </button>
          <button type="button" className={picker === 'target' ? `${styles.lang} ${styles.pressed}` : styles.lang} aria-pressed={picker === 'target'} onClick={() => setPicker(picker === 'target' ? null : 'target')}>
            {languageLabel(target, t)}
          </button>
        </div>
        {picker ? (
          <div className={styles.grid} role="listbox" aria-label={t(picker === 'source' ? 'translate_auto_detect' : 'translate_title')}>
            {options.map((code) => (
              <button key={code} type="button" role="option" aria-selected={code === current} className={code === current ? `${styles.option} ${styles.chosen}` : styles.option} onClick={() => choose(code)}>
                {languageLabel(code, t)}
              </button>
            ))}
          </div>
        ) : null}
        <div className={styles.inputBox}>
          <textarea
            className={styles.input}
            rows={3}
            value={input}
            disabled={translating}
            placeholder={t('translate_input_placeholder')}
            aria-label={t('translate_input_placeholder')}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {input && !translating ? (
            <button
              type="button"
              className={styles.clear}
              aria-label={t('btn_clear_all')}
              onClick={() => {
                setInput('');
                setResult('');
              }}
            >
              ✕
            </button>
          ) : null}
        </div>
        <button type="button" className={styles.translate} disabled={!input.trim() || translating} onClick={() => runTranslation(input)}>
          {translating ? (
            <>
              <span className={styles.spinner} /> {t('translate_title')}...
            </>
          ) : (
            t('translate_title')
          )}
        </button>
        <div className={styles.result} ref={resultRef} aria-live="polite">
          {result ? <span className={styles.resultText}>{result}</span> : !translating ? <span className={styles.placeholder}>{t('translate_result_placeholder')}</span> : null}
          {translating ? <span className={styles.caret} aria-hidden="true" /> : null}
          {result && !translating ? (
            <div className={styles.tools}>
              <button type="button" className={styles.tool} aria-label={t('btn_copy')} onClick={() => void copyAiText(result, t, showToast)}>
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M9 9h11v11H9zM5 15H4V4h11v1" />
                </svg>
              </button>
              <button type="button" className={styles.tool} aria-label={t(speaking ? 'ai_stop' : 'translate_read_aloud')} onClick={() => void toggleReadAloud()}>
                {speaking ? '■' : '🔊'}
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export default TranslateSheet;
