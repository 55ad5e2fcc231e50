import { create } from 'zustand';
import { addLogoutCleanup } from './auth/logoutHooks';

// App-wide overlays: one toast, one confirm dialog and the back-button override. Any module may
// call the actions; one view of each kind draws what is held here. Never persisted.

export type ToastType = 'success' | 'error' | 'info';

export type ToastMessage = {
  /** Line breaks are shown as such. */
  message: string;
  type: ToastType;
};

export type ConfirmDialogOptions = {
  title?: string;
  message: string;
  confirmText?: string;
  onConfirm: () => void;
  onCancel?: () => void;
  /**
   * A tap beside a two-button dialog runs this instead of onCancel, for a caller whose Cancel has
   * consequences that a mere dismissal should not have; without it the tap counts as Cancel.
   */
  onDismiss?: () => void;
  /** One button only (an acknowledgement). */
  singleButton?: boolean;
};

export const DEFAULT_TOAST_MS = 1600;

export type UIState = {
  toast: ToastMessage | null;
  confirmDialog: ConfirmDialogOptions | null;
  backButtonOverride: (() => void) | null;
};

export type UIActions = {
  /** Shows a toast for `duration` ms; a newer toast replaces it and cancels its clear. */
  showToast(message: string, type?: ToastType, duration?: number): void;
  showConfirm(options: ConfirmDialogOptions): void;
  /** The confirm view calls this after every choice; callers do not. */
  hideConfirm(): void;
  /**
   * The handler of the hold on top of the back-button stack (`useBackButtonHold`), or null. Only
   * that stack sets it: an overlay that set or cleared it directly would drop the hold of a view
   * open under it.
   */
  setBackButtonOverride(handler: (() => void) | null): void;
  reset(): void;
};

// The clear timer of the toast shown now; the next toast cancels it.
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function cancelToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

const initial: UIState = { toast: null, confirmDialog: null, backButtonOverride: null };

export const useUIStore = create<UIState & UIActions>()((set, get) => ({
  ...initial,

  showToast(message, type = 'success', duration = DEFAULT_TOAST_MS) {
    cancelToastTimer();
    const toast: ToastMessage = { message, type };
    set({ toast });
    toastTimer = setTimeout(() => {
      toastTimer = null;
      // Only this toast is cleared: identity, not text, tells two equal toasts apart.
      if (get().toast === toast) set({ toast: null });
    }, duration);
  },

  showConfirm(options) {
    set({ confirmDialog: options });
  },

  hideConfirm() {
    set({ confirmDialog: null });
  },

  setBackButtonOverride(handler) {
    if (get().backButtonOverride === handler) return;
    set({ backButtonOverride: handler });
  },

  reset() {
    cancelToastTimer();
    set(initial);
  },
}));

// A dialog still open when the session ends holds actions of the old account; it must not stay
// over the login screen. The toast stays: it may be the one that reports the logout.
addLogoutCleanup('uiStore', () => useUIStore.getState().hideConfirm());
