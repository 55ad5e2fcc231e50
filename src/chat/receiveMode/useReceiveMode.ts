import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridgeCursor, getDeliveryPreference, updateDeliveryPreference, type Bridge, type ReceiveMode } from '../../core/api/bridges';
import { formatError } from '../../core/errors';
import { translateKey } from '../../core/i18n';
import { readLocalValue, writeLocalValue } from '../../core/localValues';
import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { setBridgeSyncCursor } from '../../core/sync/bridgeSync';
import { useUIStore } from '../../core/uiStore';

// Where a bridge's incoming messages reach the user (the app, the app and WhatsApp, WhatsApp
// only), read when the 1:1 chat opens and changed from the header's menu, with a one-time tip
// per bridge. Leaving "WhatsApp only" moves the sync cursor to the server's latest time, so that
// what reached WhatsApp alone meanwhile is not pulled into the app.

export const DELIVERY_GUIDE_KEY = 'vel_delivery_guide_shown';
export const DIRECT_LOGIN_KEY = 'vel_is_direct';

const SAVED_TEXT: Record<ReceiveMode, string> = {
  APP_ONLY: 'delivery_mode_saved_app_only',
  APP_AND_WA: 'delivery_mode_saved_app_and_wa',
  WA_ONLY: 'delivery_mode_saved_wa_only',
};

export function readDismissedGuides(): string[] {
  try {
    const v = JSON.parse(readLocalValue(DELIVERY_GUIDE_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function errorText(e: unknown): string {
  const detail = (e as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  if (typeof detail === 'string' && detail) return detail;
  return e instanceof Error && e.message ? e.message : 'Update failed';
}

/** Whether the header shows the receive-mode button for this bridge. */
export function showsReceiveMode(bridge: Bridge | null): boolean {
  return !!bridge && !bridge.is_support && bridge.peer_channel !== 'wechat';
}

export type ReceiveModeState = {
  mode: ReceiveMode;
  busy: boolean;
  menuOpen: boolean;
  tipShown: boolean;
  directLogin: boolean;
  onButton(): void;
  closeMenu(): void;
  updateDeliveryMode(mode: ReceiveMode): Promise<void>;
  dismissDeliveryGuide(): void;
};

export function useReceiveMode(bridgeId: number | null, bridge: Bridge | null): ReceiveModeState {
  const [mode, setMode] = useState<ReceiveMode>('APP_ONLY');
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [tipShown, setTipShown] = useState(false);
  const directLogin = readLocalValue(DIRECT_LOGIN_KEY) === '1';
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const busyRef = useRef(false);
  const current = useRef(bridgeId);
  current.current = bridgeId;
  const hasBridge = !!bridge;
  const wechat = bridge?.peer_channel === 'wechat';
  const shown = showsReceiveMode(bridge);

  // read the bridge's mode
  useEffect(() => {
    if (bridgeId === null || !hasBridge) return;
    setMenuOpen(false);
    if (directLogin || wechat) {
      setMode('APP_ONLY');
      return;
    }
    const id = bridgeId;
    busyRef.current = true;
    setBusy(true);
    getDeliveryPreference(id).then(
      (r) => {
        if (current.current !== id) return;
        setMode(r.data?.receive_mode || 'APP_ONLY');
      },
      () => {
        if (current.current === id) setMode('APP_ONLY');
      },
    ).finally(() => {
      if (current.current !== id) return;
      busyRef.current = false;
      setBusy(false);
    });
    return () => {
      busyRef.current = false;
    };
  }, [bridgeId, hasBridge, directLogin, wechat]);

  // the tip, once per bridge
  useEffect(() => {
    setTipShown(!directLogin && bridgeId !== null && shown && !readDismissedGuides().includes(String(bridgeId)));
  }, [bridgeId, directLogin, shown]);

  const dismissDeliveryGuide = useCallback(() => {
    setTipShown(false);
    if (bridgeId === null) return;
    const list = readDismissedGuides();
    if (!list.includes(String(bridgeId))) {
      list.push(String(bridgeId));
      writeLocalValue(DELIVERY_GUIDE_KEY, JSON.stringify(list));
    }
  }, [bridgeId]);

  const onButton = useCallback(() => {
    if (directLogin) {
      useUIStore.getState().showToast(translateKey('delivery_mode_direct_login_hint'));
      return;
    }
    dismissDeliveryGuide();
    setMenuOpen((v) => !v);
  }, [directLogin, dismissDeliveryGuide]);

  const updateDeliveryMode = useCallback(
    async (next: ReceiveMode) => {
      if (bridgeId === null || busyRef.current) return;
      const id = bridgeId;
      const previous = modeRef.current;
      busyRef.current = true;
      setBusy(true);
      try {
        let saved: ReceiveMode;
        try {
          await updateDeliveryPreference(id, next);
          saved = (await getDeliveryPreference(id)).data?.receive_mode || next;
        } catch (e) {
          console.warn('[delivery] update failed:', formatError(e));
          useUIStore.getState().showToast(`${translateKey('delivery_mode_update_failed')}: ${errorText(e)}`, 'error');
          return;
        }
        if (current.current !== id) return;
        setMode(saved);
        if (previous === 'WA_ONLY' && saved !== 'WA_ONLY') {
          try {
            const c = (await getBridgeCursor(id)).data ?? {};
            const ts = Number(c.latest_ts) || Number(c.server_time) || 0;
            // without a time the cursor stays where it is: 0 would fetch the whole history again
            if (ts > 0) await setBridgeSyncCursor(id, ts, { noOverlapOnce: true });
            else console.warn('[delivery] set cursor failed:', 'no time in the cursor reply');
          } catch (e) {
            console.warn('[delivery] set cursor failed:', formatError(e));
          }
        }
        // The open chat's newest rows come in through the store's reload, which keeps older rows
        // the user has paged in or jumped to: the user's place in the list is not lost.
        if (saved !== 'WA_ONLY') await refreshMemoryFromDB(id, true);
        setMenuOpen(false);
        useUIStore.getState().showToast(translateKey(SAVED_TEXT[saved] ?? SAVED_TEXT[next]));
      } finally {
        busyRef.current = false;
        if (current.current === id) setBusy(false);
      }
    },
    [bridgeId],
  );

  return { mode, busy, menuOpen, tipShown, directLogin, onButton, closeMenu: () => setMenuOpen(false), updateDeliveryMode, dismissDeliveryGuide };
}
