import { Fragment, useEffect, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { MERGED_DETAIL_KEY, readMergedRecord, type MergedRecord } from './mergedRecord';
import { MergedRecordRow } from './MergedRecordRow';
import { datePills, rightSides } from './mergedViews';
import styles from './MergedDetailPage.module.css';

// The merged-record page ("/merged-detail"): the record of the navigation state, else the one
// kept for this run of the app, as a conversation of its own. A nested record opens as a new
// page on the history, so going back shows the outer one again.

function storedRecord(): MergedRecord | null {
  try {
    return readMergedRecord(sessionStorage.getItem(MERGED_DETAIL_KEY));
  } catch {
    return null;
  }
}

export default function MergedDetailPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const location = useLocation();
  const statePayload = (location.state as { payload?: unknown } | null)?.payload;
  const fromState = useMemo(() => (statePayload === undefined || statePayload === null ? null : readMergedRecord(statePayload)), [statePayload]);
  const record = useMemo(() => fromState ?? storedRecord(), [fromState]);

  // Kept when the page is shown with a record in its state, not on later changes of that state.
  useEffect(() => {
    if (!fromState) return;
    try {
      sessionStorage.setItem(MERGED_DETAIL_KEY, JSON.stringify(fromState));
    } catch {
      // the page still shows it
    }
    // Once per history entry: the record of this entry's state.
  }, [location.key]);

  const back = () => navigate(-1);

  if (!record) {
    return (
      <div className={styles.unavailable}>
        <p>{t('merged_unavailable')}</p>
        <button type="button" className={styles.backButton} onClick={back}>
          {t('btn_back')}
        </button>
      </div>
    );
  }

  const sides = rightSides(record.records.map((r) => r.sender));
  const pills = datePills(record.records.map((r) => r.timestamp));
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.arrow} aria-label={t('btn_back')} onClick={back}>
          <span aria-hidden="true">←</span>
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>{record.title}</h1>
          <span className={styles.subtitle}>{t('merged_count').replace('${n}', String(record.count))}</span>
        </div>
      </header>
      <ol className={styles.list}>
        {record.records.map((r, i) => (
          <Fragment key={i}>
            {pills[i] ? (
              <li className={styles.pill}>
                <span>{pills[i]}</span>
              </li>
            ) : null}
            <MergedRecordRow record={r} isRight={sides[i]} />
          </Fragment>
        ))}
      </ol>
    </div>
  );
}
