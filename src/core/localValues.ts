import { removePreference, setPreference } from '../platform/preferences';
import { fireAndForget } from './async';

// The web view's synchronous local storage, read and written without ever throwing: where it is
// missing or refuses (private mode, storage full) a read gives null and a write does nothing. And
// the preference writes that nobody awaits.

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Null also for an empty value. */
export function readLocalValue(key: string): string | null {
  try {
    const v = local()?.getItem(key);
    return v ? v : null;
  } catch {
    return null;
  }
}

export function writeLocalValue(key: string, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // storage full or unavailable: the preference copy (where there is one) still holds it
  }
}

export function removeLocalValue(key: string): void {
  try {
    local()?.removeItem(key);
  } catch {
    // ignore
  }
}

/** Every local-storage key that begins with the prefix (collected first, then removed). */
export function removeLocalKeysWithPrefix(prefix: string): void {
  const s = local();
  if (!s) return;
  try {
    const doomed: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) doomed.push(k);
    }
    for (const k of doomed) s.removeItem(k);
  } catch {
    // ignore
  }
}

/** A preference write that nobody awaits; a failure is logged under the tag. */
export function writePreferenceLater(key: string, value: string, tag: string): void {
  fireAndForget(() => setPreference(key, value), tag);
}

/** A preference removal that nobody awaits; a failure is logged under the tag. */
export function removePreferenceLater(key: string, tag: string): void {
  fireAndForget(() => removePreference(key), tag);
}
