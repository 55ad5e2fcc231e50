// The interface language and its dictionary, for screens and services.
export { SUPPORTED_UI_LANGS, isUiLang, type LangCode, type UiLang } from './langs';
export { detectSystemLang } from './detectLang';
export {
  UI_LANG_STORAGE_KEY,
  loadUiLang,
  setLang,
  translateKey,
  useI18n,
  useLangStore,
  type TranslateFn,
} from './langStore';
export { UI_STRINGS, type UiKey } from './uiStrings';
