import type { EmailStatus } from '../../engine/account';

// What the profile tab keeps in local storage: the last e-mail status reply and how often the
// e-mail hint was put aside. Logout removes the hint count (the auth store does it).

export const EMAIL_STATUS_KEY = 'vel_email_status';
export const EMAIL_HINT_COUNT_KEY = 'vel_email_hint_count';

export function readEmailStatus(): EmailStatus | null {
  try {
    const v = JSON.parse(localStorage.getItem(EMAIL_STATUS_KEY) ?? 'null') as EmailStatus | null;
    return v && typeof v === 'object' && typeof v.bound === 'boolean' ? v : null;
  } catch {
    return null;
  }
}

export function writeEmailStatus(status: EmailStatus): void {
  try {
    localStorage.setItem(EMAIL_STATUS_KEY, JSON.stringify(status));
  } catch {
    // kept in the tab's state only
  }
}

export function readHintCount(): number {
  try {
    const n = Number.parseInt(localStorage.getItem(EMAIL_HINT_COUNT_KEY) ?? '0', 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function writeHintCount(n: number): void {
  try {
    localStorage.setItem(EMAIL_HINT_COUNT_KEY, String(n));
  } catch {
    // asked again next time
  }
}
