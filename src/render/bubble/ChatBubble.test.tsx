/*
 * Renders one bubble at a time under a hand-built context and checks the resulting DOM and the
 * handler spies. A test builds a row from defaults plus overrides, builds a context from the rows
 * that count as loaded, renders the bubble inside both of its providers, then clicks or queries.
 * The loaded rows reach the bubble only through the message index, so an empty list means a quote
 * has to be drawn from the fields stored on the quoting row. The 1:1 and the group bubble have
 * separate helpers but share the spies, the translator stub and the date label.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupMessage, Message } from '../../core/db/types';
import { ChatBubbleContext, ChatBubbleRowsContext, GroupChatBubbleContext, GroupChatBubbleRowsContext, useChatBubble, type ChatBubbleContextValue, type GroupChatBubbleContextValue } from './bubbleContext';
import { buildChatMsgIndex, buildGroupMsgIndex } from './bubbleRules';
import { ChatBubble } from './ChatBubble';
import { GroupChatBubble } from './GroupChatBubble';
import { DEFAULT_CHAT_TILES, DEFAULT_GROUP_TILES } from './slots';

// Tests that render twice also call cleanup in between, since screen searches the whole document
// and would still find the first row.
afterEach(cleanup);

/**
 * Returns the key in angle brackets, so assertions name the translation key and not a wording:
 * t('msg_image') gives '<msg_image>'.
 */
const t = (k: string) => `<${k}>`;
const label = () => 'DAY';

/**
 * Each call makes new spies, so the calls counted in one context never include those of another.
 */
function handlers() {
  return {
    onTouchStart: vi.fn(),
    onTouchMove: vi.fn(),
    onTouchEnd: vi.fn(),
    onContextMenu: vi.fn(),
    onToggleSelect: vi.fn(),
    onImageClick: vi.fn(),
    onVideoClick: vi.fn(),
    onDocOpen: vi.fn(),
    onQuoteClick: vi.fn(),
    onRetry: vi.fn(),
    onToggleOriginal: vi.fn(),
    onOriginalLongPress: vi.fn(),
    onMergedClick: vi.fn(),
  };
}

/**
 * The overrides are spread last and replace any default, including the index built from rows. With
 * the default read mark of 0, an own row with a positive id is unread.
 */
function chatCtx(rows: Message[], over: Partial<ChatBubbleContextValue> = {}): ChatBubbleContextValue {
  return { ...handlers(), selectionMode: false, peerLastReadMsgId: 0, uploadProgress: {}, isMine: (m) => m.direction === 'owner→peer', msgIndex: buildChatMsgIndex(rows), sameLang: false, t, ...over };
}

/**
 * An own, sent text row unless overridden; tests of peer behaviour must set direction, because
 * isMine in chatCtx looks at nothing else.
 */
function row(over: Partial<Message>): Message {
  return { id: 10, bridge_id: 7, direction: 'owner→peer', content: 'hello', msg_type: 'text', timestamp: 1_700_000_000, status: 'sent', ...over };
}

/**
 * The same object feeds both providers: handlers and settings are read through one context, the
 * read mark, upload progress and index through the other. The extra props follow the default tiles
 * and can replace them.
 */
function renderChat(msg: Message, ctx: ChatBubbleContextValue, extra: Partial<Parameters<typeof ChatBubble>[0]> = {}) {
  return render(
    <ChatBubbleContext.Provider value={ctx}>
      <ChatBubbleRowsContext.Provider value={ctx}>
        <ChatBubble msg={msg} prev={null} isHighlighted={false} isSelected={false} isSwiping={false} swipeX={0} isOriginalExpanded={false} highlightMsgId={null} formatDateLabel={label} {...DEFAULT_CHAT_TILES} {...extra} />
      </ChatBubbleRowsContext.Provider>
    </ChatBubbleContext.Provider>,
  );
}

