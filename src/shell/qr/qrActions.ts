import { Capacitor } from '@capacitor/core';
import { isAxiosError } from 'axios';
import { apiClient } from '../../core/api/client';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { translateKey } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { getPlatform } from '../../platform/device';
import { MediaPickerNative, type MediaItem } from '../../platform/plugins/mediaPickerNative';
import { parseAppLink } from './appLink';
import { decodeQrImageBytes } from './stillDecode';

// What a scanned or decoded QR text does: an add-contact card opens the create page, a group
// invitation the join page, a desktop login code signs the desktop client in after the user says
// yes. Every failure ends in a toast; nothing stored changes.

/** The live scanner's report that it saw no code. */
export const QR_NOT_FOUND_TEXT = '__qr_not_found__';
export const QR_LOGIN_CONFIRM_PATH = '/api/v1/auth/qr-login/confirm';

export type QrNavigate = (path: string, options?: { state?: unknown }) => void;

export type QrActionDeps = {
  navigate: QrNavigate;
  /** Unmounts the live scanner (harmless when it is not open). */
  closeScanner: () => void;
  /** Android: shows the in-app gallery picker (one picture), whose choice goes to `decodePickedQr`. */
  openGalleryPicker: () => void;
};

function toast(key: string, type: 'success' | 'error' | 'info' = 'error'): void {
  useUIStore.getState().showToast(translateKey(key), type);
}

function errorDetail(e: unknown): string | null {
  if (!isAxiosError(e)) return null;
  const detail = (e.response?.data as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'string' && detail.trim() ? detail : null;
}

/** Tells the service that the desktop showing this login id may sign in as the user. */
export async function confirmDesktopLogin(uuid: string): Promise<void> {
  const token = getAccessToken();
  if (!token) return;
  try {
    await apiClient.post(QR_LOGIN_CONFIRM_PATH, { uuid }, { headers: { Authorization: `Bearer ${token}` } });
    toast('qr_desktop_login_ok', 'success');
  } catch (e) {
    const detail = errorDetail(e);
    useUIStore.getState().showToast(detail ?? translateKey('qr_desktop_login_fail'), 'error');
  }
}

/**
 * A code that someone else shows could sign a desktop into this account: the user is asked
 * first, and the service hears of it only after a yes. Signed out (or auth dead): nothing.
 */
function askDesktopLogin(uuid: string): void {
  if (!getAccessToken()) return;
  useUIStore.getState().showConfirm({
    message: translateKey('qr_desktop_login_confirm'),
    confirmText: translateKey('btn_login'),
    onConfirm: () => void confirmDesktopLogin(uuid),
  });
}

export function handleQrScanResult(text: string, deps: QrActionDeps): void {
  deps.closeScanner();
  if (text === QR_NOT_FOUND_TEXT) {
    toast('qr_not_found');
    return;
  }
  const link = parseAppLink(text);
  switch (link.type) {
    case 'add_contact':
      deps.navigate('/create', {
        state: link.lang ? { tab: 'bridge', prefillPhone: link.phone, prefillLangPeer: link.lang } : { tab: 'bridge', prefillPhone: link.phone },
      });
      return;
    case 'join_group':
      deps.navigate(`/join/${link.inviteCode}`);
      return;
    case 'qr_login':
      askDesktopLogin(link.uuid);
      return;
    default:
      toast('qr_not_recognized');
  }
}

/** Reads the picture at a web-view URL and dispatches the first QR code in it. */
export async function decodeQrFromImage(url: string, deps: QrActionDeps): Promise<void> {
  let text: string | null;
  try {
    const reply = await fetch(url);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (bytes.byteLength === 0) {
      toast('qr_not_found');
      return;
    }
    text = await decodeQrImageBytes(bytes);
  } catch {
    text = null;
  }
  if (text) handleQrScanResult(text, deps);
  else toast('qr_not_found');
}

function isCancel(e: unknown): boolean {
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && /[cC]ancel/.test(msg);
}

/**
 * The picture chosen in the in-app gallery picker: a temporary copy, read by its web-view URL and
 * decoded, then the copies are cleaned up. Nothing chosen (or an item without URI): nothing.
 */
export async function decodePickedQr(item: MediaItem | undefined, deps: QrActionDeps): Promise<void> {
  if (!item?.uri) return;
  let url: string;
  try {
    const { path } = await MediaPickerNative.copyToTemp({ uri: item.uri, id: item.id });
    url = Capacitor.convertFileSrc(path);
  } catch {
    toast('qr_not_found');
    return;
  }
  await decodeQrFromImage(url, deps);
  try {
    await MediaPickerNative.cleanTemp();
  } catch {
    // the copies live in the cache directory and go with it
  }
}

/** Lets the user pick one picture (Android: the in-app gallery; elsewhere the photo library) and decodes it. */
export async function pickQrImage(deps: QrActionDeps): Promise<void> {
  if (getPlatform() === 'android') {
    deps.openGalleryPicker();
    return;
  }
  try {
    const { Camera, MediaTypeSelection } = await import('../../platform/capacitorPlugins');
    const picked = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, webUseInput: true });
    const webPath = picked.results[0]?.webPath;
    if (!webPath) return;
    await decodeQrFromImage(webPath, deps);
  } catch (e) {
    if (!isCancel(e)) toast('qr_not_found');
  }
}
