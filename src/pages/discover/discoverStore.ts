/*
 * Load and refresh share one runner that differs only in whether stored answers may be reused. It
 * passes progress into the state while discovery works and swaps the contacts in at the end, so a
 * failure leaves the previous list on screen.
 */
import { create } from 'zustand';
import { formatError } from '../../core/errors';
import { useLangStore } from '../../core/i18n';
import { discoverContacts, type DiscoveredContact } from './discoverContacts';

// The last discovery result while the app runs; one load or refresh at a time.

export type DiscoverProgress = { checked: number; total: number };

type DiscoverState = {
  contacts: DiscoveredContact[];
  loading: boolean;
  progress: DiscoverProgress | null;
  load(): Promise<void>;
  refresh(): Promise<void>;
};

export const discoverStore = create<DiscoverState>()((set, get) => {
  const run = async (forceRefresh: boolean, what: 'load' | 'refresh') => {
    // No await lies between this test and the set, so two calls cannot both start; the second
    // resolves at once without waiting for the first.
    if (get().loading) return;
    set({ loading: true, progress: null });
    try {
      const contacts = await discoverContacts({
        forceRefresh,
        uiLang: useLangStore.getState().lang || 'en',
        onProgress: (checked, total) => set({ progress: { checked, total } }),
      });
      set({ contacts });
    } catch (e) {
      console.warn(`[discoverStore] ${what} failed:`, formatError(e));
    } finally {
      set({ loading: false, progress: null });
    }
  };
  return {
    contacts: [],
    loading: false,
    progress: null,
    load: () => run(false, 'load'),
    refresh: () => run(true, 'refresh'),
  };
});
