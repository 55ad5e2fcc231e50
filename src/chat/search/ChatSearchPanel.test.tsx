/*
 * Runs the search panel against an in-memory message store on a fake clock, so the debounce and
 * locate delays pass only when a test advances them. A test stores messages, renders the panel,
 * acts as the user would, lets timers and promises settle, and then looks at the rows, the
 * callbacks or the SQL statements the store recorded. Counting those statements shows when no read
 * took place, which the rendered rows alone cannot tell. The last group checks the keyword
 * splitting and the snippet choice without the panel.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePutMessages } from '../../core/db/messages';
import { setDBOpenerForTests } from '../../core/db/sqliteDB';
import { installMemoryDB, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { setLang, translateKey } from '../../core/i18n';

vi.mock('../../core/media/useMediaUrl', () => ({ useMediaUrl: () => null }));

/**
 * Loaded dynamically once the mock is registered, so the panel's own imports get the replaced
 * hook.
 */
const { ChatSearchPanel } = await import('./ChatSearchPanel');
import { KeywordHighlight } from './KeywordHighlight';
import { searchSnippet, splitByKeyword } from './searchRules';

let db: FaultyConnection;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The store is opened while real timers still run; the fake clock starts only after it is ready.
  ({ db } = await installMemoryDB());
  vi.useFakeTimers();
  setLang('en');
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the panel's cleanup clears
  // its timers on the clock that created them.
  cleanup();
  vi.useRealTimers();
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock by ms and then yields five more microtask turns, so a read started by a
 * timer can resolve and its state updates can render inside act. With 0 it only settles work that
 * is already due.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Stores n messages with ids from 1 and timestamps from 1000, alternating in direction: message 1
 * comes from the peer, message 2 (timestamp 1001) from the owner.
 */
function matches(n: number, word = 'pizza') {
  return sqlitePutMessages(Array.from({ length: n }, (_, i) => makeMessage({ id: i + 1, bridge_id: 10, content: `${word} ${i + 1}`, timestamp: 1000 + i, direction: i % 2 ? 'owner→peer' : 'peer→owner', wa_id: '+4915112300005' })));
}

const onLocate = vi.fn();
const onClose = vi.fn();

/**
 * The passed props are spread last, so a test overrides just the defaults it names.
 */
function show(props: Partial<Parameters<typeof ChatSearchPanel>[0]> = {}) {
  return render(
    <ChatSearchPanel
      visible
      mode="text"
      chatId={10}
      chatType="single"
      getSenderName={(s) => (s === 'me' ? '我' : 'Hans')}
      isMine={(m) => m.direction === 'owner→peer'}
      onLocate={onLocate}
      onClose={onClose}
      {...props}
    />,
  );
}

/**
 * Text searches are the statements that contain LIKE; the count starts anew with the store
 * installed for each test.
 */
const searches = () => db.statements.filter((s) => s.includes('LIKE')).length;
const rows = () => screen.queryAllByRole('listitem');
/**
 * The test DOM does no layout, so the sizes are defined by hand: 2000 - 1350 - 600 leaves 50 px
 * below the view, inside the panel's 100 px edge.
 */
const scrollToEnd = () => {
  const area = screen.getByTestId('search-results');
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 });
  area.scrollTop = 1350;
  fireEvent.scroll(area);
};

describe('text search paging', () => {
  // Each row holds the number of matches, the rows shown after the first page and after one
  // scroll, and the total of reads. With 30 matches the full first page forces a second read that
  // finds nothing; with 29 the short page already ends the paging.
  it.each([
    [29, [29, 29], 1],
    [30, [30, 30], 2],
    [31, [30, 31], 2],
  ])('%i matches: pages of 30, has-more only after a full page', async (n, shownAfter, reads) => {
    await matches(n);
    show();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'pizza' } });
    await flush(300);
    expect(rows()).toHaveLength(shownAfter[0]);
    scrollToEnd();
    await flush();
    expect(rows()).toHaveLength(shownAfter[1]);
    // A further scroll must not add a read, as the last page was short or empty.
    scrollToEnd();
    await flush();
    expect(searches()).toBe(reads);
    expect(screen.queryByText(translateKey('search_loading'))).toBeNull();
  });

  it('typing, pausing 200 ms and typing again reads once, for the whole query, 300 ms after the last key', async () => {
    await matches(3);
    show();
    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: 'pi' } });
    await flush(200);
    fireEvent.change(box, { target: { value: 'piz' } });
    // By now 499 ms have passed since the first key, so a timer that the second change had not
    // restarted would already have fired.
    await flush(299);
    expect(searches()).toBe(0);
    await flush(1);
    expect(searches()).toBe(1);
    expect(rows()).toHaveLength(3);
  });

  it('labels own messages "我" and the other side by name; a result closes the panel and locates 150 ms later', async () => {
    await matches(2);
    show();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'pizza' } });
    await flush(300);
    // newest first: message 2 is the user's own, message 1 the other side's
    expect(rows()[0].textContent).toContain('我');
    expect(rows()[1].textContent).toContain('Hans');
    fireEvent.click(screen.getAllByRole('button', { name: /pizza 2/ })[0]);
    expect(onClose).toHaveBeenCalled();
    expect(onLocate).not.toHaveBeenCalled();
    await flush(150);
    expect(onLocate).toHaveBeenCalledWith(2, 1001);
  });

  it('a failing read ends the loading line and shows "no results"', async () => {
    await matches(3);
    // Set after the messages are stored, so the matches exist and the empty list can come only
    // from the failed read.
    db.failWhen = (s) => s.includes('LIKE');
    show();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'pizza' } });
    await flush(300);
    expect(screen.queryByText(translateKey('search_loading'))).toBeNull();
    expect(screen.getByText(translateKey('search_no_results'))).toBeTruthy();
  });

  // In SQL LIKE, % and _ are wildcards. Unescaped, "50%" would also find "sale 500 off" and "a_c"
  // would also find "abc", which is why messages 2 and 4 are stored.
  it('"50%" and "a_c" find only their literal text', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, content: 'sale 50% off', timestamp: 1 }),
      makeMessage({ id: 2, content: 'sale 500 off', timestamp: 2 }),
      makeMessage({ id: 3, content: 'a_c', timestamp: 3 }),
      makeMessage({ id: 4, content: 'abc', timestamp: 4 }),
    ]);
    show();
    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: '50%' } });
    await flush(300);
    expect(rows().map((r) => r.querySelector('mark')?.textContent)).toEqual(['50%']);
    fireEvent.change(box, { target: { value: 'a_c' } });
    await flush(300);
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('a_c');
  });
});

