/*
 * Renders one voice clip as an audio element with a play button and a touch seek bar, and keeps
 * React state in step with the element's own events. The button calls play or pause on the
 * element; the play, pause and ended handlers then set the playing state, which starts or stops
 * the frame loop that moves the bar. Timers and short-lived marks sit in one mutable object, so
 * handlers read fresh values without a render. The clip also registers a play callback with the
 * coordinator, which is how the end of one clip starts the next.
 */
import { useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { useI18n } from '../../core/i18n';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { AudioRoute } from '../../platform/plugins/audioRoute';
import {
  cancelProximityGuard,
  clearCurrentAudio,
  hasAudioRouting,
  installAudioAutoStop,
  isAndroid,
  isCurrentAudio,
  isRecordingActive,
  pauseOtherAudio,
  playVoiceById,
  proximityGuard,
  registerVoicePlayer,
  releaseVoiceScenario,
  setCurrentAudio,
  setVoiceScenarioBase,
  stopAllAudio,
  unregisterVoicePlayer,
  VOICE_RELEASE_DELAY_MS,
} from './audioCoordinator';
import styles from './VoicePlayer.module.css';

// A voice message inside its bubble: play/pause, a seek bar and the time. One clip plays at a
// time (the audio coordinator); when a clip ends, the next voice message of the list plays.

export type VoicePlayerProps = {
  mediaId: string;
  mimeType?: string | null;
  /** Media id of the next voice message of the list; absent for none. */
  nextMediaId?: string;
};

/** Seek target that makes the media engine work out a duration the file does not carry. */
export const DURATION_PROBE_TARGET = 1e10;
/**
 * How long after a pause, in milliseconds, a route change may still restart the clip; a later one
 * leaves it paused.
 */
export const ROUTE_WINDOW_MS = 300;
export const RESUME_DELAY_MS = 50;

/** m:ss, floored; "0:00" for a value that is not finite or is negative. */
export function formatVoiceTime(seconds: number): string {
  // Media elements report NaN before their metadata and Infinity for an unknown length, so both
  // are caught here. 75.9 floors to 75 and reads 1:15; 3600 reads 60:00, as there is no hours
  // part.
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const ignore = () => undefined;
/**
 * Zero, NaN and Infinity all count as no duration yet, so a value that passes can be divided by.
 */
const usable = (d: number) => Number.isFinite(d) && d > 0;

type Flags = {
  durationKnown: boolean;
  /**
   * True from the jump to DURATION_PROBE_TARGET until the seeked event that answers it, or until
   * the user presses play.
   */
  probing: boolean;
  isPlaying: boolean;
  /**
   * True from a fresh start until the proximity guard calls back; a pause in that span is put down
   * to the routing switch and made good afterwards.
   */
  scenarioChanging: boolean;
  pausedDuringChange: boolean;
  routeWindow: boolean;
  routeTimer: ReturnType<typeof setTimeout> | null;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  resumeTimer: ReturnType<typeof setTimeout> | null;
};

function PlayIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
    </svg>
  );
}

