import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Capacitor } from '@capacitor/core';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { MediaPickerNative, type MediaItem } from '../../platform/plugins/mediaPickerNative';
import { useBackButtonHold } from '../useBackButtonHold';
import { formatDuration } from './readPicked';
import styles from './MediaPicker.module.css';

// The app's own full-screen gallery of the device's photos and videos: a grid that loads page
// by page from the MediaPicker plugin, a selection in order up to a limit, and "Send". The host
// hides it; everything is reset each time it shows.

export const MEDIA_PICKER_PAGE_SIZE = 40;
export const MEDIA_PICKER_WATCHDOG_MS = 10_000;

export type MediaPickerProps = {
  visible: boolean;
  limit?: number;
  onClose: () => void;
  onConfirm: (items: MediaItem[]) => void;
};

const isPermissionError = (e: unknown) => formatError(e).includes('permission_denied');

function Cell({ item, number, onToggle }: { item: MediaItem; number: number; onToggle: (item: MediaItem) => void }) {
  const { t } = useI18n();
  const [broken, setBroken] = useState(false);
  const video = item.mimeType.startsWith('video/');
  const selected = number > 0;
  return (
    <button type="button" className={styles.cell} aria-label={t(video ? 'msg_video' : 'msg_image')} aria-pressed={selected} onClick={() => onToggle(item)}>
      {item.thumbPath && !broken && <img src={Capacitor.convertFileSrc(item.thumbPath)} alt="" loading="lazy" onError={() => setBroken(true)} />}
      {selected && <span className={styles.veil} />}
      {video && (item.duration ?? 0) > 0 && <span className={styles.duration}>{formatDuration(item.duration ?? 0)}</span>}
      <span className={selected ? `${styles.badge} ${styles.badgeOn}` : styles.badge}>{selected ? number : ''}</span>
    </button>
  );
}

export function MediaPicker({ visible, limit = 9, onClose, onConfirm }: MediaPickerProps) {
  const { t } = useI18n();
  const [items, setItems] = useState<MediaItem[]>([]);
  const [order, setOrder] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [denied, setDenied] = useState(false);

  // What the scroll trigger and the replies read without waiting for a render.
  const offsetRef = useRef(0);
  const loadingRef = useRef(false);
  const hasMoreRef = useRef(true);
  // A new showing makes every older reply stale; a new request makes the earlier one stale
  // (after the watchdog a second request for the same page may be asked for).
  const sessionRef = useRef(0);
  const requestRef = useRef(0);
  const watchdogRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const setLoadingNow = (v: boolean) => {
    loadingRef.current = v;
    setLoading(v);
  };
  const setHasMoreNow = (v: boolean) => {
    hasMoreRef.current = v;
    setHasMore(v);
  };
  const stopWatchdog = () => {
    if (watchdogRef.current) clearTimeout(watchdogRef.current);
    watchdogRef.current = null;
  };

  const fetchPage = useCallback(async (initial: boolean) => {
    const session = sessionRef.current;
    const request = ++requestRef.current;
    const stale = () => session !== sessionRef.current || request !== requestRef.current;
    const offset = offsetRef.current;
    setLoadingNow(true);
    if (initial) {
      stopWatchdog();
      watchdogRef.current = setTimeout(() => {
        watchdogRef.current = null;
        if (session !== sessionRef.current || !loadingRef.current) return;
        console.warn('[MediaPicker] fetchMedia timeout');
        setLoadingNow(false);
      }, MEDIA_PICKER_WATCHDOG_MS);
    }
    try {
      const { items: page = [] } = await MediaPickerNative.fetchMedia({ offset, limit: MEDIA_PICKER_PAGE_SIZE });
      if (stale()) return;
      offsetRef.current = offset + page.length;
      setItems((prev) => (offset === 0 ? page : [...prev, ...page]));
      if (page.length < MEDIA_PICKER_PAGE_SIZE) setHasMoreNow(false);
    } catch (e) {
      if (stale()) return;
      console.warn(`[MediaPicker] ${initial ? 'init fetch failed' : 'fetchMedia failed'}: ${formatError(e)}`);
      if (isPermissionError(e)) setDenied(true);
      setHasMoreNow(false);
    } finally {
      if (!stale()) {
        if (initial) stopWatchdog();
        setLoadingNow(false);
      }
    }
  }, []);

  // Each showing starts from nothing and the first page; hiding drops whatever is still on its way.
  useEffect(() => {
    sessionRef.current++;
    stopWatchdog();
    if (!visible) return;
    setItems([]);
    setOrder([]);
    setDenied(false);
    setHasMoreNow(true);
    offsetRef.current = 0;
    void fetchPage(true);
    return () => {
      sessionRef.current++;
      stopWatchdog();
      loadingRef.current = false;
    };
  }, [visible, fetchPage]);

  // The loading row under the grid asks for the next page when a tenth of it comes into view.
  // Observed again after each page, so a page that does not fill the screen still leads on.
  useEffect(() => {
    if (!visible || denied || loading || !hasMore) return;
    const trigger = triggerRef.current;
    if (!trigger || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (loadingRef.current || !hasMoreRef.current) return;
        void fetchPage(false);
      },
      { root: bodyRef.current, threshold: 0.1 },
    );
    observer.observe(trigger);
    return () => observer.disconnect();
  }, [visible, denied, loading, hasMore, fetchPage]);

  // The hardware back button closes the picker through the host's current onClose.
  useBackButtonHold(visible, () => onCloseRef.current());

  if (!visible) return null;

  const toggle = (item: MediaItem) => {
    if (order.includes(item.id)) {
      setOrder(order.filter((id) => id !== item.id));
      return;
    }
    if (order.length >= limit) {
      useUIStore.getState().showToast(`${t('media_picker_limit')} ${limit}`, 'info');
      return;
    }
    setOrder([...order, item.id]);
  };

  const confirm = () => {
    const byId = new Map(items.map((i) => [i.id, i]));
    onConfirm(order.map((id) => byId.get(id)).filter((i): i is MediaItem => i !== undefined));
  };

  const count = order.length;
  return createPortal(
    <div
      className={styles.screen}
      role="dialog"
      aria-modal="true"
      aria-label={t('media_picker_title')}
      onClick={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
    >
      <div className={styles.header}>
        <button type="button" className={styles.close} aria-label={t('btn_cancel')} onClick={() => onCloseRef.current()}>
          ✕
        </button>
        <h2 className={styles.title}>{t('media_picker_title')}</h2>
      </div>
      <div className={styles.body} ref={bodyRef}>
        {denied ? (
          <div className={styles.denied}>{t('photo_permission_denied')}</div>
        ) : (
          <>
            <div className={styles.grid}>
              {items.map((item) => (
                <Cell key={item.id} item={item} number={order.indexOf(item.id) + 1} onToggle={toggle} />
              ))}
            </div>
            <div className={styles.loadRow} ref={triggerRef}>
              {loading && <span className={styles.spinner} role="progressbar" aria-label={t('loading')} />}
            </div>
          </>
        )}
      </div>
      <div className={styles.footer}>
        <span className={styles.count}>{count > 0 ? `${count} / ${limit}` : ''}</span>
        <button type="button" className={styles.send} disabled={count === 0} onClick={confirm}>
          {count > 0 ? `${t('send')} (${count})` : t('send')}
        </button>
      </div>
    </div>,
    document.body,
  );
}
