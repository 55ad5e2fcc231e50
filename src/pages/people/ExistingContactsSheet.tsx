/*
 * Lists the given candidates in a modal sheet and reports taps through callbacks, holding no open
 * or closed state itself. A row tap calls only `onPick`, so the parent has to unmount the sheet if
 * it should go; the backdrop and the ✕ call `onClose`. Candidates are shown in the order received.
 */
import { languageName } from '../../core/config';
import { useI18n } from '../../core/i18n';
import type { ContactCandidate } from './candidates';
import styles from './Sheet.module.css';

// The user's existing contacts as a bottom sheet; a tap hands the candidate to the page, which
// says whether the sheet closes.

export const EXISTING_CONTACTS_TITLE = '选择已有联系人';
export const NO_CANDIDATES_TEXT = '暂无可选联系人';

export type ExistingContactsSheetProps = {
  /**
   * `phone` serves as the React key, so it has to be unique in the list.
   */
  candidates: readonly ContactCandidate[];
  onPick: (candidate: ContactCandidate) => void;
  onClose: () => void;
};

/**
 * The name "ana" gives "A"; without a name the last two digits of the phone are cut out and the
 * first of them is shown, so "+4915112300005" gives "0".
 */
function badgeOf(c: ContactCandidate): string {
  return (c.name || c.phone.slice(-2)).charAt(0).toUpperCase();
}

/**
 * Clicks inside the sheet stop at the dialog element; otherwise they would bubble to the backdrop
 * and a row tap would also close it.
 */
export function ExistingContactsSheet({ candidates, onPick, onClose }: ExistingContactsSheetProps) {
  const { t } = useI18n();
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={EXISTING_CONTACTS_TITLE} onClick={(e) => e.stopPropagation()}>
        <div className={styles.header}>
          <h2 className={styles.title}>{EXISTING_CONTACTS_TITLE}</h2>
          <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onClose}>
            ✕
          </button>
        </div>
        {candidates.length === 0 ? (
          <p className={styles.empty}>{NO_CANDIDATES_TEXT}</p>
        ) : (
          <ul className={styles.list}>
            {candidates.map((c) => (
              <li key={c.phone}>
                <button type="button" className={styles.row} onClick={() => onPick(c)}>
                  <span className={styles.badge} aria-hidden="true">
                    {badgeOf(c)}
                  </span>
                  <span className={styles.rowText}>
                    <span className={styles.rowName}>{c.name || c.phone}</span>
                    <span className={styles.rowSub}>{c.phone}</span>
                  </span>
                  <span className={styles.rowEnd}>{languageName(c.lang)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

export default ExistingContactsSheet;
