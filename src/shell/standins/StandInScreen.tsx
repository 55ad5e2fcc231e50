// Exports `StandInScreen` (default): the screen shown on a route whose real screen comes later:
// a top bar with the screen's title (a dictionary key) and, unless told otherwise, a back arrow.
import { useI18n, type UiKey } from '../../core/i18n';
import { TopBar } from '../widgets/TopBar';
import styles from './StandInScreen.module.css';

export type StandInScreenProps = {
  titleKey: UiKey;
  showBack?: boolean;
  /** A name for tests and screenshots. */
  name: string;
};

export default function StandInScreen({ titleKey, showBack = true, name }: StandInScreenProps) {
  const { t } = useI18n();
  return (
    <div className={styles.screen} data-screen={name}>
      <TopBar title={t(titleKey)} showBack={showBack} />
      <main className={styles.body} />
    </div>
  );
}
