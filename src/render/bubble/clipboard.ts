// The chat screens' copy goes through the app's one clipboard writer.
export { copyText } from '../../shell/profile/copyText';
