/*
 * Runs inherited property names through the real bubbles, summaries, list row, language picker and
 * notices page, with only the service calls and the database replaced. The modules under test are
 * loaded by `await import` once those mocks are in place. `renderChat` and `renderGroup` supply
 * the contexts a bubble reads, and the row builders fill in the fields a test does not care about.
 * One block repeats its tests for each name; the last block makes a tile throw and checks that the
 * damage stays within its row.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMessage, Message } from '../core/db/types';

// Names of Object.prototype members arriving where the app looks a value up by a key: as a
// message type from a peer, as a language of a bridge or of the interface, and as a notice type
// from the service. Each is drawn as plain text or falls back; none may take the screen down.

const api = vi.hoisted(() => ({ listNotifications: vi.fn(), markNotificationsRead: vi.fn(), markAllNotificationsRead: vi.fn() }));
// Replaces three calls and keeps the rest of the module real. `api` comes from `vi.hoisted`
// because Vitest moves `vi.mock` above the ordinary statements.
vi.mock('../engine/account', async (real) => ({ ...(await real<object>()), ...api }));
// With null for the database, nothing here opens SQLite.
vi.mock('../core/db/sqliteDB', async (real) => ({ ...(await real<object>()), ensureDB: async () => null }));

const { setLang, translateKey } = await import('../core/i18n');
const { ChatBubbleContext, ChatBubbleRowsContext, GroupChatBubbleContext, GroupChatBubbleRowsContext } = await import('../render/bubble/bubbleContext');
const { buildChatMsgIndex, buildGroupMsgIndex, quoteLine, replySummary } = await import('../render/bubble/bubbleRules');
const { ChatBubble } = await import('../render/bubble/ChatBubble');
const { GroupChatBubble } = await import('../render/bubble/GroupChatBubble');
const { DEFAULT_CHAT_TILES, DEFAULT_GROUP_TILES } = await import('../render/bubble/slots');
const { mergedTypeLabel } = await import('../render/merged/mergedRecord');
const { mimeToExtension } = await import('../render/media/mimeTable');
const { BridgeListRow } = await import('./bridges/ListRows');
const { makeBridge } = await import('./bridges/testFixtures');
const { LanguagePicker } = await import('./widgets/LanguagePicker');
const { default: NotificationsPage } = await import('../pages/notifications/NotificationsPage');

/**
 * On a plain object these keys find something without having been set: `({})['constructor']` is a
 * function and `({})['__proto__']` an object. A fallback such as `table[key] ?? key` would
 * therefore not take effect.
 */
const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'] as const;

const noop = () => undefined;
const handlers = {
  onTouchStart: noop, onTouchMove: noop, onTouchEnd: noop, onContextMenu: noop, onToggleSelect: noop, onImageClick: noop, onVideoClick: noop,
  onDocOpen: noop, onQuoteClick: noop, onRetry: noop, onToggleOriginal: noop, onOriginalLongPress: noop, onMergedClick: noop,
};
/**
 * With `prev` null, each row is drawn as if no message came before it.
 */
const rowProps = { prev: null, isHighlighted: false, isSelected: false, isSwiping: false, swipeX: 0, isOriginalExpanded: false, highlightMsgId: null, formatDateLabel: () => 'DAY' };

/**
 * `over` is spread last, so a test's own fields win over these defaults.
 */
const chatRow = (over: Partial<Message>): Message => ({ id: 10, bridge_id: 7, direction: 'peer→owner', content: null, msg_type: 'text', timestamp: 1_700_000_000, status: 'sent', ...over });
const groupRow = (over: Partial<GroupMessage>): GroupMessage => ({ id: 10, group_id: 3, sender_wa: '+49222', msg_type: 'text', content: null, timestamp: 1_700_000_000, status: 'sent', ...over });

function renderChat(rows: Message[], tiles = DEFAULT_CHAT_TILES) {
  // The index is built from the very rows being drawn, so a quote by id can find its message.
  // `isMine` is always false, so no row counts as the user's own.
  const ctx = { ...handlers, selectionMode: false, peerLastReadMsgId: 0, uploadProgress: {}, isMine: () => false, msgIndex: buildChatMsgIndex(rows), sameLang: false, t: translateKey };
  return render(
    <ChatBubbleContext.Provider value={ctx}>
      <ChatBubbleRowsContext.Provider value={ctx}>
        {rows.map((m) => (
          <ChatBubble key={m.id} msg={m} {...rowProps} {...tiles} />
        ))}
      </ChatBubbleRowsContext.Provider>
    </ChatBubbleContext.Provider>,
  );
}

function renderGroup(rows: GroupMessage[]) {
  const ctx = {
    ...handlers, selectionMode: false, uploadProgress: {}, isMine: () => false, msgIndex: buildGroupMsgIndex(rows), senderName: () => 'Anna',
    // Returns the text untouched, so assertions see the plain content.
    renderMentionText: (text: string) => text, onAvatarMention: noop, t: translateKey,
  };
  return render(
    <GroupChatBubbleContext.Provider value={ctx}>
      <GroupChatBubbleRowsContext.Provider value={ctx}>
        {rows.map((m) => (
          <GroupChatBubble key={m.id} msg={m} {...rowProps} {...DEFAULT_GROUP_TILES} />
        ))}
      </GroupChatBubbleRowsContext.Provider>
    </GroupChatBubbleContext.Provider>,
  );
}