export function VoicePlayer({ mediaId, mimeType, nextMediaId }: VoicePlayerProps) {
  const { t } = useI18n();
  // While this is falsy no audio element is rendered; the main effect returns early and runs again
  // once the url arrives.
  const url = useMediaUrl(mediaId, mimeType ?? null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Same number as the duration state, held in a ref so the frame loop reads the newest value
  // without its effect restarting.
  const durationRef = useRef(0);
  // The object from the first render is kept for the component's life, so listing it as a
  // dependency never reruns an effect.
  const flags = useRef<Flags>({
    durationKnown: false,
    probing: false,
    isPlaying: false,
    scenarioChanging: false,
    pausedDuringChange: false,
    routeWindow: false,
    routeTimer: null,
    releaseTimer: null,
    resumeTimer: null,
  }).current;
  // Read when a clip ends, so a message arriving below a playing clip does not interrupt it.
  const nextRef = useRef(nextMediaId);
  nextRef.current = nextMediaId;

  useEffect(() => installAudioAutoStop(), []);

  const closeRouteWindow = useCallback(() => {
    flags.routeWindow = false;
    if (flags.routeTimer) clearTimeout(flags.routeTimer);
    flags.routeTimer = null;
  }, [flags]);

  // The one way a duration gets in: unusable readings are dropped, so a known length is never
  // overwritten by NaN or Infinity.
  const takeDuration = useCallback(
    (d: number) => {
      if (!usable(d)) return;
      durationRef.current = d;
      flags.durationKnown = true;
      setDuration(d);
    },
    [flags],
  );

  // ---- the element's events, the registration and the route subscription ----
  useEffect(() => {
    const el = audioRef.current;
    if (!url || !el) return;
    // The effect runs again for another clip or url, so what was learned about the previous one
    // must go before the new metadata is read.
    flags.durationKnown = false;
    flags.probing = false;
    durationRef.current = 0;
    setDuration(0);
    setPosition(0);
    setProgress(0);

    const clearRelease = () => {
      if (flags.releaseTimer) clearTimeout(flags.releaseTimer);
      flags.releaseTimer = null;
    };
    const onMetadata = () => {
      takeDuration(el.duration);
      // Tests the flag because takeDuration sets it only for a usable value. WebM made by a
      // browser's MediaRecorder often reports Infinity here and takes the probe path.
      if (!flags.durationKnown) {
        flags.probing = true;
        try {
          el.currentTime = DURATION_PROBE_TARGET;
        } catch {
          flags.probing = false;
        }
      }
    };
    const onDurationChange = () => takeDuration(el.duration);
    const onTimeUpdate = () => {
      if (!flags.durationKnown) takeDuration(el.duration);
    };
    const onSeeked = () => {
      // Seeks made by the user also fire this event; only the answer to the probe may go on to the
      // rewind below.
      if (!flags.probing) return;
      flags.probing = false;
      takeDuration(el.duration);
      // The probe leaves the playhead at the far end, so a paused clip goes back to the start.
      // That seek fires the event again, which returns at once because probing is already false.
      if (el.paused) el.currentTime = 0;
    };
    const onPlay = () => {
      clearRelease();
      // Must come before setCurrentAudio: once this element holds the place, the coordinator no
      // longer knows which other one to pause.
      pauseOtherAudio(el);
      setCurrentAudio(el);
      flags.isPlaying = true;
      setPlaying(true);
    };
    const onPause = () => {
      // A pause during the scenario change is only noted, for the guard's callback to resume.
      // Otherwise it opens the route window, in which a routeChanged event restarts the clip.
      if (flags.isPlaying && hasAudioRouting() && !isRecordingActive()) {
        if (flags.scenarioChanging) {
          flags.pausedDuringChange = true;
        } else {
          closeRouteWindow();
          flags.routeWindow = true;
          flags.routeTimer = setTimeout(() => {
            flags.routeWindow = false;
            flags.routeTimer = null;
          }, ROUTE_WINDOW_MS);
        }
      }
      // Cleared only here because the test above needs to know whether the clip was playing.
      flags.isPlaying = false;
      setPlaying(false);
      setPosition(el.currentTime);
    };
    const onEnded = () => {
      flags.isPlaying = false;
      setPlaying(false);
      setProgress(0);
      setPosition(0);
      takeDuration(el.duration);
      clearRelease();
      // The wait gives the next clip time to start and take the current place. If it has,
      // isCurrentAudio is false when the timer fires and the voice scenario stays on.
      flags.releaseTimer = setTimeout(() => {
        flags.releaseTimer = null;
        if (isCurrentAudio(el) && el.paused) void releaseVoiceScenario();
      }, VOICE_RELEASE_DELAY_MS);
      playVoiceById(nextRef.current);
    };

    el.addEventListener('loadedmetadata', onMetadata);
    el.addEventListener('durationchange', onDurationChange);
    el.addEventListener('timeupdate', onTimeUpdate);
    el.addEventListener('seeked', onSeeked);
    el.addEventListener('play', onPlay);
    el.addEventListener('pause', onPause);
    el.addEventListener('ended', onEnded);
    // Metadata may have arrived before the listener was attached, and loadedmetadata does not fire
    // a second time for it.
    if (el.readyState >= 1) onMetadata();

    // Starts the element directly, without togglePlay; onPlay then claims the current place.
    // Cleanup must pass this same function object, since the registry removes by identity.
    const play = () => {
      void el.play()?.catch(ignore);
    };
    registerVoicePlayer(mediaId, play);

    let routeHandle: { remove(): Promise<void> } | null = null;
    let closed = false;
    if (hasAudioRouting()) {
      void AudioRoute.addListener('routeChanged', () => {
        if (!flags.routeWindow) return;
        // Closed before the restart, so one pause leads to at most one resume however many route
        // events follow.
        closeRouteWindow();
        if (!isCurrentAudio(el)) return;
        if (flags.resumeTimer) clearTimeout(flags.resumeTimer);
        flags.resumeTimer = setTimeout(() => {
          flags.resumeTimer = null;
          void el.play()?.catch(ignore);
        }, RESUME_DELAY_MS);
      })
        .then((h) => {
          // The handle arrives asynchronously. If cleanup ran first it found routeHandle still
          // null, so the listener has to be removed here.
          if (closed) void h.remove().catch(ignore);
          else routeHandle = h;
        })
        .catch(ignore);
    }

    return () => {
      closed = true;
      clearRelease();
      closeRouteWindow();
      if (flags.resumeTimer) clearTimeout(flags.resumeTimer);
      flags.resumeTimer = null;
      // Reset by hand because the browser delivers the pause event later, when these listeners are
      // already gone.
      flags.isPlaying = false;
      setPlaying(false);
      if (isCurrentAudio(el)) {
        // The clip goes away while it holds the place: silence it and give the phone its
        // normal audio routing back.
        el.pause();
        void releaseVoiceScenario();
      }
      // Comes after the check above, which needs this element still in place; it does nothing when
      // another clip holds it.
      clearCurrentAudio(el);
      el.removeEventListener('loadedmetadata', onMetadata);
      el.removeEventListener('durationchange', onDurationChange);
      el.removeEventListener('timeupdate', onTimeUpdate);
      el.removeEventListener('seeked', onSeeked);
      el.removeEventListener('play', onPlay);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('ended', onEnded);
      if (routeHandle) void routeHandle.remove().catch(ignore);
      unregisterVoicePlayer(mediaId, play);
    };
  }, [mediaId, url, flags, takeDuration, closeRouteWindow]);

  // ---- progress while playing ----
  useEffect(() => {
    const el = audioRef.current;
    // Dragging stops the loop, otherwise each frame would pull the knob from the finger back to
    // the playhead.
    if (!playing || dragging || !el) return;
    let frame = 0;
    const step = () => {
      const d = usable(el.duration) ? el.duration : durationRef.current;
      const pos = el.currentTime;
      setPosition(pos);
      setProgress(d > 0 ? Math.min(1, Math.max(0, pos / d)) : 0);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing, dragging]);

  const togglePlay = () => {
    const el = audioRef.current;
    if (!el) return;
    if (isRecordingActive()) {
      console.log('[voice-play] blocked: recording active');
      return;
    }
    if (el.paused) {
      // The playhead may still sit at the probe target. Clearing the flag first makes onSeeked
      // ignore this rewind.
      if (flags.probing) {
        flags.probing = false;
        el.currentTime = 0;
      }
      // A paused clip that still holds the place goes on from where it stopped, with no new
      // scenario change.
      if (isCurrentAudio(el)) {
        void el.play()?.catch((e: unknown) => console.warn('[voice-play] resume play error:', e));
        return;
      }
      // Unlike pauseOtherAudio this also rewinds the previous clip, so going back to that one
      // starts it from zero.
      stopAllAudio();
      setCurrentAudio(el);
      flags.scenarioChanging = true;
      flags.pausedDuringChange = false;
      // Called within the click itself, before waiting for the routing, because browsers may
      // refuse playback that is not tied to a user gesture.
      void el.play()?.catch((e: unknown) => console.warn('[voice-play] play error:', e));
      if (isAndroid()) {
        flags.scenarioChanging = false;
        return;
      }
      // On a phone the callback comes about 400 + 300 ms after the scenario is set; without native
      // routing both steps pass straight through. It resumes only a clip that was paused by the
      // change, is still paused and still holds the place.
      void setVoiceScenarioBase().then(() =>
        proximityGuard(() => {
          flags.scenarioChanging = false;
          if (flags.pausedDuringChange && el.paused && isCurrentAudio(el)) {
            flags.pausedDuringChange = false;
            void el.play()?.catch(ignore);
          }
        }),
      );
      return;
    }
    closeRouteWindow();
    // Once the guard's timer has fired, its callback can no longer be cancelled; with this mark
    // cleared, it will not restart the clip.
    flags.pausedDuringChange = false;
    flags.scenarioChanging = false;
    cancelProximityGuard();
    el.pause();
  };

  const seekTo = (clientX: number) => {
    const el = audioRef.current;
    const bar = barRef.current;
    if (!el || !bar) return;
    const d = usable(el.duration) ? el.duration : durationRef.current;
    if (!(d > 0)) return;
    const rect = bar.getBoundingClientRect();
    // With the bar's left edge at 20 and a width of 200, a touch at 70 gives 0.25, so a 40 s clip
    // moves to 10 s. Touches beyond the ends clamp to 0 or 1, and a bar without width gives 0.
    const frac = rect.width > 0 ? Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) : 0;
    el.currentTime = frac * d;
    // Set by hand because the frame loop is not running while the clip is paused or the bar is
    // dragged.
    setPosition(frac * d);
    setProgress(frac);
  };

  // The bar's touches stay off the bubble, so dragging the knob never starts a reply swipe.
  const onBarTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const touch = e.touches[0];
    if (!touch) return;
    setDragging(true);
    seekTo(touch.clientX);
  };
  const onBarTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const touch = e.touches[0];
    if (dragging && touch) seekTo(touch.clientX);
  };
  const onBarTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    e.stopPropagation();
    setDragging(false);
  };

  const label = playing || position > 0 ? `${formatVoiceTime(position)} / ${formatVoiceTime(duration)}` : formatVoiceTime(duration);
  // Keeps one decimal: a progress of 0.33333 becomes 333, then 33.3%.
  const pct = `${Math.round(progress * 1000) / 10}%`;

  if (!url) {
    return (
      <div className={styles.player} data-voice-player="">
        <button type="button" className={`${styles.button} ${styles.inert}`} aria-label={t('voice_play')} disabled>
          <PlayIcon />
        </button>
        <div className={styles.bar}>
          <div className={styles.track} />
          <div className={styles.knob} style={{ insetInlineStart: 0 }} />
        </div>
        <span className={styles.time}>0:00</span>
      </div>
    );
  }

  return (
    <div className={styles.player} data-voice-player="">
      <audio ref={audioRef} src={url} preload="auto" />
      <button type="button" className={styles.button} aria-label={t(playing ? 'voice_pause' : 'voice_play')} onClick={togglePlay}>
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <div
        ref={barRef}
        className={styles.bar}
        role="slider"
        aria-label={t('voice_seek')}
        aria-valuemin={0}
        aria-valuemax={Math.floor(duration)}
        aria-valuenow={Math.floor(position)}
        aria-valuetext={label}
        onClick={(e) => {
          e.stopPropagation();
          seekTo(e.clientX);
        }}
        onTouchStart={onBarTouchStart}
        onTouchMove={onBarTouchMove}
        onTouchEnd={onBarTouchEnd}
        onTouchCancel={onBarTouchEnd}
      >
        <div className={styles.track}>
          <div className={styles.played} style={{ width: pct }} />
        </div>
        <div className={styles.knob} style={{ insetInlineStart: pct }} />
      </div>
      <span className={styles.time}>{label}</span>
    </div>
  );
}

export default VoicePlayer;