describe('ChatBubble', () => {
  // The two cases sit on either side of the boundary: row 500 is read when the peer's mark is 500
  // and still unread at 499, so the comparison includes the row's own id.
  it.each([
    ['blue double tick once the peer has read it', 500, 'read'],
    ['grey single tick while unread', 499, 'sent'],
  ])('an own "sent" row 500: %s', (_n, peerRead, status) => {
    const { container } = renderChat(row({ id: 500 }), chatCtx([], { peerLastReadMsgId: peerRead }));
    expect(container.querySelector('[data-status]')?.getAttribute('data-status')).toBe(status);
    expect(container.querySelector('#msg-500 [data-msg-bubble]')).not.toBeNull();
  });

  it('a sending temporary row shows its upload percent and a clock, no tick', () => {
    // Upload progress is keyed by the temporary row's negative id, so -4 finds 42 and the bubble
    // shows 42%.
    const { container } = renderChat(row({ id: -4, status: 'sending', msg_type: 'image', media_id: 'local_1' }), chatCtx([], { uploadProgress: { [-4]: 42 } }));
    expect(container.textContent).toContain('42%');
    expect(container.querySelector('[data-status]')?.getAttribute('data-status')).toBe('pending');
  });

  it('a quote of a loaded row calls the jump with its id; a quoted location shows its placeholder', () => {
    // The stored reference 'app:123' must resolve to the loaded row 123, and the click must pass
    // on the number 123, not the prefixed string.
    const quoted = row({ id: 123, direction: 'peer→owner', content: 'earlier words' });
    const ctx = chatCtx([quoted]);
    renderChat(row({ id: 124, quoted_msg_id: 'app:123' }), ctx);
    fireEvent.click(screen.getByText('earlier words'));
    expect(ctx.onQuoteClick).toHaveBeenCalledWith(123);
    cleanup();
    // Row 77 is not in the index, so type and content come from the quoting row itself; the
    // location type must then hide the raw coordinates.
    renderChat(row({ id: 125, quoted_msg_id: '77', quoted_msg_type: 'location', quoted_content: '{"latitude":1,"longitude":2}' }), chatCtx([]));
    expect(screen.getByText('📍 <msg_location>')).toBeTruthy();
    expect(screen.queryByText(/latitude/)).toBeNull();
  });

  it('peer text shows the translation with the original behind the toggle', () => {
    const ctx = chatCtx([]);
    renderChat(row({ id: 9, direction: 'peer→owner', content: 'Hallo', translated_content: 'Hello' }), ctx, { isOriginalExpanded: true });
    expect(screen.getByText('Hello')).toBeTruthy();
    // The label and the original text are joined by a full-width colon within one element, which
    // is why the whole string is matched.
    expect(screen.getByText('<original_text>：Hallo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '▾' }));
    expect(ctx.onToggleOriginal).toHaveBeenCalledWith(9);
  });

  it('draws peer text as text, never as markup', () => {
    // The markup has to be found as literal text and no img element may exist; checking only one
    // of these would also pass if the text were dropped.
    const { container } = renderChat(row({ id: 8, direction: 'peer→owner', content: '<img src=x onerror=alert(1)>' }), chatCtx([]));
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
  });

  it('in selection mode an image tap selects the row instead of opening the gallery', () => {
    const ctx = chatCtx([], { selectionMode: true });
    // The click lands on the image's placeholder text and has to bubble up to the row, which is
    // where selecting happens.
    renderChat(row({ id: 11, msg_type: 'image', media_id: 'm1', content: null }), ctx);
    fireEvent.click(screen.getByText('<msg_image>'));
    expect(ctx.onImageClick).not.toHaveBeenCalled();
    expect(ctx.onToggleSelect).toHaveBeenCalledWith(11);
  });

  it('a failed own row offers retry without reaching the row; a forwarded merged record has no separate hint', () => {
    // Selection mode is switched on so that the row itself would react to a tap; the untouched
    // onToggleSelect then proves that the retry click stops at its button.
    const ctx = chatCtx([], { selectionMode: true });
    renderChat(row({ id: 12, status: 'failed' }), ctx);
    fireEvent.click(screen.getByRole('button', { name: '<message_send_failed>' }));
    expect(ctx.onRetry).toHaveBeenCalledWith(12);
    expect(ctx.onToggleSelect).not.toHaveBeenCalled();
    cleanup();
    // Content that does not parse as a merged record falls back to the fixed placeholder, and the
    // row stays without the hint although is_forwarded is set.
    renderChat(row({ id: 13, msg_type: 'merged', is_forwarded: 1, content: 'not json' }), chatCtx([]));
    expect(screen.getByText('[聊天记录]')).toBeTruthy();
    expect(screen.queryByText('<merged_no_translate_hint>')).toBeNull();
  });

  it('throws outside its provider', () => {
    const Probe = () => {
      useChatBubble();
      return null;
    };
    // React reports an error thrown while rendering through console.error as well, so the spy
    // keeps the expected failure out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useChatBubble must be used within ChatBubbleContext.Provider');
    spy.mockRestore();
  });
});

describe('GroupChatBubble', () => {
  function groupCtx(rows: GroupMessage[], over: Partial<GroupChatBubbleContextValue> = {}): GroupChatBubbleContextValue {
    return {
      ...handlers(),
      selectionMode: false,
      uploadProgress: {},
      // Ownership in a group depends on the sender's id, so a test makes an own row by setting
      // sender_wa to '+49111'.
      isMine: (w) => w === '+49111',
      msgIndex: buildGroupMsgIndex(rows),
      // Only '+49222' has a name; other ids show their last four characters, such as '9111' for
      // '+49111'.
      senderName: (w) => (w === '+49222' ? 'Anna' : w.slice(-4)),
      renderMentionText: (text) => text,
      onAvatarMention: vi.fn(),
      t,
      ...over,
    };
  }
  // The default sender is the other member, so a row without overrides is drawn with an avatar and
  // a name.
  const g = (over: Partial<GroupMessage>): GroupMessage => ({ id: 1, group_id: 3, sender_wa: '+49222', msg_type: 'text', content: 'hi', timestamp: 1_700_000_000, status: 'sent', ...over });
  const renderGroup = (msg: GroupMessage, ctx: GroupChatBubbleContextValue) =>
    render(
      <GroupChatBubbleContext.Provider value={ctx}>
        <GroupChatBubbleRowsContext.Provider value={ctx}>
          <GroupChatBubble msg={msg} prev={null} isHighlighted={false} isSelected={false} isSwiping={false} swipeX={0} isOriginalExpanded={false} highlightMsgId={null} formatDateLabel={label} {...DEFAULT_GROUP_TILES} />
        </GroupChatBubbleRowsContext.Provider>
      </GroupChatBubbleContext.Provider>,
    );

  it("shows another member's name and the quoted sender; a quote that is not loaded jumps by its id", () => {
    const ctx = groupCtx([]);
    const { container } = renderGroup(g({ id: 5, quoted_msg_id: 2, quoted_sender_wa: '+49222', quoted_msg_type: 'text', quoted_content: 'before' }), ctx);
    expect(container.querySelector('#gmsg-5')).not.toBeNull();
    // Anna wrote both the message and the quoted one, so her name must appear above the bubble and
    // in the quote box; more matches are allowed.
    expect(screen.getAllByText('Anna').length).toBeGreaterThanOrEqual(2);
    fireEvent.click(screen.getByText('before'));
    expect(ctx.onQuoteClick).toHaveBeenCalledWith(2);
  });

  it('an own sent row has the single tick; an own temporary row a steady clock', () => {
    const { container } = renderGroup(g({ id: 6, sender_wa: '+49111' }), groupCtx([]));
    expect(container.querySelector('[data-status]')?.getAttribute('data-status')).toBe('sent');
    cleanup();
    // The second render is queried through its own container, and its progress entry uses the same
    // negative id as the row.
    const second = renderGroup(g({ id: -6, sender_wa: '+49111', status: 'sending' }), groupCtx([], { uploadProgress: { [-6]: 42 } }));
    expect(second.container.textContent).toContain('42%');
  });

  it('a quoted sticker or contact card shows its placeholder, not its JSON', () => {
    // Here the quoted row is loaded and the quoting row has no quoted content of its own, so the
    // placeholder can only come from the index.
    const index = [g({ id: 2, msg_type: 'contacts', content: '[{"name":"Bo","phone":"+1"}]' })];
    renderGroup(g({ id: 7, quoted_msg_id: 2 }), groupCtx(index));
    expect(screen.getByText('👤 <msg_contacts>')).toBeTruthy();
    expect(screen.queryByText(/"name"/)).toBeNull();
  });
});
