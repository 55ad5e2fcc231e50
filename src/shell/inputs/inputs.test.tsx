/*
 * Drives both inputs through one table, where a row gives a starting value, an action and the
 * expected outcome. The inputs are controlled, so two small harnesses hold the value, feed it back
 * and record what was reported in a shared list. The test body empties that list, renders the
 * harness for the row's kind, runs the action and compares. Unmounting after each test is needed
 * because the single-element lookups throw when two fields are present.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { COUNTRY_CALLING_CODES } from '../../core/config';
import { CountryCodeInput } from './CountryCodeInput';
import { OtpInput } from './OtpInput';

// The typing, filtering, focus and paste rules of the calling-code field and the code boxes.

afterEach(cleanup);

/**
 * Replaced with a new array before each case; the harnesses read the variable when they report, so
 * they push into the current one.
 */
let reported: unknown[] = [];

/**
 * Feeds each reported value back, as a real parent would; the paragraph beside the input gives the
 * outside press a target.
 */
function CodeHarness({ start, disabled }: { start: string; disabled?: boolean }) {
  const [value, setValue] = useState(start);
  return (
    <div>
      <CountryCodeInput
        value={value}
        disabled={disabled}
        onChange={(v) => {
          reported.push(v);
          setValue(v);
        }}
      />
      <p>outside</p>
    </div>
  );
}

