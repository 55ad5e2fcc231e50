// Exports `StoragePage` (default): stand-in of the storage screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function StoragePage() {
  return <StandInScreen titleKey="storage_title" name="storage" />;
}
