/*
 * Shows one chat's cached media grouped by month and clears the items the user ticks. The type
 * filter narrows the entry's items, the narrowed list is grouped into months, and the selection is
 * kept apart from both as a set of media ids, so it outlives a change of filter. Ticks from a row,
 * a month or the select-all button all go through one setter. Clearing asks first, then removes
 * the ids and tells the page, which owns the sizes and the mounted flag.
 */
import { useMemo, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { clearCachedMediaIds } from './storageClear';
import {
  formatBytes,
  formatMediaDate,
  groupByMonth,
  MEDIA_TYPE_STYLES,
  MEDIA_TYPES,
  mediaTypeBucket,
  monthLabel,
  type ChatMediaRef,
  type ChatStorageEntry,
  type MediaType,
  type MonthGroup,
} from './storageStats';
import styles from './StoragePage.module.css';

// One chat's cached media by month, with a type filter and a selection to clear. It replaces the
// overview inside the storage page; its "←" returns there.

export type StorageDetailProps = {
  /**
   * Holds the items of every type; the big size at the top is the whole chat's and doesn't follow
   * the filter.
   */
  entry: ChatStorageEntry;
  /**
   * Bytes by media id. An id without an entry counts as 0 bytes here.
   */
  sizes: ReadonlyMap<string, number>;
  onBack(): void;
  /**
   * Called after a successful clear, and only while the page is mounted.
   */
  onCleared(): void;
  /**
   * Tells about the page, not this view: when the user goes back during a clear, the toast and
   * onCleared still follow.
   */
  isMounted(): boolean;
};

export function StorageDetail({ entry, sizes, onBack, onCleared, isMounted }: StorageDetailProps) {
  const { t } = useI18n();
  const [filter, setFilter] = useState<'all' | MediaType>('all');
  // Ids rather than items, so a file that occurs twice is counted and cleared once.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Month keys that are folded; months start open, and a fold is remembered across filter changes.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [clearing, setClearing] = useState(false);

  const shown = useMemo(() => entry.items.filter((i) => filter === 'all' || mediaTypeBucket(i.msgType) === filter), [entry, filter]);
  const months = useMemo(() => groupByMonth(shown, sizes), [shown, sizes]);
  // The length check matters because every() is true for an empty list, which would offer
  // "deselect all" with nothing shown.
  const allSelected = shown.length > 0 && shown.every((i) => selected.has(i.mediaId));
  // Sums the whole selection, including items the filter hides. With a 4096-byte video ticked and
  // the filter moved to another type, this stays 4096, matching what a clear would remove.
  const selectedSize = [...selected].reduce((s, id) => s + (sizes.get(id) ?? 0), 0);

  // The one way ticks change. It builds a new set from the previous one, since React skips the
  // render when it is handed the same object back.
  const setMany = (ids: readonly string[], on: boolean) =>
    setSelected((prev) => {
      const next = new Set(prev);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });
  // Touches only the shown items: under a filter, deselecting all leaves the ticks on other types
  // in place.
  const toggleAll = () => setMany(shown.map((i) => i.mediaId), !allSelected);

  const confirmClearSelected = () => {
    if (selected.size === 0 || clearing) return;
    // The list is fixed when the dialog opens, so the count and size in the message describe
    // exactly the ids that get cleared.
    const ids = [...selected];
    const message = `${t('storage_btn_clear')} ${ids.length} ${t('storage_items')} (${formatBytes(selectedSize)})？`;
    useUIStore.getState().showConfirm({
      message,
      confirmText: t('storage_btn_clear'),
      onConfirm: () =>
        void (async () => {
          // Disables the clear button and blocks a second dialog until the work ends.
          setClearing(true);
          try {
            await clearCachedMediaIds(ids);
            // The page may have closed during the wait; then neither a toast nor a reload should
            // follow.
            if (!isMounted()) return;
            useUIStore.getState().showToast(t('storage_cleared'));
            // The cleared ids must not stay ticked; this comes before onCleared, which may take
            // this view away.
            setSelected(new Set());
            onCleared();
          } catch {
            // After a failed clear the selection is still there, so the user can try again.
            if (isMounted()) useUIStore.getState().showToast(t('storage_clear_failed'), 'error');
          } finally {
            // The finally block also runs after the early return above, so the mounted check is
            // needed again here.
            if (isMounted()) setClearing(false);
          }
        })(),
    });
  };

  const toggleText = allSelected ? t('storage_deselect_all') : t('storage_select_all');

  return (
    <div className={styles.page} data-screen="storage-detail">
      <header className={styles.detailBar}>
        <button type="button" className={styles.detailBack} aria-label={t('btn_back')} onClick={onBack}>
          ←
        </button>
        <h1 className={styles.detailTitle}>{entry.name}</h1>
      </header>
      <main className={styles.scroll}>
        <div className={styles.column}>
          <p className={styles.bigSize}>{formatBytes(entry.totalSize)}</p>
          <div className={styles.filters} role="tablist">
            <button type="button" role="tab" aria-selected={filter === 'all'} className={filter === 'all' ? `${styles.filter} ${styles.filterOn}` : styles.filter} onClick={() => setFilter('all')}>
              {t('storage_filter_all')}
            </button>
            {MEDIA_TYPES.filter((k) => entry.counts[k] > 0).map((k) => (
              <button key={k} type="button" role="tab" aria-selected={filter === k} className={filter === k ? `${styles.filter} ${styles.filterOn}` : styles.filter} onClick={() => setFilter(k)}>
                {`${t(MEDIA_TYPE_STYLES[k].label)} ${entry.counts[k]}`}
              </button>
            ))}
          </div>
          <div className={styles.selectLine}>
            <button type="button" className={styles.linkButton} onClick={toggleAll} disabled={shown.length === 0}>
              {toggleText}
            </button>
            {selected.size > 0 ? <span className={styles.muted}>{`${selected.size} ${t('storage_items')} · ${formatBytes(selectedSize)}`}</span> : null}
          </div>
          {months.length === 0 ? (
            <p className={styles.muted}>{t('storage_no_media')}</p>
          ) : (
            months.map((g) => (
              <MonthMediaGroup
                key={g.key}
                group={g}
                sizes={sizes}
                selected={selected}
                collapsed={collapsed.has(g.key)}
                onToggleMonth={(on) => setMany(g.items.map((i) => i.mediaId), on)}
                onToggleItem={(id) => setMany([id], !selected.has(id))}
                onCollapse={() =>
                  setCollapsed((prev) => {
                    const next = new Set(prev);
                    // delete() reports whether the key was present, so one call unfolds a folded
                    // month, and otherwise the key is added to fold it.
                    if (!next.delete(g.key)) next.add(g.key);
                    return next;
                  })
                }
              />
            ))
          )}
        </div>
      </main>
      {shown.length > 0 ? (
        <footer className={styles.bottomBar}>
          <button type="button" className={styles.linkButton} onClick={toggleAll}>
            {toggleText}
          </button>
          <button type="button" className={styles.dangerSmall} disabled={clearing || selected.size === 0} onClick={confirmClearSelected}>
            {clearing ? '...' : `${t('storage_btn_clear')} ${selected.size > 0 ? formatBytes(selectedSize) : ''}`}
          </button>
        </footer>
      ) : null}
    </div>
  );
}

type MonthProps = {
  /**
   * Already filtered: it holds just the month's items of the chosen type.
   */
  group: MonthGroup;
  sizes: ReadonlyMap<string, number>;
  selected: ReadonlySet<string>;
  collapsed: boolean;
  /**
   * Gets the wanted state, not the current one.
   */
  onToggleMonth(on: boolean): void;
  onToggleItem(id: string): void;
  onCollapse(): void;
};

/**
 * Draws one month with a three-state checkbox. The state is derived from the shared selection on
 * each render, so ticking single rows updates the month's box without any state of its own.
 */
function MonthMediaGroup({ group, sizes, selected, collapsed, onToggleMonth, onToggleItem, onCollapse }: MonthProps) {
  const { t } = useI18n();
  const count = group.items.filter((i) => selected.has(i.mediaId)).length;
  // With 5 items, 0 ticked gives none, 2 give some and 5 give all. Items hidden by the filter are
  // not in the group and don't count.
  const state = count === 0 ? 'none' : count === group.items.length ? 'all' : 'some';
  return (
    <section className={styles.card} aria-label={monthLabel(group.key)}>
      <div className={styles.monthHead} onClick={onCollapse}>
        <button
          type="button"
          role="checkbox"
          aria-checked={state === 'all' ? true : state === 'some' ? 'mixed' : false}
          aria-label={monthLabel(group.key)}
          className={state === 'none' ? styles.box : `${styles.box} ${styles.boxOn}`}
          onClick={(e) => {
            // The box sits inside the header, whose click folds the month; without this, ticking
            // would fold it too.
            e.stopPropagation();
            // A partly ticked month becomes fully ticked first; only a full one is cleared.
            onToggleMonth(state !== 'all');
          }}
        >
          {state === 'all' ? '✓' : state === 'some' ? '–' : ''}
        </button>
        <span className={styles.monthLabel}>{monthLabel(group.key)}</span>
        <span className={styles.muted}>{`${group.items.length} ${t('storage_items')}`}</span>
        <span className={styles.monthSize}>{formatBytes(group.size)}</span>
        <span className={styles.chevron} aria-hidden="true">
          {collapsed ? '▸' : '▾'}
        </span>
      </div>
      {!collapsed ? (
        <ul className={styles.items}>
          {group.items.map((item) => (
            <li key={item.mediaId}>
              <MediaItemRow item={item} size={sizes.get(item.mediaId) ?? 0} on={selected.has(item.mediaId)} onToggle={() => onToggleItem(item.mediaId)} />
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * One tickable row. The type bucket is the same one the filter uses, so a row's tag agrees with
 * the tab it appears under. The size comes from the caller because the item itself is not asked
 * for one.
 */
function MediaItemRow({ item, size, on, onToggle }: { item: ChatMediaRef; size: number; on: boolean; onToggle(): void }) {
  const { t } = useI18n();
  const type = mediaTypeBucket(item.msgType);
  const look = MEDIA_TYPE_STYLES[type];
  const date = formatMediaDate(item.timestamp);
  // An item with an empty filename is shown under its type's label.
  const name = item.filename || t(look.label);
  return (
    <button type="button" role="checkbox" aria-checked={on} className={styles.itemRow} onClick={onToggle}>
      <span className={on ? `${styles.box} ${styles.boxOn}` : styles.box} aria-hidden="true">
        {on ? '✓' : ''}
      </span>
      <span className={styles.tile} style={{ background: `${look.color}22`, color: look.color }} aria-hidden="true">
        {look.icon}
      </span>
      <span className={styles.itemTexts}>
        <span className={styles.itemName}>{name}</span>
        <span className={styles.muted}>{date ? `${date} · ${formatBytes(size)}` : formatBytes(size)}</span>
      </span>
      <span className={styles.tag} style={{ color: look.color, borderColor: look.color }}>
        {t(look.label)}
      </span>
    </button>
  );
}
