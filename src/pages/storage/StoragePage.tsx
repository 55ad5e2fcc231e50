/*
 * Loads the cached media sizes and the chats' references to them, and turns them into per-chat
 * entries, type totals and orphans. The load runs on mount, when the lists first fill or empty,
 * and after each successful clear; a counter lets only the latest one write its result. Every
 * clear of this view goes through one runner that handles the busy mark, the toasts and the
 * reload. Opening a chat swaps the overview for its detail view, which shares the size map and
 * reports back when it has cleared something.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { otherPartyOf } from '../../core/api/bridgeParty';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { TopBar } from '../../shell/widgets/TopBar';
import { clearAllCachedMedia, clearCachedMediaIds, clearWallpaperCache } from './storageClear';
import {
  collectAssistantMediaIds,
  collectChatMediaRefs,
  collectChatMediaRefsFallback,
  collectMediaSizes,
  formatBytes,
  MEDIA_TYPE_STYLES,
  MEDIA_TYPES,
  measureWallpaperCache,
  storageTotals,
  summarizeChatMedia,
  type ChatStorageEntry,
  type TypeTable,
} from './storageStats';
import { StorageDetail } from './StorageDetail';
import styles from './StoragePage.module.css';

// The page of "/storage": how much space cached chat media take per chat and type, the orphans
// and the wallpapers, and clearing them. The newest load wins; nothing changes after the page
// closed.

type Busy = 'none' | 'media' | 'wallpaper';

export default function StoragePage() {
  const { t } = useI18n();
  const bridges = useBridgeStore((s) => s.bridges);
  const groups = useGroupStore((s) => s.groups);
  const [entries, setEntries] = useState<ChatStorageEntry[]>([]);
  // Null until the first load ends, which is when the headline shows a spinner. A reload keeps the
  // old figure on display.
  const [mediaTotal, setMediaTotal] = useState<number | null>(null);
  const [typeSizes, setTypeSizes] = useState<TypeTable | null>(null);
  const [wallpaperSize, setWallpaperSize] = useState<number | null>(null);
  const [orphanTotal, setOrphanTotal] = useState(0);
  const [orphanIds, setOrphanIds] = useState<string[]>([]);
  const [assistantIds, setAssistantIds] = useState<ReadonlySet<string>>(() => new Set());
  // Bytes by media id for everything measured, whether or not a chat refers to it.
  const [sizes, setSizes] = useState<Map<string, number>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<Busy>('none');
  // The entry as it was when opened; a reload doesn't replace it, which is why the view is closed
  // after a clear.
  const [open, setOpen] = useState<ChatStorageEntry | null>(null);
  // Number of the newest load. It is a ref so that raising it causes no render and running loads
  // see the current value.
  const counter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Has no dependencies, since it reads the stores when it needs them. Its identity therefore
  // stays the same and a changed name or list doesn't restart the effect below.
  const load = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, the counter is 2, so load 1 finds 1 !== 2 and
    // stops, leaving the loading flag to load 2.
    const mine = ++counter.current;
    setLoading(true);
    // The four measurements don't depend on each other, so they run side by side.
    const [measured, sqlRefs, wallpapers, kept] = await Promise.all([collectMediaSizes(), collectChatMediaRefs(), measureWallpaperCache(), collectAssistantMediaIds()]);
    if (mine !== counter.current || !mounted.current) return;
    setSizes(measured);
    setWallpaperSize(wallpapers);
    // Null or undefined means the first source gave no answer, and only then is the fallback
    // asked; empty maps count as an answer.
    const refs = sqlRefs ?? (await collectChatMediaRefsFallback());
    // The fallback may have waited too, so the check is repeated before the results are written.
    if (mine !== counter.current || !mounted.current) return;
    // Read after the waits rather than taken from the render, so the names come from the lists as
    // they are now.
    const { bridges: listedBridges } = useBridgeStore.getState();
    const { groups: listedGroups } = useGroupStore.getState();
    const contacts = useContactStore.getState();
    const next: ChatStorageEntry[] = [];
    for (const [id, list] of refs.bridges) {
      const summary = summarizeChatMedia(list, measured);
      // A chat without a summary gets no row.
      if (!summary) continue;
      const b = listedBridges.find((x) => x.bridge_id === id);
      // Media can belong to a chat that is not in the list; it still gets a row, named by its id,
      // so its space stays visible.
      const name = b ? contacts.getDisplayName(otherPartyOf(b)) : `#${id}`;
      next.push({ type: 'bridge', id, name, ...summary });
    }
    for (const [id, list] of refs.groups) {
      const summary = summarizeChatMedia(list, measured);
      if (!summary) continue;
      const g = listedGroups.find((x) => x.id === id);
      // Using || rather than ?? makes an empty group name fall back to the id as well.
      next.push({ type: 'group', id, name: g?.group_name || `群组#${id}`, ...summary });
    }
    // Largest chat first.
    next.sort((a, b) => b.totalSize - a.totalSize);
    // Totals can't be the sum of the rows, because a file shared by two chats is in both. The kept
    // ids are passed along so that the assistant's media aren't offered as orphans.
    const totals = storageTotals(next, measured, kept);
    setEntries(next);
    setAssistantIds(kept);
    setTypeSizes(totals.typeSizes);
    setOrphanIds(totals.orphanIds);
    setOrphanTotal(totals.orphanTotal);
    setMediaTotal(totals.mediaTotal);
    setLoading(false);
  }, []);

  // Only empty or not empty matters: going from 0 to 1 bridges reloads, going from 1 to 2 doesn't.
  const hasBridges = bridges.length > 0;
  const hasChats = bridges.length + groups.length > 0;
  useEffect(() => {
    void load();
  }, [load, hasBridges, hasChats]);

  const ui = useUIStore.getState;
  // Runs one clear: sets the busy mark, does the work, then shows the toast, calls the optional
  // follow-up and starts a reload. The reload isn't awaited, so the buttons are freed before the
  // new figures arrive. When the work fails, the follow-up and the reload are skipped and an error
  // toast is shown.
  const runClear = async (marker: Busy, work: () => Promise<void>, after?: () => void) => {
    setBusy(marker);
    try {
      await work();
      // The clear itself isn't stopped when the page closes; only its effects on the screen are
      // dropped.
      if (!mounted.current) return;
      ui().showToast(t('storage_cleared'));
      after?.();
      void load();
    } catch {
      if (mounted.current) ui().showToast(t('storage_clear_failed'), 'error');
    } finally {
      // Also reached after the early return above, hence the second mounted check.
      if (mounted.current) setBusy('none');
    }
  };

  const confirmClearOrphans = () => {
    if (busy !== 'none' || orphanIds.length === 0) return;
    // Holds the list as it was when the dialog opened, so a reload meanwhile doesn't change what
    // gets cleared.
    const ids = orphanIds;
    ui().showConfirm({ message: t('storage_orphan_desc'), confirmText: t('storage_btn_clear'), onConfirm: () => void runClear('media', () => clearCachedMediaIds(ids)) });
  };
  const confirmClearWallpaperCache = () => {
    if (busy !== 'none') return;
    ui().showConfirm({ message: t('storage_clear_cache_confirm'), confirmText: t('storage_btn_clear'), onConfirm: () => void runClear('wallpaper', clearWallpaperCache) });
  };
  const confirmClearAllMedia = () => {
    if (busy !== 'none') return;
    // All measured ids, the assistant's included; the set of ids to keep goes along separately.
    const ids = [...sizes.keys()];
    const keep = assistantIds;
    ui().showConfirm({
      title: t('storage_clear_media_title'),
      message: t('storage_clear_media_warn'),
      confirmText: t('storage_btn_clear'),
      // The follow-up closes a chat the user may have opened while the clear was running, as its
      // entry would list media that are gone.
      onConfirm: () => void runClear('media', () => clearAllCachedMedia(ids, keep), () => setOpen(null)),
    });
  };

  // The whole of the coloured bar. With 3072 bytes of images and 1024 of videos it is 4096, giving
  // widths of 75% and 25%. At 0 the bar is left out, so nothing is divided by zero.
  const typeSum = useMemo(() => (typeSizes ? MEDIA_TYPES.reduce((s, k) => s + typeSizes[k], 0) : 0), [typeSizes]);

  // Comes after all the hooks, because React needs the same hooks to run in every render,
  // whichever view is shown.
  if (open) {
    return (
      <StorageDetail
        entry={open}
        sizes={sizes}
        onBack={() => setOpen(null)}
        onCleared={() => {
          // Back to the overview first, then fresh figures; the open entry would still show the
          // cleared items.
          setOpen(null);
          void load();
        }}
        isMounted={() => mounted.current}
      />
    );
  }

  const spinner = <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />;

  return (
    <div className={styles.page} data-screen="storage">
      <TopBar title={t('storage_title')} showBack />
      <main className={styles.scroll}>
        <div className={styles.column}>
          <section className={styles.card} aria-label={t('storage_media_title')}>
            <div className={styles.cardHead}>
              <span className={styles.cardTitle}>{t('storage_media_title')}</span>
              {mediaTotal === null ? spinner : <span className={styles.total} data-testid="media-total">{formatBytes(mediaTotal)}</span>}
            </div>
            {!loading && typeSizes && typeSum > 0 ? (
              <>
                <div className={styles.bar} aria-hidden="true">
                  {MEDIA_TYPES.map((k) =>
                    typeSizes[k] > 0 ? <span key={k} style={{ inlineSize: `${(typeSizes[k] / typeSum) * 100}%`, background: MEDIA_TYPE_STYLES[k].color }} /> : null,
                  )}
                </div>
                <ul className={styles.legend}>
                  {MEDIA_TYPES.filter((k) => typeSizes[k] > 0).map((k) => (
                    <li key={k}>
                      <span className={styles.dot} style={{ background: MEDIA_TYPE_STYLES[k].color }} />
                      {t(MEDIA_TYPE_STYLES[k].label)} {formatBytes(typeSizes[k])}
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </section>

          <section className={styles.card} aria-label={t('storage_by_chat')}>
            <span className={styles.cardTitle}>{t('storage_by_chat')}</span>
            {loading ? (
              spinner
            ) : entries.length === 0 ? (
              <p className={styles.muted}>{t('storage_no_media')}</p>
            ) : (
              <ul className={styles.chatList}>
                {entries.map((e) => (
                  <li key={`${e.type}-${e.id}`}>
                    <ChatStorageRow entry={e} onOpen={() => setOpen(e)} />
                  </li>
                ))}
              </ul>
            )}
          </section>

          {orphanTotal > 0 ? (
            <section className={styles.card}>
              <div className={styles.cardHead}>
                <span className={styles.cardTitle}>{t('storage_orphan_title')}</span>
                <span className={styles.total}>{formatBytes(orphanTotal)}</span>
              </div>
              <p className={styles.muted}>{t('storage_orphan_desc')}</p>
              <button type="button" className={styles.secondary} disabled={busy !== 'none'} onClick={confirmClearOrphans}>
                {busy !== 'none' ? '...' : t('storage_btn_clear')}
              </button>
            </section>
          ) : null}

          <section className={styles.card}>
            <div className={styles.cardHead}>
              <span className={styles.cardTitle}>{t('storage_cache_title')}</span>
              <span className={styles.total}>{wallpaperSize === null ? '...' : formatBytes(wallpaperSize)}</span>
            </div>
            <p className={styles.muted}>{t('storage_cache_desc')}</p>
            <button type="button" className={styles.secondary} disabled={busy === 'wallpaper' || !wallpaperSize} onClick={confirmClearWallpaperCache}>
              {busy === 'wallpaper' ? '...' : t('storage_btn_clear')}
            </button>
          </section>

          <button type="button" className={styles.danger} disabled={busy === 'media' || (!mediaTotal && !wallpaperSize)} onClick={confirmClearAllMedia}>
            {busy === 'media' ? '...' : t('storage_clear_all')}
          </button>
        </div>
      </main>
    </div>
  );
}

/**
 * One chat in the list, with a chip for each type it has media of. The counts and the size come
 * ready from the entry, so a click only has to hand that entry to the detail view.
 */
