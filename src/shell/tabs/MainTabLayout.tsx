// Exports `MainTabLayout` (default): the frame of the tab pages (chats, assistant, profile,
// storage): the system notice banner on top, the routed page in the remaining height, and the
// fixed tab bar at the bottom. All three stay mounted while the tab routes change.
import { Outlet } from 'react-router-dom';
import { SystemBanner } from '../banner/SystemBanner';
import { BottomTabBar } from './BottomTabBar';
import styles from './MainTabLayout.module.css';

export default function MainTabLayout() {
  return (
    <div className={styles.layout} data-testid="main-tabs">
      <SystemBanner />
      <div className={styles.page}>
        <Outlet />
      </div>
      <BottomTabBar />
    </div>
  );
}
