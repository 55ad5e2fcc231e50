/*
 * Keeps one result list that the text, media and document modes fill in turn, each through the
 * same read runner. A read carries the generation number it started under, and its answer is
 * dropped if a reset or a changed query has raised that number since. The paging position and the
 * busy flag live in refs, so handlers see their current values without waiting for a render. The
 * calendar mode leaves the list empty and reads a day's messages only when one is picked. Picking
 * a day and choosing a row both end in the same delayed jump.
 */
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import type { Message } from '../../core/db/types';
import { useI18n } from '../../core/i18n';
import { KeywordHighlight } from './KeywordHighlight';
import { SearchCalendar, type CalendarMonth } from './SearchCalendar';
import { SearchMediaThumb } from './SearchMediaThumb';
import {
  formatSearchTime,
  localMidnight,
  SEARCH_PAGE_SIZE,
  SEARCH_READS,
  searchSnippet,
  toSearchResult,
  type ChatType,
  type SearchMode,
  type SearchResult,
} from './searchRules';
import styles from './ChatSearchPanel.module.css';

// The chat history search over the local store: text (paged by 30 after 300 ms without typing),
// photos and videos, documents, and a calendar of the days with messages. A result closes the
// panel and, 150 ms later, takes the chat to that message. The panel stays mounted while hidden
// and keeps its calendar month; the query and results are cleared whenever it hides.

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_FOCUS_DELAY_MS = 200;
export const LOCATE_DELAY_MS = 150;
/**
 * Distance from the bottom at which the next page is asked for: 99 px left loads, 100 px does not.
 */
const LOAD_MORE_EDGE_PX = 100;

export type ChatSearchPanelProps = {
  visible: boolean;
  mode: SearchMode;
  chatId: number;
  chatType: ChatType;
  getSenderName(sender: string): string;
  /** The 1:1 screen's own-message test; decides the "me" sender. */
  isMine?: (m: Message) => boolean;
  /**
   * Runs from a timer after onClose, so the parent has to hide the panel through visible and not
   * unmount it; unmounting cancels the jump.
   */
  onLocate(messageId: number, timestamp: number): void;
  onClose(): void;
};

/**
 * Translation keys, not texts. The Record type makes the compiler demand a title for a newly added
 * mode.
 */
const TITLES: Record<SearchMode, string> = { text: 'search_messages', media: 'search_media', doc: 'search_doc', date: 'search_by_date' };

