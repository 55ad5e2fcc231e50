// Exports `GroupSettingsPage` (default): stand-in of the group-settings screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function GroupSettingsPage() {
  return <StandInScreen titleKey="group_settings" name="group-settings" />;
}
