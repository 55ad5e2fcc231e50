import { useI18n } from '../../core/i18n';
import { readMergedRecord, type MergedRecord } from './mergedRecord';
import styles from './MergedRecordCard.module.css';

// The card of a merged chat record inside a bubble or a row of the record page: title, the
// summary lines, the footer with the size, and the hint that the texts are not translated.

export type MergedRecordCardProps = { payload: MergedRecord; onClick: () => void };

export function MergedRecordCard({ payload, onClick }: MergedRecordCardProps) {
  const { t } = useI18n();
  return (
    <button type="button" className={styles.card} onClick={onClick}>
      <span className={styles.heading}>
        <span className={styles.dot} aria-hidden="true" />
        <span className={styles.title}>{payload.title}</span>
      </span>
      {payload.summary.map((line, i) => (
        <span key={i} className={styles.line}>
          {line}
        </span>
      ))}
      <span className={styles.footer}>
        <span>📋 聊天记录</span>
        <span>{`共${payload.count}条`}</span>
      </span>
      <span className={styles.hint}>{t('merged_no_translate_hint')}</span>
    </button>
  );
}

/** The card from a message's content; "[聊天记录]" when it is not a record. */
export function MergedContentCard({ content, onClick }: { content: string; onClick: () => void }) {
  const record = readMergedRecord(content);
  if (!record) return <span className={styles.placeholder}>[聊天记录]</span>;
  return <MergedRecordCard payload={record} onClick={onClick} />;
}

export default MergedRecordCard;
