// Exports `NotificationsPage` (default): stand-in of the notifications screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function NotificationsPage() {
  return <StandInScreen titleKey="notifications_title" name="notifications" />;
}
