// Exports `CreatePage` (default): stand-in of the create screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function CreatePage() {
  return <StandInScreen titleKey="nav_create_bridge" name="create" />;
}