describe('media, documents and the calendar', () => {
  it('the media grid shows the pictures and videos, with a play mark on videos; documents list their names', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, msg_type: 'image', media_id: 'm1', timestamp: 1 }),
      makeMessage({ id: 2, msg_type: 'video', media_id: 'm2', mime_type: 'video/mp4', timestamp: 2 }),
      makeMessage({ id: 3, msg_type: 'document', media_id: 'd1', filename: 'plan.pdf', timestamp: 3 }),
    ]);
    const view = show({ mode: 'media' });
    await flush();
    expect(rows()).toHaveLength(2);
    expect(screen.getAllByText('▶')).toHaveLength(1);
    // The same mounted panel changes its mode, so the media rows have to give way to the document
    // read.
    view.rerender(
      <ChatSearchPanel visible mode="doc" chatId={10} chatType="single" getSenderName={() => 'Hans'} onLocate={onLocate} onClose={onClose} />,
    );
    await flush();
    expect(screen.getByText('plan.pdf')).toBeTruthy();
  });

  it('an enabled day opens the chat at its oldest message; later months cannot be reached', async () => {
    const now = new Date();
    const dayStart = new Date(now.getFullYear(), now.getMonth(), 1, 9).getTime() / 1000;
    // Message 7 is stored first but is 60 seconds younger, so expecting 6 below checks the order
    // by time and not by insertion.
    await sqlitePutMessages([makeMessage({ id: 7, timestamp: dayStart + 60 }), makeMessage({ id: 6, timestamp: dayStart })]);
    show({ mode: 'date' });
    await flush();
    // The calendar opens on the current month, so there is no later one to go to until the user
    // has stepped back.
    expect((screen.getByRole('button', { name: translateKey('search_next_month') }) as HTMLButtonElement).disabled).toBe(true);
    const key = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
    const day = screen.getByRole('button', { name: key }) as HTMLButtonElement;
    expect(day.disabled).toBe(false);
    fireEvent.click(day);
    await flush(150);
    expect(onLocate).toHaveBeenCalledWith(6, dayStart);
    fireEvent.click(screen.getByRole('button', { name: translateKey('search_prev_month') }));
    await flush();
    expect((screen.getByRole('button', { name: translateKey('search_next_month') }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('KeywordHighlight and the snippet', () => {
  // Characters with a meaning in regular expressions must match literally, case is ignored, and a
  // keyword of blanks marks nothing.
  it.each([
    ['a.c abc A.C', 'a.c', ['a.c', 'A.C']],
    ['(x) [y] (X)', '(x)', ['(x)', '(X)']],
    ['cost 50% or 50$', '50%', ['50%']],
    ['back\\slash', '\\', ['\\']],
    ['anything', '   ', []],
  ])('%s with %s marks %j', (text, keyword, hits) => {
    expect(splitByKeyword(text, keyword).filter((p) => p.hit).map((p) => p.text)).toEqual(hits);
    const { container, unmount } = render(<KeywordHighlight text={text} keyword={keyword} />);
    // Splitting and marking must not lose or repeat a character of the text.
    expect(container.textContent).toBe(text);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(hits);
    unmount();
  });

  it('takes the text that holds the query, 120 characters at most', () => {
    // The match starts at index 149, beyond the cut at 120, so the original text is chosen
    // although its snippet no longer shows the word.
    const long = `${'x'.repeat(149)}needle`;
    expect(searchSnippet({ content: long, translated_content: 'has NEEDLE' }, 'needle')).toBe(long.slice(0, 120));
    expect(searchSnippet({ content: 'no', translated_content: 'has NEEDLE' }, 'needle')).toBe('has NEEDLE');
    // Without original text the translation is taken even when it does not hold the query.
    expect(searchSnippet({ content: null, translated_content: 'other' }, 'needle')).toBe('other');
  });
});
