// Exports `BottomTabBar`: the four tabs at the bottom (chats with the unread total, the round ➕
// that opens the create sheet, the assistant, the profile), and what the sheet's items start:
// the create page, the live QR scanner, a QR code read from a picture (on Android through the
// in-app gallery, loaded on first use), the discovery page.
import { lazy, Suspense, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { badgeText } from '../bridges/rowModel';
import { QrScanner } from '../qr/QrScanner';
import { decodePickedQr, handleQrScanResult, pickQrImage, type QrActionDeps } from '../qr/qrActions';
import { CreateActionSheet, type CreateAction } from './CreateActionSheet';
import { isTabActive, mainTabs, unreadTotal } from './mainTabs';
import styles from './BottomTabBar.module.css';

// The in-app gallery belongs to the media screens: loaded the first time a QR picture is picked.
const MediaPicker = lazy(() => import('../../render/picker/MediaPicker').then((m) => ({ default: m.MediaPicker })));

export function BottomTabBar() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Each store fills one argument and leaves the other list empty, so nothing is counted twice.
  // The selector returns a plain number, so a store change that leaves the sum the same yields an
  // equal value.
  const bridgeUnread = useBridgeStore((s) => unreadTotal(s.bridges, []));
  const groupUnread = useGroupStore((s) => unreadTotal([], s.groups));
  // Both kinds of chat share one badge: 67 unread in bridges and 33 in groups make 100, shown as
  // "99+", while a total of 0 shows no badge.
  const badge = badgeText(bridgeUnread + groupUnread);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [galleryOpen, setGalleryOpen] = useState(false);

  // The QR helpers steer the router and this component's flags through these callbacks. State
  // setters keep their identity between renders, which leaves `navigate` as the only dependency.
  const qrDeps = useMemo<QrActionDeps>(
    () => ({ navigate: (path, options) => navigate(path, options), closeScanner: () => setScannerOpen(false), openGalleryPicker: () => setGalleryOpen(true) }),
    [navigate],
  );

  const run = (action: CreateAction) => {
    switch (action) {
      case 'add_contact':
        navigate('/create', { state: { tab: 'bridge' } });
        break;
      case 'create_group':
        navigate('/create', { state: { tab: 'group' } });
        break;
      case 'scan':
        setScannerOpen(true);
        break;
      case 'pick_qr':
        // On Android the picture does not come back through this call: `openGalleryPicker` sets
        // `galleryOpen`, and the work goes on in the gallery's `onConfirm` below.
        void pickQrImage(qrDeps);
        break;
      case 'discover':
        navigate('/discover');
        break;
    }
  };

  return (
    <>
      <nav className={styles.bar}>
        {mainTabs.map((tab) => {
          // A null path marks the entry that opens the sheet instead of navigating, so it has no
          // active state and no badge.
          if (tab.path === null) {
            return (
              <div key={tab.key} className={styles.slot}>
                <button type="button" className={styles.create} aria-label={t(tab.labelKey)} onClick={() => setSheetOpen(true)}>
                  <span aria-hidden="true">{tab.icon}</span>
                </button>
              </div>
            );
          }
          // The match is by prefix, so "/bridges/5" still marks the chats tab, while "/storage"
          // marks none.
          const active = isTabActive(tab, pathname);
          // The click handler runs later, where TypeScript no longer trusts the null check on
          // `tab.path`; the constant keeps the type `string`.
          const path = tab.path;
          return (
            <button
              key={tab.key}
              type="button"
              className={`${styles.slot} ${styles.tab} ${active ? styles.active : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => navigate(path)}
            >
              <span className={styles.iconWrap} aria-hidden="true">
                <span className={styles.icon}>{tab.icon}</span>
              </span>
              {tab.badge && badge && (
                <span className={styles.badge} data-testid="tab-badge">
                  {badge}
                </span>
              )}
              <span className={styles.label}>{t(tab.labelKey)}</span>
            </button>
          );
        })}
      </nav>
      {sheetOpen && <CreateActionSheet onClose={() => setSheetOpen(false)} onAction={run} />}
      {scannerOpen && <QrScanner onResult={(text) => handleQrScanResult(text, qrDeps)} onClose={() => setScannerOpen(false)} />}
      {galleryOpen && (
        <Suspense fallback={null}>
          <MediaPicker
            visible
            limit={1}
            onClose={() => setGalleryOpen(false)}
            onConfirm={(items) => {
              // The gallery closes before the decoding starts, so it is gone even when the picture
              // cannot be read. Confirming with nothing chosen passes undefined as `items[0]`,
              // which ends without a message.
              setGalleryOpen(false);
              void decodePickedQr(items[0], qrDeps);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

export default BottomTabBar;
