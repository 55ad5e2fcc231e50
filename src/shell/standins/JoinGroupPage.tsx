// Exports `JoinGroupPage` (default): stand-in of the join screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function JoinGroupPage() {
  return <StandInScreen titleKey="join_group" name="join" />;
}
