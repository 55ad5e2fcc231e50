// Exports `CreateActionSheet`: the bottom sheet of the tab bar's round ➕ button over a dark
// backdrop. A tap on the backdrop closes it; each item closes it and then runs its action.
import { useI18n } from '../../core/i18n';
import styles from './CreateActionSheet.module.css';

/**
 * A new action needs a row in `ITEMS` and a case in the tab bar's `run`, whose switch has no
 * default and would ignore it.
 */
export type CreateAction = 'add_contact' | 'create_group' | 'scan' | 'pick_qr' | 'discover';

/**
 * The array order is the display order, and `action` doubles as the React key, so each may appear
 * once.
 */
const ITEMS: readonly { action: CreateAction; icon: string; labelKey: string }[] = [
  { action: 'add_contact', icon: '💬', labelKey: 'action_add_contact' },
  { action: 'create_group', icon: '👥', labelKey: 'action_create_group' },
  { action: 'scan', icon: '📷', labelKey: 'action_scan' },
  { action: 'pick_qr', icon: '🖼', labelKey: 'action_pick_qr' },
  { action: 'discover', icon: '🔍', labelKey: 'action_discover' },
];

export type CreateActionSheetProps = {
  onClose: () => void;
  onAction: (action: CreateAction) => void;
};

/**
 * The sheet holds no open flag: it shows as long as the parent renders it, so `onClose` must make
 * the parent drop it. The dialog stops its clicks from bubbling, or a tap inside would reach the
 * backdrop and close the sheet.
 */
export function CreateActionSheet({ onClose, onAction }: CreateActionSheetProps) {
  const { t } = useI18n();
  return (
    <div className={styles.backdrop} onClick={onClose} data-testid="create-sheet-backdrop">
      <div role="dialog" aria-modal="true" aria-label={t('tab_create')} className={styles.sheet} onClick={(e) => e.stopPropagation()}>
        <ul className={styles.items}>
          {ITEMS.map((item) => (
            <li key={item.action}>
              <button
                type="button"
                className={styles.item}
                onClick={() => {
                  // React batches the updates of one click, so for "scan" the sheet goes and the
                  // scanner appears in the same render.
                  onClose();
                  onAction(item.action);
                }}
              >
                <span className={styles.icon} aria-hidden="true">
                  {item.icon}
                </span>
                <span>{t(item.labelKey)}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className={styles.cancel} onClick={onClose}>
          {t('btn_cancel')}
        </button>
      </div>
    </div>
  );
}

export default CreateActionSheet;
