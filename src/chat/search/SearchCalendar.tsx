/*
 * Draws one month as a grid of day buttons and reports the day the user picks. The parent owns the
 * month: the arrows only hand the next month to onMonthChange, and the new props then drive both
 * the grid and a fresh read of the days that have messages. That read is chosen by chat type from
 * SEARCH_READS, and its strings are matched against localDayKey, so both sides must use the same
 * YYYY-MM-DD form.
 */
import { useEffect, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { localDayKey, localMidnight, type ChatType, SEARCH_READS } from './searchRules';
import styles from './SearchCalendar.module.css';

// The date mode's month view: days with messages are enabled and bold, days after the panel's
// today and days without messages are greyed; today is ringed.

const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

export type CalendarMonth = { year: number; month0: number };

export type SearchCalendarProps = {
  chatId: number;
  chatType: ChatType;
  today: Date;
  month: CalendarMonth;
  onMonthChange(next: CalendarMonth): void;
  onPickDay(year: number, month0: number, day: number): void;
};

export function SearchCalendar({ chatId, chatType, today, month, onMonthChange, onPickDay }: SearchCalendarProps) {
  const { t } = useI18n();
  const [marked, setMarked] = useState<ReadonlySet<string>>(() => new Set());
  const [loadingDays, setLoadingDays] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier month or chat cannot overwrite the
    // marks of the current one.
    let live = true;
    setLoadingDays(true);
    const from = localMidnight(month.year, month.month0, 1);
    // For December, month0 + 1 is 12, which Date rolls over to 1 January of the next year.
    const to = localMidnight(month.year, month.month0 + 1, 1);
    SEARCH_READS[chatType].dates(chatId, from, to).then(
      (days) => {
        if (!live) return;
        setMarked(new Set(days));
        setLoadingDays(false);
      },
      () => {
        if (!live) return;
        // A failed read leaves no day marked, so the whole month is disabled instead of keeping
        // stale marks.
        setMarked(new Set());
        setLoadingDays(false);
      },
    );
    return () => {
      live = false;
    };
  }, [chatId, chatType, month.year, month.month0]);

  const first = new Date(month.year, month.month0, 1);
  // Day 0 of the next month is the last day of this one; for February 2024 it gives 29.
  const daysInMonth = new Date(month.year, month.month0 + 1, 0).getDate();
  const todayKey = localDayKey(today);
  const beforeThisMonth = month.year < today.getFullYear() || (month.year === today.getFullYear() && month.month0 < today.getMonth());
  const step = (delta: number) => {
    const d = new Date(month.year, month.month0 + delta, 1);
    onMonthChange({ year: d.getFullYear(), month0: d.getMonth() });
  };

  const cells = [];
  // getDay counts from Sunday as 0, matching WEEKDAYS, so a month starting on a Wednesday gets
  // three blanks.
  for (let i = 0; i < first.getDay(); i++) cells.push(<span key={`e${i}`} />);
  for (let day = 1; day <= daysInMonth; day++) {
    const date = new Date(month.year, month.month0, day);
    const key = localDayKey(date);
    // Comparing strings works because the keys are zero-padded: "2024-09-30" sorts before
    // "2024-10-01".
    const future = key > todayKey;
    const enabled = !future && marked.has(key);
    const cls = [styles.day, enabled ? styles.dayOn : styles.dayOff, key === todayKey ? styles.today : ''].filter(Boolean).join(' ');
    cells.push(
      <button key={key} type="button" className={cls} disabled={!enabled} aria-label={key} onClick={() => onPickDay(month.year, month.month0, day)}>
        {day}
      </button>,
    );
  }

  return (
    <div className={styles.calendar}>
      <div className={styles.calHead}>
        <button type="button" className={styles.calNav} aria-label={t('search_prev_month')} onClick={() => step(-1)}>
          ‹
        </button>
        <span className={styles.calTitle}>{`${month.year}-${String(month.month0 + 1).padStart(2, '0')}`}</span>
        <button type="button" className={styles.calNav} aria-label={t('search_next_month')} disabled={!beforeThisMonth} onClick={() => step(1)}>
          ›
        </button>
      </div>
      <div className={styles.grid}>
        {WEEKDAYS.map((w) => (
          <span key={w} className={styles.weekday}>
            {w}
          </span>
        ))}
        {cells}
      </div>
      {loadingDays ? <p className={styles.status}>{t('search_loading')}</p> : null}
    </div>
  );
}
