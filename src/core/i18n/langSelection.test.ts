/*
 * Checks how the interface language is chosen at start, how a text is looked up in it, and what a
 * change of language stores and switches. The start cases hand a storage and a device environment
 * to loadUiLang, so the machine running them does not affect the result. The change cases work on
 * the shared useLangStore and a stubbed global localStorage, which is why both are set up before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_CODES } from '../config';
import { detectSystemLang, type LanguageEnvironment } from './detectLang';
import { setLang, translateKey, UI_LANG_STORAGE_KEY, loadUiLang, useLangStore } from './langStore';
import { SUPPORTED_UI_LANGS } from './langs';
import { lookupText } from './lookup';
import { UI_STRINGS } from './uiStrings';

/**
 * A missing key reads as null, as in web storage, but a stored empty string comes back as it is,
 * since ?? replaces only null and undefined.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    data,
  };
}

/**
 * Storage that exists but refuses access; passing null to loadUiLang covers the case of having
 * none.
 */
const throwingStorage = {
  getItem: (): string | null => {
    throw new Error('SecurityError');
  },
  setItem: (): void => {
    throw new Error('QuotaExceededError');
  },
};

it('offers the 25 languages of the language table, in its order', () => {
  expect(SUPPORTED_UI_LANGS).toEqual(LANGUAGE_CODES);
});

describe('choosing the language at start', () => {
  type Row = [string, string | null, Partial<LanguageEnvironment>, string];
  // All three sources name 'nb', which is not in the language list, so detection runs to its end
  // and gives 'en'.
  const nbOnly = { preferred: ['nb-NO'], primary: 'nb-NO', dateLocale: () => 'nb-NO' };
  // Columns are name, stored code (null for no stored key), environment and result. In the second
  // row 'vi' fails isUiLang, so detection starts, skips 'vi-VN' for the same reason and takes 'fr'
  // from 'fr-FR'.
  it.each<Row>([
    ['a stored supported choice wins over the device', 'uk', { preferred: ['fr-FR'] }, 'uk'],
    ['an unsupported stored code is ignored', 'vi', { preferred: ['vi-VN', 'fr-FR'] }, 'fr'],
    ['a region-qualified tag gives its language', null, { preferred: ['es-419'] }, 'es'],
    ['Chinese in Taiwan gives Chinese', null, { preferred: ['zh-TW'] }, 'zh'],
    ['a script subtag is dropped', null, { preferred: ['zh-Hans-CN'] }, 'zh'],
    ['an underscore separates like a dash', null, { preferred: ['pt_BR'] }, 'pt'],
    ['tags are compared in lower case', null, { preferred: ['DE-at'] }, 'de'],
    ['no supported language anywhere gives English', null, nbOnly, 'en'],
    ['the primary language comes after the preferred list', null, { preferred: ['nb-NO'], primary: 'ru-RU', dateLocale: () => 'ja-JP' }, 'ru'],
    ['the date locale is the last resort', null, { preferred: ['nb-NO'], primary: 'nb', dateLocale: () => 'ja-JP' }, 'ja'],
    ['an unreadable date locale is skipped', null, { preferred: [], dateLocale: () => { throw new Error('no Intl'); } }, 'en'],
    ['an empty stored value counts as absent', '', { preferred: ['tr-TR'] }, 'tr'],
  ])('%s', (_name, stored, env, expected) => {
    const storage = memoryStorage(stored === null ? {} : { [UI_LANG_STORAGE_KEY]: stored });
    expect(loadUiLang(storage, env)).toBe(expected);
  });

  it('detects from the device when storage cannot be read', () => {
    expect(loadUiLang(throwingStorage, { preferred: ['kk-KZ'] })).toBe('kk');
    expect(loadUiLang(null, { preferred: ['ar-EG'] })).toBe('ar');
  });

  it('detectSystemLang reads the running platform without failing', () => {
    // The platform's own language differs between machines, so only membership in the list can be
    // expected.
    expect(SUPPORTED_UI_LANGS).toContain(detectSystemLang());
  });
});

describe('lookup', () => {
  const dict = {
    both: { en: 'Hello', de: 'Hallo' },
    englishOnly: { en: 'Only English' },
    emptyGerman: { en: 'Fallback', de: '' },
    noEnglish: { de: 'Nur Deutsch' },
    allEmpty: { en: '', de: '' },
  };
  // Every plain object inherits 'constructor' and '__proto__', so the rows using them hold only
  // because lookupText asks for own properties before it reads.
  it.each([
    ['the current language', 'de', 'both', 'Hallo'],
    ['English when the language has no text', 'de', 'englishOnly', 'Only English'],
    ['English when the text is empty', 'de', 'emptyGerman', 'Fallback'],
    ['the key when neither exists', 'fr', 'noEnglish', 'noEnglish'],
    ['the key when both texts are empty', 'de', 'allEmpty', 'allEmpty'],
    ['a misspelt key as typed', 'de', 'bothh', 'bothh'],
    ['a key named like an object property as typed', 'de', 'constructor', 'constructor'],
    ['English for a code without texts', 'vi', 'both', 'Hello'],
    ['English for a code named like an object property', '__proto__', 'both', 'Hello'],
  ])('gives %s', (_name, lang, key, expected) => {
    expect(lookupText(dict, lang, key)).toBe(expected);
  });
});

describe('changing the language', () => {
  let storage: ReturnType<typeof memoryStorage>;
  beforeEach(() => {
    storage = memoryStorage();
    // Stubbing after the import works because setLang fetches the global storage at each call.
    vi.stubGlobal('localStorage', storage);
    // The store lives as long as the module, so the language set by one test would otherwise carry
    // into the next.
    useLangStore.setState({ lang: 'en' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('stores the code and switches translateKey to it', () => {
    setLang('ru');
    expect(storage.data.get(UI_LANG_STORAGE_KEY)).toBe('ru');
    expect(useLangStore.getState().lang).toBe('ru');
    expect(translateKey('btn_cancel')).toBe(lookupText(UI_STRINGS, 'ru', 'btn_cancel'));
  });

  it('still switches when storage refuses the write', () => {
    vi.stubGlobal('localStorage', throwingStorage);
    // The setItem error is caught before the state is set, so the switch happens although nothing
    // was stored.
    expect(() => setLang('tr')).not.toThrow();
    expect(useLangStore.getState().lang).toBe('tr');
  });

  it('accepts a code without texts: lookups show English, the next start detects again', () => {
    setLang('vi');
    expect(useLangStore.getState().lang).toBe('vi');
    expect(translateKey('btn_cancel')).toBe(UI_STRINGS.btn_cancel.en);
    // The stored 'vi' is not supported, so the device list decides: 'vi-VN' is skipped and 'it-IT'
    // gives 'it'.
    expect(loadUiLang(storage, { preferred: ['vi-VN', 'it-IT'] })).toBe('it');
  });
});
