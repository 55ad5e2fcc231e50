// Exports `toggleDebugLogByTaps()` (called on each tap of the profile's version line: five taps
// less than 3 s apart switch the debug log on or off) and `DEBUG_TAP_COUNT`, `DEBUG_TAP_RESET_MS`.
import { isDebugLogEnabled, setDebugLogEnabled } from '../../core/debugLog';

export const DEBUG_TAP_COUNT = 5;
export const DEBUG_TAP_RESET_MS = 3000;

let taps = 0;
let resetTimer: ReturnType<typeof setTimeout> | null = null;

export function toggleDebugLogByTaps(): void {
  taps++;
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = setTimeout(() => {
    resetTimer = null;
    taps = 0;
  }, DEBUG_TAP_RESET_MS);
  if (taps < DEBUG_TAP_COUNT) return;
  taps = 0;
  const next = !isDebugLogEnabled();
  setDebugLogEnabled(next);
  try {
    window.alert(next ? 'Debug log ON' : 'Debug log OFF');
  } catch {
    // no alert in this environment; the switch has happened
  }
}
