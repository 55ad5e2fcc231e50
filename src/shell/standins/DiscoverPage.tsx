// Exports `DiscoverPage` (default): stand-in of the discover screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function DiscoverPage() {
  return <StandInScreen titleKey="discover_title" name="discover" />;
}
