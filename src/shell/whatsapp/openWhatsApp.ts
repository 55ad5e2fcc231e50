// Opens WhatsApp on a chat with a number and a prefilled text. The phone's app launcher is tried
// with WhatsApp's web click-to-chat link first, then with the app's own scheme; where neither
// opens (or there is no launcher), the web view goes to the scheme link with the text alone and
// the user picks the chat in WhatsApp.

/** WhatsApp's published click-to-chat host. */
const CLICK_TO_CHAT = 'https://api.whatsapp.com/send';

/** The number with everything but the digits 0-9 removed ("+", blanks and hyphens too). */
export function sanitizePhoneToDigits(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

type Launcher = { openUrl(options: { url: string }): Promise<{ completed: boolean }> };

/** Where the last resort sends the web view; tests replace it. */
export type LocationSetter = (url: string) => void;

let setLocation: LocationSetter = (url) => {
  window.location.href = url;
};

export function setWhatsAppLocationSetter(next: LocationSetter | null): void {
  setLocation =
    next ??
    ((url) => {
      window.location.href = url;
    });
}

async function loadLauncher(): Promise<Launcher | null> {
  try {
    const { AppLauncher } = await import('../../platform/capacitorPlugins');
    // Not the plugin itself: its proxy answers every property, "then" too, so a promise that
    // resolved with it would never settle.
    return { openUrl: (options) => AppLauncher.openUrl(options) };
  } catch {
    return null;
  }
}

async function tryOpen(launcher: Launcher, url: string): Promise<boolean> {
  try {
    const { completed } = await launcher.openUrl({ url });
    return completed !== false;
  } catch {
    return false;
  }
}

/** Never rejects. */
export async function openWhatsApp(phone: string, text: string): Promise<void> {
  const digits = sanitizePhoneToDigits(phone);
  const encoded = encodeURIComponent(text);
  const launcher = await loadLauncher();
  if (launcher) {
    if (await tryOpen(launcher, `${CLICK_TO_CHAT}?phone=${digits}&text=${encoded}`)) return;
    if (await tryOpen(launcher, `whatsapp://send?phone=${digits}&text=${encoded}`)) return;
  }
  try {
    setLocation(`whatsapp://send?text=${encoded}`);
  } catch {
    // nothing else to try
  }
}
