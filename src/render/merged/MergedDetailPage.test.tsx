/*
 * Drives the merged-record page through an in-memory router and checks what ends up on screen. Two
 * of the cases start at "/" with a button that navigates with a payload in the history state,
 * because the page takes its record from there first. The last case also mounts the page without
 * state, so that it must fall back to session storage. Storage is therefore shared state between
 * cases and is cleared before each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import MergedDetailPage from './MergedDetailPage';
import { MERGED_DETAIL_KEY, type MergedRecord, type MergedRecordEntry } from './mergedRecord';
import { formatAccountDate } from './mergedViews';

afterEach(cleanup);
// The page stores the record it shows, so without this a record from one case could appear in the
// next.
beforeEach(() => sessionStorage.clear());

/**
 * Timestamps count seconds, so adding DAY puts an entry on the next date.
 */
const DAY = 86400;
const T0 = 1_700_000_000;
/**
 * Overrides are spread last, so a case names just the fields it cares about.
 */
const entry = (o: Partial<MergedRecordEntry>): MergedRecordEntry => ({ sender: 'Ann', msg_type: 'text', content: 'x', media_id: null, mime_type: null, filename: null, timestamp: T0, ...o });
const rec = (title: string, records: MergedRecordEntry[]): MergedRecord => ({ title, count: records.length, summary: records.map((r) => `${r.sender}: ${r.content}`), records });

/**
 * The payload is unknown so that malformed values can be passed too. Navigating pushes a history
 * entry, which gives the page's Back button somewhere to go.
 */
function Opener({ payload }: { payload: unknown }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/merged-detail', { state: { payload } })}>
      open
    </button>
  );
}

/**
 * Shows just the opener at first; a case has to click "open" before it can look at the page.
 */
function renderAt(payload: unknown) {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<Opener payload={payload} />} />
        <Route path="/merged-detail" element={<MergedDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('MergedDetailPage', () => {
  it('draws the first sender left and all others right, one pill per day, and a nested record as a page of its own', () => {
    const inner = rec('inner chat', [entry({ sender: 'Zoe', content: 'deep text' })]);
    renderAt(
      rec('outer chat', [
        entry({ sender: 'Ann', content: 'one\ntwo' }),
        entry({ sender: 'Bob', content: 'b' }),
        entry({ sender: 'Cy', content: 'c', timestamp: T0 + DAY }),
        entry({ sender: 'Ann', msg_type: 'merged', content: JSON.stringify(inner), timestamp: T0 + DAY }),
      ]),
    );
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'outer chat' })).toBeTruthy();
    expect(screen.getByText('4 messages')).toBeTruthy();
    // Date pills are list items as well, so only items containing a bubble count as rows.
    const sides = screen.getAllByRole('listitem').filter((li) => li.querySelector('[class*="bubble"]'));
    // Ann speaks first and is on the left; Bob and Cy go right, and Ann's later entry returns to
    // the left.
    expect(sides.map((li) => li.className.includes('right'))).toEqual([false, true, true, false]);
    // getByText throws on a second match, so this also proves that the two entries of the first
    // day share one pill.
    expect(screen.getByText(formatAccountDate(T0))).toBeTruthy();
    expect(screen.getByText(formatAccountDate(T0 + DAY))).toBeTruthy();
    // A plain string would not match, because the default normaliser collapses the line break to a
    // space. The function compares the raw text instead.
    expect(screen.getByText((_, el) => el?.textContent === 'one\ntwo' && el.tagName === 'SPAN')).toBeTruthy();
    // The nested record's card: its summary, size and the untranslated hint.
    expect(screen.getByText('Zoe: deep text')).toBeTruthy();
    expect(screen.getByText('共1条')).toBeTruthy();
    expect(screen.getByText('Forwarded, not translated')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /inner chat/ }));
    expect(screen.getByRole('heading', { name: 'inner chat' })).toBeTruthy();
    expect(screen.getByText('deep text')).toBeTruthy();
    // The outer heading comes back from its own history entry's state; session storage held the
    // inner record by then.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'outer chat' })).toBeTruthy();
  });

  it('reads a hostile payload defensively and draws every value as text', () => {
    renderAt({
      title: '<img src=x onerror=alert(1)>',
      count: 'many',
      records: [
        null,
        7,
        'entry',
        { sender: '<b>Eve</b>', msg_type: 'location', content: '{"latitude":"javascript:alert(1)","longitude":2}', timestamp: T0 },
        { sender: 'Eve2', msg_type: 'location', content: '{"latitude":"12.5","longitude":3}', timestamp: T0 },
        { sender: 'Eve3', msg_type: 'location', content: '{"name":"Somewhere"}', timestamp: T0 },
        { sender: 'Eve4', msg_type: 'merged', content: '{"records":"x"', timestamp: T0 },
        { sender: 'Eve5', msg_type: 'contacts', content: '[{"name":{"formatted_name":"Kim"}},5,{"formatted_name":"Lee"}]', timestamp: T0 },
        { sender: 'Eve6', msg_type: 'audio', content: 'said this', timestamp: T0 },
        { sender: 'Eve7', msg_type: 'weird', timestamp: T0 },
      ],
    });
    fireEvent.click(screen.getByText('open'));
    // The title and a sender contain markup; had it been parsed, these elements would exist.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('<img src=x onerror=alert(1)>');
    // Ten items go in, the three that are not objects are dropped, and the unusable count "many"
    // gives way to the seven left.
    expect(screen.getByText('7 messages')).toBeTruthy();
    // One has a latitude that is not a number, the other has a name but no coordinates.
    expect(screen.getAllByText('📍 位置')).toHaveLength(2);
    // A numeric string is accepted as a coordinate, here "12.5" beside the number 3.
    const link = screen.getByRole('link', { name: '📍 12.5, 3' }) as HTMLAnchorElement;
    expect(link.href).toBe('https://www.google.com/maps?q=12.5%2C3');
    expect(screen.getByText('[聊天记录]')).toBeTruthy();
    expect(screen.getByText('👤 Kim')).toBeTruthy();
    // The bare 5 in the list still takes a line with the generic label, between Kim and Lee, whose
    // names sit at different depths.
    expect(screen.getByText('👤 联系人')).toBeTruthy();
    expect(screen.getByText('👤 Lee')).toBeTruthy();
    // Audio without a media id shows its text in place of a player.
    expect(screen.getByText('said this')).toBeTruthy();
    expect(screen.getByText('[weird]')).toBeTruthy();
  });

  it('keeps the record for this run: shown again without state; nothing kept and none given shows "Record unavailable"', () => {
    const first = renderAt(rec('kept', [entry({})]));
    fireEvent.click(screen.getByText('open'));
    expect(JSON.parse(sessionStorage.getItem(MERGED_DETAIL_KEY)!).title).toBe('kept');
    // Storage outlives the unmounted tree, so the next render, with a fresh router and no state,
    // has only the kept copy to read.
    first.unmount();
    render(
      <MemoryRouter initialEntries={['/merged-detail']}>
        <MergedDetailPage />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'kept' })).toBeTruthy();
    cleanup();
    // Overwrites the good record with text that does not parse, which the page treats like having
    // none.
    sessionStorage.setItem(MERGED_DETAIL_KEY, 'not json');
    render(
      <MemoryRouter initialEntries={['/merged-detail']}>
        <MergedDetailPage />
      </MemoryRouter>,
    );
    expect(screen.getByText('Record unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
