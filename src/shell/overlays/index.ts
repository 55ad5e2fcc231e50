// The global overlays over every screen: the toast and the confirm dialog.
export { ToastView, TOAST_FADE_INFO_MS, TOAST_FADE_OTHER_MS } from './ToastView';
export { ConfirmDialog, CONFIRM_ARM_MS } from './ConfirmDialog';
