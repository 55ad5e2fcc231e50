/*
 * Checks that a component reading its texts through `useI18n` is redrawn when the language
 * changes, and that `t` keeps its identity until then.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { UI_LANG_STORAGE_KEY, setLang, useI18n, useLangStore } from './langStore';
import { UI_STRINGS } from './uiStrings';

function CancelLabel() {
  const { t } = useI18n();
  return <span data-testid="label">{t('btn_cancel')}</span>;
}

describe('useI18n', () => {
  beforeEach(() => {
    localStorage.clear();
    // Clearing local storage does not reset the store, which lives as long as the module, so the
    // language is set back here too.
    act(() => useLangStore.setState({ lang: 'en' }));
  });

  it('redraws an open screen in the new language at once', () => {
    render(<CancelLabel />);
    expect(screen.getByTestId('label').textContent).toBe(UI_STRINGS.btn_cancel.en);
    act(() => setLang('de'));
    expect(screen.getByTestId('label').textContent).toBe(UI_STRINGS.btn_cancel.de);
    // Were both texts equal, the check above would pass even without a redraw.
    expect(UI_STRINGS.btn_cancel.de).not.toBe(UI_STRINGS.btn_cancel.en);
  });

  it('keeps t while the language stays and gives a new t when it changes', () => {
    const { result, rerender } = renderHook(() => useI18n());
    const first = result.current.t;
    rerender();
    expect(result.current.t).toBe(first);
    act(() => result.current.setLang('fr'));
    // A new `t` is what lets memoised code that depends on it run again.
    expect(result.current.t).not.toBe(first);
    expect(result.current.lang).toBe('fr');
    expect(localStorage.getItem(UI_LANG_STORAGE_KEY)).toBe('fr');
  });
});
