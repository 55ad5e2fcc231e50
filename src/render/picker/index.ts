export { MediaPicker, MEDIA_PICKER_PAGE_SIZE, type MediaPickerProps } from './MediaPicker';
export { cleanPickerTemp, formatDuration, readPickedItem } from './readPicked';
export type { MediaItem } from '../../platform/plugins/mediaPickerNative';
