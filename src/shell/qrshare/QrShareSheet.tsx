import { SystemShare } from '../../platform/plugins/systemShare';
import { useEffect, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { encodeQrDataUrl } from './qrImage';
import styles from './QrShareSheet.module.css';

export type QrShareSheetProps = {
  /** The text to encode and share. */
  url: string;
  title: string;
  subtitle?: string;
  /** Put before the link, on its own line, when sharing. */
  shareText?: string;
  onClose: () => void;
};

/** A bottom sheet showing a link as a QR code, with a button that hands it to the system share sheet. */
export function QrShareSheet({ url, title, subtitle, shareText, onClose }: QrShareSheetProps) {
  const { t } = useI18n();
  const [image, setImage] = useState('');

  useEffect(() => {
    let gone = false;
    setImage('');
    encodeQrDataUrl(url)
      .then((src) => {
        if (!gone) setImage(src);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [url]);

  const share = async () => {
    const text = shareText ? `${shareText}\n${url}` : url;
    try {
      await SystemShare.share({ text });
    } catch {
      // cancelled, or no share sheet: the sheet stays open
    }
  };

  return (
    <div className={styles.layer} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <div className={styles.header}>
          <h2 className={styles.title}>{title}</h2>
          <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className={styles.body}>
          {image ? (
            <img className={styles.qr} src={image} alt="QR Code" width={200} height={200} />
          ) : (
            <div className={styles.placeholder} role="status" aria-label={t('loading')}>
              <span className={styles.spinner} />
            </div>
          )}
          {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
        </div>
        <button type="button" className={styles.share} onClick={() => void share()}>
          {t('btn_share')}
        </button>
      </div>
    </div>
  );
}

export default QrShareSheet;
