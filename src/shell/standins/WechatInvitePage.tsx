// Exports `WechatInvitePage` (default): stand-in of the wechat-invite screen until it is built: its top bar only.
import StandInScreen from './StandInScreen';

export default function WechatInvitePage() {
  return <StandInScreen titleKey="wechat_invite_title" name="wechat-invite" />;
}
