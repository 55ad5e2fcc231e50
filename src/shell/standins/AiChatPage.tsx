// Exports `AiChatPage` (default): stand-in of the ai screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function AiChatPage() {
  return <StandInScreen titleKey="ai_title" name="ai" showBack={false} />;
}
