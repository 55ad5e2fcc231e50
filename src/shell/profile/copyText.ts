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