function OtpHarness({ start }: { start: string[] }) {
  const [value, setValue] = useState(start);
  return (
    <OtpInput
      value={value}
      onChange={(v) => {
        reported.push(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The accessible names here are English interface texts, so these lookups need English as the
 * active language.
 */
const field = () => screen.getByRole('combobox', { name: 'Country code' });
/**
 * The queryAll form returns an empty list instead of throwing, which lets a closed list be
 * compared with [].
 */
const listed = () => screen.queryAllByRole('option').map((o) => o.textContent);
const box = (i: number) => screen.getByRole('textbox', { name: `Digit ${i + 1}` });
/**
 * Uses ?? and not ||, since index 0 is a valid answer and must not turn into null.
 */
const focusedBox = () => [0, 1, 2, 3, 4, 5].find((i) => document.activeElement === box(i)) ?? null;
const paste = (el: HTMLElement, text: string) => fireEvent.paste(el, { clipboardData: { getData: () => text } });
/**
 * Expands the table's short notation, where "_" is an empty box: "__5___" becomes ['', '', '5',
 * '', '', ''].
 */
const digits = (s: string) => s.split('').map((c) => (c === '_' ? '' : c));

/**
 * Filtered from the configured list, so the expected order is that list's own.
 */
const THREES = COUNTRY_CALLING_CODES.filter((c) => c.startsWith('+3'));

type CodeCase = { kind: 'code'; name: string; start: string; disabled?: boolean; act(): void; reported: string[]; listed: readonly string[]; value: string };
/**
 * Both start and reported use the "_" notation; focus is a zero-based box index, or null when no
 * box has the focus.
 */
type OtpCase = { kind: 'otp'; name: string; start: string; act(): void; reported: string[]; focus: number | null };

/**
 * Actions are functions because the fields exist only after rendering. fireEvent.change does not
 * move the focus by itself, so rows that expect the focus to stay in a box focus it first, while
 * the rejected letter expects null.
 */
const cases: (CodeCase | OtpCase)[] = [
  { kind: 'code', name: 'focus lists every code', start: '+7', act: () => fireEvent.focus(field()), reported: [], listed: COUNTRY_CALLING_CODES, value: '+7' },
  { kind: 'code', name: 'a typed 7 reads "+7"', start: '', act: () => fireEvent.change(field(), { target: { value: '7' } }), reported: ['+7'], listed: ['+7'], value: '+7' },
  { kind: 'code', name: 'without a leading "+" every "+" goes and one leads', start: '', act: () => fireEvent.change(field(), { target: { value: '8+6' } }), reported: ['+86'], listed: ['+86'], value: '+86' },
  { kind: 'code', name: 'with a leading "+" later ones stay; letters go', start: '', act: () => fireEvent.change(field(), { target: { value: '+8a+6' } }), reported: ['+8+6'], listed: [], value: '+8+6' },
  { kind: 'code', name: 'an emptied field reads "+"', start: '+49', act: () => fireEvent.change(field(), { target: { value: '' } }), reported: ['+'], listed: COUNTRY_CALLING_CODES, value: '+' },
  { kind: 'code', name: '"+3" lists the two-digit codes, then the three-digit ones', start: '', act: () => fireEvent.change(field(), { target: { value: '+3' } }), reported: ['+3'], listed: THREES, value: '+3' },
  { kind: 'code', name: 'a filter no code begins with shows no list', start: '', act: () => fireEvent.change(field(), { target: { value: '+999' } }), reported: ['+999'], listed: [], value: '+999' },
  {
    kind: 'code',
    name: 'choosing a row reports it and closes the list',
    start: '',
    // Typing "+35" first opens the list with "+359" in it. The mouse press comes before the click,
    // as in a browser, and shows that a press inside the list does not close it before the choice
    // is made.
    act: () => {
      fireEvent.change(field(), { target: { value: '+35' } });
      fireEvent.mouseDown(screen.getByRole('option', { name: '+359' }));
      fireEvent.click(screen.getByRole('option', { name: '+359' }));
    },
    reported: ['+35', '+359'],
    listed: [],
    value: '+359',
  },
  {
    kind: 'code',
    name: 'a press outside closes the list',
    start: '+1',
    act: () => {
      fireEvent.focus(field());
      fireEvent.mouseDown(screen.getByText('outside'));
    },
    reported: [],
    listed: [],
    value: '+1',
  },
  {
    kind: 'code',
    name: 'a disabled field shows its value and neither opens nor reports',
    start: '+86',
    disabled: true,
    // Dispatched events reach the handlers even on a read-only input, so this row exercises their
    // own disabled checks.
    act: () => {
      fireEvent.focus(field());
      fireEvent.change(field(), { target: { value: '+7' } });
    },
    reported: [],
    listed: [],
    value: '+86',
  },
  { kind: 'otp', name: 'a digit fills its box and moves on', start: '______', act: () => fireEvent.change(box(2), { target: { value: '5' } }), reported: ['__5___'], focus: 3 },
  { kind: 'otp', name: 'a digit in the last box stays there', start: '12345_', act: () => (box(5).focus(), fireEvent.change(box(5), { target: { value: '6' } })), reported: ['123456'], focus: 5 },
  { kind: 'otp', name: 'a letter changes nothing', start: '______', act: () => fireEvent.change(box(0), { target: { value: 'a' } }), reported: [], focus: null },
  { kind: 'otp', name: 'deleting a digit empties its box', start: '123___', act: () => (box(2).focus(), fireEvent.change(box(2), { target: { value: '' } })), reported: ['12____'], focus: 2 },
  { kind: 'otp', name: 'Backspace in an empty box goes back without clearing', start: '12____', act: () => (box(3).focus(), fireEvent.keyDown(box(3), { key: 'Backspace' })), reported: [], focus: 2 },
  { kind: 'otp', name: 'Backspace in an empty first box does nothing', start: '______', act: () => (box(0).focus(), fireEvent.keyDown(box(0), { key: 'Backspace' })), reported: [], focus: 0 },
  { kind: 'otp', name: 'six pasted digits fill every box, focus in the last', start: '______', act: () => paste(box(2), '123456'), reported: ['123456'], focus: 5 },
  { kind: 'otp', name: 'blanks around six pasted digits are trimmed', start: '9_____', act: () => paste(box(0), ' 654321\n'), reported: ['654321'], focus: 5 },
  ...['12345', '1234567', '12 456', '12a456'].map((text): OtpCase => ({ kind: 'otp', name: `pasting ${JSON.stringify(text)} changes nothing`, start: '______', act: () => paste(box(1), text), reported: [], focus: null })),
];

describe('calling-code field and code boxes', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    reported = [];
    if (c.kind === 'code') {
      render(<CodeHarness start={c.start} disabled={c.disabled} />);
      c.act();
      expect(reported).toEqual(c.reported);
      expect(listed()).toEqual([...c.listed]);
      // Reads the DOM property, which shows the value after its round trip through the parent.
      expect(field()).toHaveProperty('value', c.value);
    } else {
      render(<OtpHarness start={digits(c.start)} />);
      c.act();
      // toEqual compares the whole list, so an extra or missing report fails the case as well as a
      // wrong one.
      expect(reported).toEqual(c.reported.map(digits));
      expect(focusedBox()).toBe(c.focus);
    }
  });
});