function ChatStorageRow({ entry, onOpen }: { entry: ChatStorageEntry; onOpen(): void }) {
  const { t } = useI18n();
  // A group gets the same mark whatever its name; another chat gets the capital first letter of
  // its name, or "?" when the name is empty.
  const mark = entry.type === 'group' ? '群' : entry.name ? entry.name.charAt(0).toUpperCase() : '?';
  return (
    <button type="button" className={styles.chatRow} onClick={onOpen}>
      <span className={entry.type === 'group' ? `${styles.mark} ${styles.markGroup}` : styles.mark} aria-hidden="true">
        {mark}
      </span>
      <span className={styles.chatTexts}>
        <span className={styles.chatLine}>
          <span className={styles.chatName}>{entry.name}</span>
          <span className={styles.chatSize}>{formatBytes(entry.totalSize)}</span>
        </span>
        <span className={styles.chips}>
          {MEDIA_TYPES.filter((k) => entry.counts[k] > 0).map((k) => (
            <span key={k} className={styles.chip} style={{ color: MEDIA_TYPE_STYLES[k].color, borderColor: MEDIA_TYPE_STYLES[k].color }}>
              {`${t(MEDIA_TYPE_STYLES[k].label)} ${entry.counts[k]}`}
            </span>
          ))}
        </span>
      </span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}
