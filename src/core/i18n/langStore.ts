import { useMemo } from 'react';
import { create } from 'zustand';
import { detectSystemLang, type LanguageEnvironment } from './detectLang';
import { isUiLang, type LangCode } from './langs';
import { lookupText } from './lookup';
import { UI_STRINGS, type UiKey } from './uiStrings';

/** Local-storage key of the chosen UI language (plain code). Device-wide: logout keeps it. */
export const UI_LANG_STORAGE_KEY = 'vel_ui_lang';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The web view's local storage, or null where reaching it throws or it does not exist. */
function localStore(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored choice when it is a supported language, else the device's language. */
export function loadUiLang(
  storage: KeyValueStorage | null = localStore(),
  env?: LanguageEnvironment,
): LangCode {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(UI_LANG_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  return isUiLang(stored) ? stored : detectSystemLang(env);
}

type LangState = {
  lang: LangCode;
  /** Stores the code (a storage failure is ignored) and switches the interface to it; not checked. */
  setLang: (code: LangCode) => void;
};

export const useLangStore = create<LangState>()((set) => ({
  lang: loadUiLang(),
  setLang: (code) => {
    try {
      localStore()?.setItem(UI_LANG_STORAGE_KEY, code);
    } catch {
      // Private mode or a full storage: the choice holds for this run only.
    }
    set({ lang: code });
  },
}));

export function setLang(code: LangCode): void {
  useLangStore.getState().setLang(code);
}

/** A key of the dictionary; any other text is shown as typed. */
export type TranslateFn = (key: UiKey | (string & {})) => string;

/** The lookup of `t` for code outside screens, in the language of the moment. */
export function translateKey(key: UiKey | (string & {})): string {
  return lookupText(UI_STRINGS, useLangStore.getState().lang, key);
}

/**
 * For screens: `t` looks keys up in the current language and is a new function whenever the
 * language changes, so components that take it as a prop or dependency redraw.
 */
export function useI18n(): { t: TranslateFn; lang: LangCode; setLang: (code: LangCode) => void } {
  const lang = useLangStore((s) => s.lang);
  const change = useLangStore((s) => s.setLang);
  const t = useMemo<TranslateFn>(() => (key) => lookupText(UI_STRINGS, lang, key), [lang]);
  return { t, lang, setLang: change };
}
