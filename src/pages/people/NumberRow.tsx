import { useState } from 'react';
import { useI18n } from '../../core/i18n';
import { CountryCodeInput } from '../../shell/inputs/CountryCodeInput';
import { QrScanner } from '../../shell/qr/QrScanner';
import styles from './NumberRow.module.css';

// The number row of every number form: the calling-code field, the national field with the
// phone-book button inside it while it is empty, and the scan button beside it. A locked row is
// greyed and takes no input (it shows `shown`, the number or its masked form).

export const SCAN_TOOLTIP = '扫码添加';

export type NumberRowProps = {
  id: string;
  cc: string;
  national: string;
  onCc: (code: string) => void;
  onNational: (text: string) => void;
  ccRed?: boolean;
  nationalYellow?: boolean;
  locked?: boolean;
  /** What a locked row shows in the national field. */
  shown?: string;
  placeholder?: string;
  autoFocus?: boolean;
  labelledBy?: string;
  onContacts: () => void;
  onScanned: (text: string) => void;
};

export function NumberRow(p: NumberRowProps) {
  const { t } = useI18n();
  const [scanning, setScanning] = useState(false);
  const empty = p.national.trim() === '';
  const fieldClass = [styles.national, p.nationalYellow ? styles.yellow : '', p.locked ? styles.locked : ''].filter(Boolean).join(' ');
  return (
    <div className={styles.row}>
      <CountryCodeInput id={`${p.id}-cc`} value={p.cc} onChange={p.onCc} highlight={p.ccRed ? 'red' : undefined} disabled={p.locked} />
      <div className={styles.fieldBox}>
        <input
          id={`${p.id}-national`}
          className={fieldClass}
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          aria-label={t('phone_number')}
          aria-labelledby={p.labelledBy}
          aria-invalid={p.nationalYellow || undefined}
          placeholder={p.placeholder}
          readOnly={p.locked}
          autoFocus={p.autoFocus && !p.locked}
          value={p.locked ? (p.shown ?? p.national) : p.national}
          onChange={(e) => {
            if (!p.locked) p.onNational(e.target.value);
          }}
        />
        {!p.locked && empty && (
          <button type="button" className={styles.contacts} onClick={p.onContacts}>
            {t('contacts_short')}
          </button>
        )}
      </div>
      {!p.locked && (
        <button type="button" className={styles.scan} title={SCAN_TOOLTIP} aria-label={t('action_scan')} onClick={() => setScanning(true)}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
            <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
          </svg>
        </button>
      )}
      {scanning && (
        <QrScanner
          onResult={(text) => {
            setScanning(false);
            p.onScanned(text);
          }}
          onClose={() => setScanning(false)}
        />
      )}
    </div>
  );
}

export default NumberRow;
