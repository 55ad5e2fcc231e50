/*
 * Plays one video full screen, for a 1:1 or a group chat, from a cached copy when there is one and
 * otherwise from the server's stream. Both exported players feed one inner component, and the
 * scope they pass decides how subtitles are loaded and which reported types are accepted. An error
 * moves playback from the cached copy to the stream, and an error there replaces the video with a
 * retry button. Subtitles load separately and are handed to the overlay together with the video
 * element. Back and a long enough downward swipe both end in `onClose`.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { apiClient } from '../../core/api/client';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { API_BASE_URL } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { useBackButtonHold } from '../useBackButtonHold';
import { DownloadIcon } from './icons';
import { loadSubtitles, type SubtitleScope } from './videoSubtitleLoad';
import { VideoSubtitleOverlay } from './VideoSubtitleOverlay';
import type { SubtitleSegment } from './subtitles';
import styles from './FullScreenVideo.module.css';

type CommonProps = {
  mediaId: string;
  mime: string;
  onClose: () => void;
  onSave: (mediaId: string, mime: string) => void;
  msgId?: number;
  hasSubtitle: boolean;
  subtitleStatus: string;
  isSender: boolean;
  userLang?: string;
};

export type FullScreenVideoProps = CommonProps & { bridgeId?: number };
export type GroupFullScreenVideoProps = CommonProps & { groupId?: number };

/**
 * The distance must be exceeded: a swipe of 120 springs back, one of 121 closes.
 */
export const CLOSE_SWIPE_PX = 120;

/** The stream address of a media id; every retry count makes a new one. */
export function streamUrl(mediaId: string, token: string | null, retry: number): string {
  // Both parts are escaped, and a null token becomes an empty parameter. The count `r` changes the
  // address, and with it the key of the video element, so a retry mounts a new element.
  return `${API_BASE_URL}/api/v1/media/${encodeURIComponent(mediaId)}?token=${encodeURIComponent(token ?? '')}&r=${retry}`;
}

/** The 1:1 chat's full-screen player. */
export function FullScreenVideo({ bridgeId, ...rest }: FullScreenVideoProps) {
  return <VideoPlayer {...rest} scope="bridge" chatId={bridgeId} />;
}

/** The group chat's full-screen player. */
export function GroupFullScreenVideo({ groupId, ...rest }: GroupFullScreenVideoProps) {
  return <VideoPlayer {...rest} scope="group" chatId={groupId} />;
}

function VideoPlayer(props: CommonProps & { scope: SubtitleScope; chatId?: number }) {
  const { mediaId, mime, onClose, onSave, msgId, hasSubtitle, subtitleStatus, isSender, userLang, scope, chatId } = props;
  const { t } = useI18n();
  // The type the cache lookup uses. It starts from the message's type, or mp4 when that is empty,
  // and the server's answer may replace it. Saving still passes on the original `mime`.
  const [playbackMime, setPlaybackMime] = useState(mime || 'video/mp4');
  const [stream, setStream] = useState(false);
  const [loadError, setLoadError] = useState(false);
  const [retry, setRetry] = useState(0);
  const [drag, setDrag] = useState(0);
  const [segments, setSegments] = useState<SubtitleSegment[]>([]);
  // Held in state rather than a ref, because a new `src` mounts a new element and the overlay has
  // to render again to listen to it.
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  const dragStart = useRef<number | null>(null);
  const token = getAccessToken();
  useBackButtonHold(true, onClose);

  // A new media id starts the source choice afresh.
  const [shownId, setShownId] = useState(mediaId);
  // Resetting during render makes React start over before it shows anything, so the new id is not
  // drawn with the old one's error or retry count. The comparison with `shownId` keeps this from
  // looping.
  if (shownId !== mediaId) {
    setShownId(mediaId);
    setStream(false);
    setLoadError(false);
    setRetry(0);
    setPlaybackMime(mime || 'video/mp4');
  }

  const cachedUrl = useMediaUrl(mediaId, playbackMime);

  // The file's true type.
  useEffect(() => {
    let live = true;
    apiClient
      .get<{ mime_type?: unknown }>(`/api/v1/media/${encodeURIComponent(mediaId)}/meta`, { params: { token } })
      .then((r) => {
        const m = r.data?.mime_type;
        // A bridge chat takes only a non-empty string. A group chat takes any truthy value and
        // turns it into text, so a number 5 would become "5".
        const usable = scope === 'bridge' ? typeof m === 'string' && m !== '' : !!m && m !== '';
        if (live && usable) setPlaybackMime(String(m));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [mediaId, token, scope]);

  useEffect(() => {
    let stale = false;
    // The old cues go at once, so they are not shown over another video while the new ones load. A
    // result that arrives after the inputs changed is dropped by the `stale` flag.
    setSegments([]);
    void loadSubtitles({ scope, chatId, msgId, hasSubtitle, subtitleStatus, isSender, userLang }, () => stale).then((list) => {
      if (!stale && list) setSegments(list);
    });
    return () => {
      stale = true;
    };
  }, [scope, chatId, msgId, hasSubtitle, subtitleStatus, isSender, userLang]);

  const playingCached = !stream && !!cachedUrl;
  const src = playingCached ? cachedUrl : streamUrl(mediaId, token, retry);

  // `stream` stays true after the cached copy fails, so the next error comes from the stream and
  // shows the retry button.
  const onError = () => {
    if (playingCached) setStream(true);
    else setLoadError(true);
  };

  const onRetry = () => {
    setLoadError(false);
    // Fixes the source to the stream, so that a cached address turning up later does not switch
    // playback.
    setStream(true);
    setRetry((n) => n + 1);
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) dragStart.current = e.touches[0].clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (dragStart.current === null || e.touches.length !== 1) return;
    const d = e.touches[0].clientY - dragStart.current;
    // Only a finger below its starting point moves the player; upward movement is ignored.
    if (d > 0) setDrag(d);
  };
  const onTouchEnd = () => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    if (drag > CLOSE_SWIPE_PX) onClose();
    else setDrag(0);
  };

  const dragging = drag !== 0;
  // The backdrop fades with the drag down to a floor: 0.95 at rest, 0.475 at 200 px, and 0.285
  // from 280 px on, where the factor stops at 0.3.
  const opacity = 0.95 * Math.max(0.3, 1 - drag / 400);

  return (
    <div className={styles.player} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      <div className={styles.backdrop} style={{ opacity, transition: dragging ? 'none' : 'opacity 0.2s' }} />
      <div className={styles.stage} style={{ transform: `translateY(${drag}px)`, transition: dragging ? 'none' : 'transform 0.2s ease-out' }}>
        {loadError ? (
          <button type="button" className={styles.retry} onClick={onRetry}>
            {t('retry_video_loading')}
          </button>
        ) : (
          <>
            <video key={src} ref={setVideoEl} className={styles.video} src={src} controls autoPlay playsInline preload="metadata" onError={onError} />
            {hasSubtitle ? <VideoSubtitleOverlay videoEl={videoEl} segments={segments} subtitleStatus={subtitleStatus} /> : null}
          </>
        )}
      </div>
      <button type="button" className={styles.save} aria-label={t('save_to_gallery')} onClick={() => onSave(mediaId, mime)}>
        <DownloadIcon />
      </button>
    </div>
  );
}
