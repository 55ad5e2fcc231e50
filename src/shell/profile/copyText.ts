import { useUIStore } from '../../core/uiStore';
import { Clipboard } from '../../platform/capacitorPlugins';

/**
 * Writes text to the clipboard: the native clipboard first, else the web view's. True only when
 * a write succeeded, so callers say "Copied" only then.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    // the web view's clipboard below
  }
  try {
    const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clip?.writeText) return false;
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the text and tells the user: `copied` (the "Copied" text, or a longer one that names
 * what was copied) only after a successful write, the copy error otherwise. True when copied.
 */
export async function copyWithToast(text: string, copied: string, t: (key: string) => string): Promise<boolean> {
  const ok = await copyText(text);
  const { showToast } = useUIStore.getState();
  if (ok) showToast(copied);
  else showToast(t('copy_failed'), 'error');
  return ok;
}
