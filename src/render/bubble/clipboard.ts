import { Clipboard } from '@capacitor/clipboard';

/** Writes text through the native clipboard, else the web view's; resolves false when both fail. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
