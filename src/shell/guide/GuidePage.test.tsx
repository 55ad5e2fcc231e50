/*
 * Renders the guide inside a memory router and checks which language tab it opens on, how a tab
 * tap swaps the cards, and that the three languages stay in step. The phone spacing helper is
 * checked on its own at the end.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { GUIDE_BOT_PHONE, SUPPORT_EMAIL } from '../../core/config';
import { setLang } from '../../core/i18n';
import GuidePage from './GuidePage';
import { guideContent, spacedPhone } from './guideContent';

afterEach(() => {
  cleanup();
  // The language store is shared by the tests, so it goes back to English for those that expect
  // that tab.
  setLang('en');
});

const show = () =>
  render(
    <MemoryRouter>
      <GuidePage />
    </MemoryRouter>,
  );
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

describe('GuidePage', () => {
  // German has no tab of its own and falls back to English.
  it.each([
    ['ru', 'Русский'],
    ['zh', '中文'],
    ['en', 'English'],
    ['de', 'English'],
  ] as const)('opens on the UI language %s as the tab %s', (lang, tab) => {
    setLang(lang);
    show();
    expect(selectedTab()).toBe(tab);
  });

  it('swaps the cards on a tab tap, and starts afresh on the next visit', () => {
    show();
    expect(screen.getByText(guideContent.en[1].title)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '中文' }));
    expect(screen.getByText(guideContent.zh[1].title)).toBeTruthy();
    expect(screen.queryByText(guideContent.en[1].title)).toBeNull();
    // Unmounting and rendering again stands for a new visit: the tapped tab must not be
    // remembered.
    cleanup();
    show();
    expect(selectedTab()).toBe('English');
  });

  it('holds nine matching cards per language, the first naming the bot, and a support footer', () => {
    for (const lang of ['zh', 'en', 'ru'] as const) {
      const cards = guideContent[lang];
      expect(cards).toHaveLength(9);
      // Compares icon and colour pairs in order, so a card moved or added in one language alone
      // fails here.
      expect(cards.map((c) => [c.icon, c.color])).toEqual(guideContent.en.map((c) => [c.icon, c.color]));
      expect(cards[0].body).toContain(GUIDE_BOT_PHONE);
    }
    show();
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(9);
    expect(screen.getByRole('link', { name: SUPPORT_EMAIL }).getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    // The link takes the number as bare digits, without the plus that is shown.
    expect(screen.getByRole('link', { name: /^\+/ }).getAttribute('href')).toMatch(/^https:\/\/wa\.me\/\d+$/);
  });

  // The rest after the code is grouped in fours from the end, with the leftover digits first:
  // 13800138000 gives 138 0013 8000, and the ten digits after +1 give 00 0000 0002.
  it.each([
    ['+8613800138000', '+86', '+86 138 0013 8000'],
    ['+4915300000011', '+49', '+49 153 0000 0011'],
    ['+10000000002', '+1', '+1 00 0000 0002'],
  ])('spaces %s for reading', (phone, code, want) => {
    expect(spacedPhone(phone, code)).toBe(want);
  });
});
