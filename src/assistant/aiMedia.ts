import { copyText } from '../render/bubble/clipboard';
import { getImageCodec } from '../render/compress/imageCodec';

// Small helpers of the assistant screen: copying with an honest toast, and the attachment
// thumbnail.

export const THUMB_BOX = 200;
export const THUMB_QUALITY = 0.6;

/** Copies the text; "Copied" only when a clipboard took it, "Copy failed" otherwise. */
export async function copyAiText(text: string, t: (k: string) => string, showToast: (m: string, type?: 'success' | 'error' | 'info') => void): Promise<boolean> {
  const ok = await copyText(text);
  if (ok) showToast(t('notify_link_copied'));
  else showToast(t('copy_failed'), 'error');
  return ok;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** A JPEG data URL of the picture fitted into 200 × 200 (never enlarged), or "" when it cannot be decoded. */
export async function makeThumb(blob: Blob): Promise<string> {
  const codec = getImageCodec();
  try {
    const image = await codec.decode(blob, false);
    try {
      const k = Math.min(THUMB_BOX / image.width, THUMB_BOX / image.height, 1);
      const out = await codec.encode(image, Math.max(1, Math.round(image.width * k)), Math.max(1, Math.round(image.height * k)), 'image/jpeg', THUMB_QUALITY, false);
      return out ? await dataUrlOf(out) : '';
    } finally {
      image.release();
    }
  } catch {
    return '';
  }
}

/** The web view's own user agent test for iPhone, iPad and iPod (and an iPad posing as a Mac). */
export const isIosDevice: boolean = (() => {
  if (typeof navigator === 'undefined') return false;
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1);
})();
