// Exports `MergedDetailPage` (default): stand-in of the merged-detail screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function MergedDetailPage() {
  return <StandInScreen titleKey="merged_chat_record" name="merged-detail" />;
}