export function ChatSearchPanel({ visible, mode, chatId, chatType, getSenderName, isMine, onLocate, onClose }: ChatSearchPanelProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  // Where the next text page starts, counted in whole pages.
  const offset = useRef(0);
  // A ref and not state, because several scroll events can arrive before a render and the second
  // must already see that a read is under way.
  const reading = useRef(false);
  // Raised to disown the reads in flight; a read may change the list only while its own number is
  // still current.
  const generation = useRef(0);
  // Taken once, so the calendar's starting month and the day passed to it as today come from the
  // same moment.
  const [today] = useState(() => new Date());
  const [month, setMonth] = useState<CalendarMonth>(() => ({ year: today.getFullYear(), month0: today.getMonth() }));
  const field = useRef<HTMLInputElement>(null);
  // Holds the latest test without being a dependency. A parent that passes an inline function
  // would otherwise change toResults on each render and make the effects below read again.
  const isMineRef = useRef(isMine);
  isMineRef.current = isMine;
  const locateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const reads = SEARCH_READS[chatType];
  const toResults = useCallback((rows: Parameters<typeof toSearchResult>[0][]) => rows.map((r) => toSearchResult(r, chatType, isMineRef.current)), [chatType]);

  // Empties the list and disowns the read in flight. That read will return without clearing the
  // busy flag or the loading line, so both are cleared here.
  const reset = useCallback(() => {
    generation.current++;
    reading.current = false;
    offset.current = 0;
    setResults([]);
    setHasMore(false);
    setLoading(false);
  }, []);

  // hiding clears the query and the results
  useEffect(() => {
    if (!visible) {
      setQuery('');
      reset();
    }
  }, [visible, reset]);

  useEffect(
    () => () => {
      // Only unmounting stops a pending jump. Hiding must not, because choosing a result hides the
      // panel before the timer fires.
      if (locateTimer.current) clearTimeout(locateTimer.current);
    },
    [],
  );

  // the field takes the focus shortly after the panel opens in text mode
  useEffect(() => {
    if (!visible || mode !== 'text') return;
    const timer = setTimeout(() => field.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible, mode]);

  /** One read; a failing read ends the loading line and shows what was found so far. */
  const runRead = useCallback(async (gen: number, read: () => Promise<SearchResult[]>, apply: (rows: SearchResult[]) => void) => {
    reading.current = true;
    setLoading(true);
    let rows: SearchResult[] = [];
    try {
      rows = await read();
    } catch {
      // The empty list goes through apply like a short page: as a first page it leaves no results,
      // as a later one it adds none and ends the paging.
      rows = [];
    }
    // The flags are left alone too, since by now they may describe a newer read.
    if (gen !== generation.current) return;
    apply(rows);
    reading.current = false;
    setLoading(false);
  }, []);

  // text mode: the first page 300 ms after the last change
  useEffect(() => {
    if (!visible || mode !== 'text') return;
    const q = query.trim();
    // An emptied or blank field clears the list at once, without the typing delay.
    if (!q) {
      reset();
      return;
    }
    // a read of an older query is dropped; what is shown stays until the new page comes
    const gen = ++generation.current;
    reading.current = false;
    setLoading(false);
    const timer = setTimeout(() => {
      void runRead(
        gen,
        async () => toResults(await reads.text(chatId, q, SEARCH_PAGE_SIZE, 0)),
        (rows) => {
          setResults(rows);
          // Only a full page suggests more rows: 29 ends the paging, while 30 allows one more
          // read, which may come back empty.
          setHasMore(rows.length === SEARCH_PAGE_SIZE);
          offset.current = SEARCH_PAGE_SIZE;
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // Runs before the effect starts again, so each further key cancels the timer of the one before
    // and only the last query is read.
    return () => clearTimeout(timer);
  }, [visible, mode, query, chatId, reads, reset, runRead, toResults]);

  // media and document modes: all rows at once when the panel opens in that mode
  useEffect(() => {
    if (!visible || (mode !== 'media' && mode !== 'doc')) return;
    reset();
    // Has to follow the reset, which raises the number; a value taken before it would make this
    // read stale from the start.
    const gen = generation.current;
    void runRead(
      gen,
      async () => toResults(await (mode === 'media' ? reads.media(chatId) : reads.docs(chatId))),
      (rows) => setResults(rows),
    );
  }, [visible, mode, chatId, reads, reset, runRead, toResults]);

  // Appends the next page of the current query. It does nothing while a read runs or after a short
  // page, so it can be called on every scroll event near the bottom.
  const loadMore = () => {
    const q = query.trim();
    if (mode !== 'text' || !hasMore || reading.current || !q) return;
    const gen = generation.current;
    // Fixed when the read starts: 30 for the second page, 60 for the third. The position moves on
    // only when the answer is applied, so a dropped read does not skip a page.
    const from = offset.current;
    void runRead(
      gen,
      async () => toResults(await reads.text(chatId, q, SEARCH_PAGE_SIZE, from)),
      (rows) => {
        // Adds to the list as it is when the answer arrives, not as it was when this handler was
        // created.
        setResults((prev) => [...prev, ...rows]);
        setHasMore(rows.length === SEARCH_PAGE_SIZE);
        offset.current = from + SEARCH_PAGE_SIZE;
      },
    );
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_EDGE_PX) loadMore();
  };

  // Holds one pending jump at a time; a second choice within the delay replaces the first.
  const locateLater = (id: number, ts: number) => {
    if (locateTimer.current) clearTimeout(locateTimer.current);
    locateTimer.current = setTimeout(() => {
      locateTimer.current = null;
      onLocate(id, ts);
    }, LOCATE_DELAY_MS);
  };
  const choose = (r: SearchResult) => {
    // Hiding clears the results, but r still holds the chosen row, so its id and time remain
    // available for the jump.
    onClose();
    locateLater(r.id, r.timestamp);
  };
  // Reads from the local midnight of the day up to that of the next; for day 31 the upper bound is
  // requested as day 32 of the same month. The first row is the one opened, so this relies on the
  // range coming back oldest first.
  const pickDay = async (year: number, month0: number, day: number) => {
    let rows: { id: number; timestamp: number }[] = [];
    try {
      rows = await reads.range(chatId, localMidnight(year, month0, day), localMidnight(year, month0, day + 1));
    } catch {
      rows = [];
    }
    // With no message that day, or after a failed read, the panel stays open and the chat does not
    // move.
    if (rows.length === 0) return;
    onClose();
    locateLater(rows[0].id, Number(rows[0].timestamp));
  };

  // Placed after all the hooks, because React needs the same hooks on each render; the effects
  // above still run while nothing is drawn.
  if (!visible) return null;

  const q = query.trim();
  // Covers the empty list only. When a further page loads below existing rows, the loading text is
  // drawn after them instead.
  let statusLine = null;
  if (mode !== 'date') {
    if (loading && results.length === 0) statusLine = t('search_loading');
    else if (!loading && results.length === 0 && ((mode === 'text' && q) || mode === 'media' || mode === 'doc')) statusLine = t('search_no_results');
    else if (mode === 'text' && !q && results.length === 0) statusLine = t('search_type_keyword');
  }

  // All modes share one scrolling area, but scrolling the calendar, the media grid or the
  // documents reads nothing, as loadMore acts only in text mode.
  return (
    <div className={styles.panel} role="dialog" aria-label={t(TITLES[mode])}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label={t('btn_back')} onClick={onClose}>
          ‹
        </button>
        <h2 className={styles.title}>{t(TITLES[mode])}</h2>
      </header>
      {mode === 'text' ? (
        <div className={styles.fieldRow}>
          <input
            ref={field}
            className={styles.field}
            type="search"
            value={query}
            placeholder={t('search_placeholder')}
            aria-label={t('search_placeholder')}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query ? (
            <button type="button" className={styles.clear} aria-label={t('search_clear_query')} onClick={() => setQuery('')}>
              ✕
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={styles.results} onScroll={onScroll} data-testid="search-results">
        {mode === 'date' ? (
          <SearchCalendar chatId={chatId} chatType={chatType} today={today} month={month} onMonthChange={setMonth} onPickDay={(y, m, d) => void pickDay(y, m, d)} />
        ) : null}
        {mode === 'text' && results.length > 0 ? (
          <ul className={styles.list}>
            {results.map((r) => (
              <li key={r.id}>
                <button type="button" className={styles.row} onClick={() => choose(r)}>
                  <span className={styles.rowHead}>
                    <span className={styles.sender}>{getSenderName(r.sender)}</span>
                    <span className={styles.time}>{formatSearchTime(r.timestamp)}</span>
                  </span>
                  <span className={styles.snippet}>
                    <KeywordHighlight text={searchSnippet(r, query)} keyword={query} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {mode === 'media' && results.length > 0 ? (
          <ul className={styles.mediaGrid}>
            {results.map((r) => (
              <li key={r.id}>
                <button type="button" className={styles.tile} aria-label={formatSearchTime(r.timestamp)} onClick={() => choose(r)}>
                  {r.media_id ? <SearchMediaThumb mediaId={r.media_id} mimeType={r.mime_type || 'image/jpeg'} /> : null}
                  {r.msg_type === 'video' ? (
                    <span className={styles.play} aria-hidden="true">
                      ▶
                    </span>
                  ) : null}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {mode === 'doc' && results.length > 0 ? (
          <ul className={styles.list}>
            {results.map((r) => (
              <li key={r.id}>
                <button type="button" className={`${styles.row} ${styles.docRow}`} onClick={() => choose(r)}>
                  <span className={styles.docIcon} aria-hidden="true">
                    📄
                  </span>
                  <span className={styles.docTexts}>
                    <span className={styles.docName}>{r.filename || r.content || t('search_doc')}</span>
                    <span className={styles.time}>{`${getSenderName(r.sender)} · ${formatSearchTime(r.timestamp)}`}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {statusLine ? <p className={styles.status}>{statusLine}</p> : null}
        {loading && results.length > 0 ? <p className={styles.status}>{t('search_loading')}</p> : null}
      </div>
    </div>
  );
}

export default ChatSearchPanel;