// Needed because the interface language is shared between tests, and one of them sets it to an odd
// name.
beforeEach(() => setLang('en'));
afterEach(() => {
  cleanup();
  // Gives `console.error` back after the test that silences it.
  vi.restoreAllMocks();
});

describe.each(NAMES)('the key "%s"', (name) => {
  it('as a message type: both bubbles, a quote of it and the summaries show it as text', () => {
    // Row 1 has the odd type and no content, so its text has to come from the type. Row 2 quotes
    // it by id, which is a string here although the row's own id is a number.
    const { container } = renderChat([chatRow({ id: 1, msg_type: name }), chatRow({ id: 2, msg_type: 'text', content: 'reply', quoted_msg_id: '1' })]);
    expect(container.querySelector('#msg-1')?.textContent).toContain(`[${name}]`);
    expect(container.querySelector('#msg-2')?.textContent).toContain(name);
    // The marker belongs to rows that failed to draw. Its absence shows that the text came from
    // the normal path and not from the failure placeholder.
    expect(container.querySelector('[data-row-failed]')).toBeNull();
    cleanup();

    const group = renderGroup([groupRow({ id: 1, msg_type: name })]);
    expect(group.container.querySelector('#gmsg-1')?.textContent).toContain(name);
    expect(group.container.querySelector('[data-row-failed]')).toBeNull();

    // `found: null` stands for a quoted message that is not at hand, which leaves the type as the
    // only thing to show.
    expect(quoteLine({ found: null, type: name, content: null }, translateKey)).toBe(name);
    // Here content is present, and it wins over the type.
    expect(replySummary({ msg_type: name, content: 'words' }, translateKey)).toBe('words');
    expect(mergedTypeLabel(name)).toBe(`[${name}]`);
    // The subtype becomes the extension in lower case: `application/toString` gives `tostring`.
    // Without a slash there is no subtype, and the result is `bin`.
    expect(mimeToExtension(`application/${name}`)).toBe(name.toLowerCase());
    expect(mimeToExtension(name)).toBe('bin');
  });

  it("as a bridge's language: the chat list row shows the code itself", () => {
    render(
      <MemoryRouter>
        <BridgeListRow bridge={makeBridge({ lang_owner: 'en', lang_peer: name })} localRows={new Map()} clearedAt={0} t={translateKey} getScrollContainer={() => null} />
      </MemoryRouter>,
    );
    expect(screen.getByText(`English ⇄ ${name}`)).toBeTruthy();
  });

  it('as the interface language: texts and language names fall back to English', () => {
    // `act` lets React finish any redraw the language change causes before the picker is rendered.
    act(() => setLang(name));
    render(<LanguagePicker value="de" onChange={noop} />);
    expect(screen.getByRole('button', { name: /German|Deutsch/ })).toBeTruthy();
    expect(translateKey('btn_cancel')).toBe('Cancel');
  });

  it('as a notice type: the notices page leaves that notice out and shows the others', async () => {
    api.listNotifications.mockResolvedValue({
      notifications: [
        { id: 1, type: name, title: 'Odd', body: 'odd', is_read: false, created_at: 1_700_000_000 },
        { id: 2, type: 'system', title: 'Plain', body: 'plain', is_read: false, created_at: 1_700_000_000 },
      ],
      unread_count: 2,
    });
    render(
      <MemoryRouter>
        <NotificationsPage />
      </MemoryRouter>,
    );
    // The wait has to come first: before the list has loaded, the odd notice would be absent in
    // any case and the next check would prove nothing.
    expect(await screen.findByText('Plain')).toBeTruthy();
    expect(screen.queryByText('Odd')).toBeNull();
  });
});

describe('a row that fails to draw', () => {
  it('shows its type placeholder under its id; the rows around it stay', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    // Takes the place of the image tile only, so of the three rows just the one of type `image`
    // throws.
    const Broken = () => {
      throw new Error('bad tile');
    };
    const { container } = renderChat(
      [chatRow({ id: 1, content: 'before' }), chatRow({ id: 2, msg_type: 'image', media_id: 'm1' }), chatRow({ id: 3, content: 'after' })],
      { ...DEFAULT_CHAT_TILES, CachedImage: Broken },
    );
    expect(container.querySelector('#msg-2[data-row-failed]')?.textContent).toBe(translateKey('msg_image'));
    expect(container.querySelector('#msg-1')?.textContent).toContain('before');
    expect(container.querySelector('#msg-3')?.textContent).toContain('after');
    // Searches all calls because React logs render errors of its own; one call must carry the
    // app's prefix and the original message.
    expect(errors.mock.calls.some(([first, second]) => first === '[row] render failed:' && String(second).includes('bad tile'))).toBe(true);
  });
});
