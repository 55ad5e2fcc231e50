// The chat screens' copy goes through the app's one clipboard writer.
export { copyText, copyWithToast } from '../../shell/profile/copyText';
