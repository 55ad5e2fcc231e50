/*
 * Checks the dictionary data file and the texts that screens get from it. The first group reads
 * RAW, where placeholders and the host marker are still in place, and compares it with the key
 * list, the language list and the table of allowed gaps. The second group reads UI_STRINGS through
 * lookupText, so the English fallback and the inserted web host are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_WEB_HOST } from '../config';
import { SUPPORTED_UI_LANGS, type UiLang } from './langs';
import { lookupText } from './lookup';
import { UI_KEYS, type UiKey } from './uiKeys';
import rawStrings from './uiStrings.json';
import { UI_STRINGS, WEB_HOST_MARKER, withBuildValues, type UiDictionary } from './uiStrings';

// The data file as shipped, before build values are put in.
const RAW = rawStrings as UiDictionary;

// Languages that show English for these keys: their entries must not hold a text there.
const EIGHT: readonly UiLang[] = ['am', 'tg', 'ky', 'sw', 'it', 'pl', 'nl', 'uk'];
/**
 * A key not listed here must have a text in every language. Adding a translation for a listed pair
 * means removing that pair here and adjusting the totals below.
 */
const GAPS: Partial<Record<UiKey, readonly UiLang[]>> = {
  storage_by_chat: EIGHT,
  storage_no_media: EIGHT,
  storage_clear_all: EIGHT,
  storage_type_image: EIGHT,
  storage_type_video: EIGHT,
  storage_type_audio: EIGHT,
  storage_type_doc: EIGHT,
  storage_filter_all: EIGHT,
  storage_select_all: EIGHT,
  storage_deselect_all: EIGHT,
  storage_orphan_title: EIGHT,
  storage_orphan_desc: EIGHT,
  storage_items: EIGHT,
  guide_contacts_hint: [...EIGHT, 'ms'],
};
const isGap = (key: UiKey, lang: UiLang) => GAPS[key]?.includes(lang) ?? false;
const GAP_PAIRS = UI_KEYS.flatMap((key) => (GAPS[key] ?? []).map((lang) => [key, lang] as const));
const TRANSLATED = SUPPORTED_UI_LANGS.filter((l) => l !== 'en');

/**
 * '${n}' is matched whole and so differs from '{n}'. Sorting lets a translation place its
 * placeholders in another order than English.
 */
const placeholders = (text: string) => (text.match(/\$\{[A-Za-z]+\}|\{[A-Za-z]+\}/g) ?? []).sort();
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('dictionary data', () => {
  it('holds exactly the 463 keys, in dictionary order', () => {
    expect(UI_KEYS).toHaveLength(463);
    expect(new Set(UI_KEYS).size).toBe(463);
    // Array equality includes order, so a key added to the file must stand at the same place in
    // UI_KEYS.
    expect(Object.keys(RAW)).toEqual([...UI_KEYS]);
  });

  it('names only UI languages in each entry, in the order of the language list', () => {
    const misordered = UI_KEYS.filter((key) => {
      const langs = Object.keys(RAW[key]);
      // Holds the entry's languages in list order; an entry written as en, zh gives zh, en here
      // and is reported. A code outside the list drops out and shows up as a difference too.
      const expected = SUPPORTED_UI_LANGS.filter((l) => langs.includes(l));
      return langs.join() !== expected.join();
    });
    expect(misordered).toEqual([]);
  });

  it('has 14 keys with gaps, 113 gaps in all', () => {
    expect(Object.keys(GAPS)).toHaveLength(14);
    // Thirteen keys with eight gaps make 104, and guide_contacts_hint adds nine.
    expect(GAP_PAIRS).toHaveLength(113);
  });

  it.each(SUPPORTED_UI_LANGS)('%s: a non-empty text for every key, none for its gaps', (lang) => {
    const missing: string[] = [];
    const unexpected: string[] = [];
    const empty: string[] = [];
    for (const key of UI_KEYS) {
      const has = Object.hasOwn(RAW[key], lang);
      if (isGap(key, lang)) {
        if (has) unexpected.push(key);
      } else if (!has) {
        missing.push(key);
      } else if ((RAW[key][lang] ?? '').trim() === '') {
        empty.push(key);
      }
    }
    // One comparison of all three lists lets a failure name every key concerned at once.
    expect({ missing, unexpected, empty }).toEqual({ missing: [], unexpected: [], empty: [] });
  });

  it.each(TRANSLATED)('%s: keeps the placeholders and line breaks of the English texts', (lang) => {
    const differing = UI_KEYS.filter((key) => {
      const en = RAW[key].en ?? '';
      const text = RAW[key][lang];
      // A missing text is the business of the test above, so it does not count as a difference
      // here.
      if (text === undefined) return false;
      return (
        placeholders(text).join() !== placeholders(en).join() ||
        lineBreaks(text) !== lineBreaks(en) ||
        text.endsWith('\n') !== en.endsWith('\n')
      );
    });
    expect(differing).toEqual([]);
  });

  it.each([
    ['confirm_delete_friend', 1],
    ['confirm_delete_group', 1],
    ['confirm_recall_with_wa', 1],
    ['ai_prompt_translate', 1],
    ['ai_prompt_natural', 1],
  ] as const)('English %s keeps its line break', (key, breaks) => {
    expect(lineBreaks(RAW[key].en ?? '')).toBe(breaks);
  });
});

