/*
 * Follows the log store and draws nothing, a button or the full panel, depending on the store's
 * on/off flag and a local open state. The tag filter narrows the list and the title's count; the
 * button's count and the export still cover the whole log. Messages are redacted on their way to
 * the screen and to the export, while the stored entries stay as written.
 */
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  clearDebugLog,
  exportDebugLog,
  getDebugLogEntries,
  isDebugLogEnabled,
  setDebugLogEnabled,
  subscribeDebugLog,
  type DebugLogEntry,
} from '../../core/debugLog';
import { copyText } from '../profile/copyText';
import styles from './DebugLogPanel.module.css';
import { redactSecrets } from './redact';

// The diagnostic log on the phone: a small red button over every screen while the log is on,
// and a full-screen list with tag filters, export, clear and switch-off. Fixed English labels.

export const debugTagColors: Record<string, string> = {
  WS: '#4CAF50',
  TOKEN: '#FF9800',
  APP: '#2196F3',
  NET: '#9C27B0',
  RT: '#00BCD4',
  POLL: '#607D8B',
  ERR: '#F44336',
};
/**
 * POLL is left out on purpose of the buttons alone: its lines still show, in their colour, when no
 * filter is set.
 */
const FILTER_TAGS = ['WS', 'TOKEN', 'APP', 'NET', 'RT', 'ERR'] as const;
/**
 * A tag without an entry in the table falls back to light grey.
 */
const colorOf = (tag: string) => debugTagColors[tag] ?? '#ccc';

/**
 * Pads to two digits unless told otherwise; milliseconds ask for three, so 7 becomes 007.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function timeOf(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * getMonth counts from 0, hence the + 1: 5 January gives 1/5. The label carries no year.
 */
function dayOf(ts: number): string {
  const d = new Date(ts);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `debug-${Date.now()}.txt`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released in a later task, so the click can start the download while it is still
  // valid.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function useDebugLog(): { entries: readonly DebugLogEntry[]; enabled: boolean } {
  // React compares snapshots by identity, so getDebugLogEntries must return the same array until
  // the log changes; a new one on each call would make the component render endlessly.
  const entries = useSyncExternalStore(subscribeDebugLog, getDebugLogEntries);
  const enabled = useSyncExternalStore(subscribeDebugLog, isDebugLogEnabled);
  return { entries, enabled };
}

export default function DebugLogPanel() {
  const { entries, enabled } = useDebugLog();
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const shown = filter ? entries.filter((e) => e.tag === filter) : entries;

  useEffect(() => {
    const el = listRef.current;
    // Jumps to the newest line on opening and whenever the number of shown lines changes, which
    // includes most filter switches.
    if (open && el) el.scrollTop = el.scrollHeight;
  }, [open, shown.length]);

  // Stands after all the hooks, because React needs them to run in the same order on every render.
  if (!enabled) return null;

  if (!open) {
    return (
      <button type="button" className={styles.fab} aria-label="Debug Log" onClick={() => setOpen(true)}>
        {entries.length > 0 ? entries.length : 'D'}
      </button>
    );
  }

  const onExport = async () => {
    // Exports everything, whatever filter is set, which is why the alert counts entries and not
    // shown.
    const text = redactSecrets(exportDebugLog());
    if (await copyText(text)) window.alert(`Copied to clipboard! (${entries.length} entries)`);
    else download(text);
  };

  // Carries the previous line's day through the map below, starting afresh on each render. It
  // follows the shown lines, so a filtered list still gets its day lines: days 1/5, 1/5, 1/6 give
  // two.
  let lastDay = '';
  return (
    <div className={styles.panel} role="dialog" aria-label="Debug Log">
      <div className={styles.header}>
        <h2 className={styles.title}>{`Debug Log (${shown.length})`}</h2>
        {FILTER_TAGS.map((tag) => {
          // Tapping the selected tag again sets the filter back to null.
          const selected = filter === tag;
          return (
            <button
              key={tag}
              type="button"
              aria-pressed={selected}
              className={styles.filter}
              style={selected ? { background: colorOf(tag), borderColor: colorOf(tag), color: '#fff' } : { color: colorOf(tag) }}
              onClick={() => setFilter(selected ? null : tag)}
            >
              {tag}
            </button>
          );
        })}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => void onExport()}>
          Export
        </button>
        <button type="button" className={styles.action} onClick={clearDebugLog}>
          Clear
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.off}`}
          onClick={() => {
            setDebugLogEnabled(false);
            // The component stays mounted while the log is off, so without this the full panel
            // would reappear at once when the log is switched on again.
            setOpen(false);
          }}
        >
          OFF
        </button>
        <span className={styles.gap} />
        <button type="button" className={`${styles.action} ${styles.close}`} onClick={() => setOpen(false)}>
          X
        </button>
      </div>
      <div className={styles.list} ref={listRef}>
        {shown.length === 0 && <p className={styles.empty}>No logs yet. Events will appear here.</p>}
        {shown.map((e, i) => {
          const day = dayOf(e.ts);
          const newDay = day !== lastDay;
          lastDay = day;
          return (
            <Fragment key={`${e.ts}-${i}`}>
              {newDay && <p className={styles.day}>{`── ${day} ──`}</p>}
              <div className={styles.entry}>
                <span className={styles.time}>{timeOf(e.ts)}</span>
                <span className={styles.tag} style={{ color: colorOf(e.tag) }}>{`[${e.tag}]`}</span>
                <span className={styles.msg}>{redactSecrets(e.msg)}</span>
              </div>
            </Fragment>
          );
        })}
      </div>
    </div>
  );
}
