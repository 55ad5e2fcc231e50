import { useEffect, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { getNetworkQuality, isOnline, onNetworkQualityChange, onOnlineChange, type NetworkQuality } from '../../core/net/networkQuality';
import styles from './NetworkBanner.module.css';

// The one-line bar under a chat header: red while offline, yellow while the network is poor,
// nothing otherwise. A 3 s re-read catches a change that no event reported.

export const NETWORK_BANNER_REREAD_MS = 3000;

export function NetworkBanner() {
  const { t } = useI18n();
  const [online, setOnline] = useState(isOnline);
  const [quality, setQuality] = useState<NetworkQuality>(getNetworkQuality);

  useEffect(() => {
    setOnline(isOnline());
    setQuality(getNetworkQuality());
    const offOnline = onOnlineChange((v) => setOnline(v));
    const offQuality = onNetworkQualityChange((q) => setQuality(q));
    const timer = setInterval(() => {
      setOnline(isOnline());
      setQuality(getNetworkQuality());
    }, NETWORK_BANNER_REREAD_MS);
    return () => {
      offOnline();
      offQuality();
      clearInterval(timer);
    };
  }, []);

  if (!online) {
    return (
      <div className={`${styles.banner} ${styles.offline}`} role="status">
        {t('net_offline')}
      </div>
    );
  }
  if (quality === 'poor' || quality === 'terrible') {
    return (
      <div className={`${styles.banner} ${styles.poor}`} role="status">
        {t('net_poor')}
      </div>
    );
  }
  return null;
}

export default NetworkBanner;