describe('texts as the screens get them', () => {
  it('every key has an English text other than the key itself', () => {
    // lookupText returns the key when it finds no text, so a result equal to the key means the
    // English text is absent.
    expect(UI_KEYS.filter((key) => lookupText(UI_STRINGS, 'en', key) === key)).toEqual([]);
  });

  it.each(GAP_PAIRS)('%s in %s shows the English text', (key, lang) => {
    expect(lookupText(UI_STRINGS, lang, key)).toBe(UI_STRINGS[key].en);
  });

  it.each(SUPPORTED_UI_LANGS)('%s: values put in by the caller leave no placeholder behind', (lang) => {
    const t = (key: UiKey) => lookupText(UI_STRINGS, lang, key);
    // This text uses '{n}' while the next two use '${...}'. A string pattern replaces only the
    // first occurrence, so a placeholder repeated in a translation would remain and fail the last
    // check.
    const checking = t('discover_checking').replace('{n}', '37').replace('{total}', '512');
    const count = t('merged_count').replace('${n}', '12');
    const confirm = t('forward_confirm_hint').replace('${name}', 'Anna');
    // Either number may come first, as word order varies by language; the s flag lets the dot
    // cross a line break.
    expect(checking).toMatch(/37.*512|512.*37/s);
    expect(count).toContain('12');
    expect(confirm).toContain('Anna');
    for (const text of [checking, count, confirm]) expect(text).not.toMatch(/[${}]/);
  });

  it.each(SUPPORTED_UI_LANGS)('%s: the invitation text carries the web host of the build', (lang) => {
    const hint = lookupText(UI_STRINGS, lang, 'share_card_hint');
    expect(hint).toContain(`https://${SERVICE_WEB_HOST}`);
    expect(hint).not.toContain(WEB_HOST_MARKER);
  });

  // The English text holds the marker twice, so replacing just the first would fail; '{n}' must
  // stay for the caller to fill in.
  it('puts the web host into every text and language that holds the marker', () => {
    const dict = {
      invite: { en: 'Get it at https://{webHost} or {webHost}/i', de: 'Unter https://{webHost}' },
      plain: { en: 'No host here {n}' },
    };
    expect(withBuildValues(dict, 'example.test')).toEqual({
      invite: { en: 'Get it at https://example.test or example.test/i', de: 'Unter https://example.test' },
      plain: { en: 'No host here {n}' },
    });
  });
});
