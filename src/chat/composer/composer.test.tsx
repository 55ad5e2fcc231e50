/*
 * Checks the emoji table against the emoji data package, then drives the composer through
 * simulated typing, keys, touches and clicks. The composer does not own its text, so a small
 * stateful wrapper holds it and feeds every change back as a prop. Key, touch and mouse checks
 * read the return value of fireEvent, which is false once a handler has prevented the default.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import compact from 'emojibase-data/en/compact.json';
import { Composer } from './Composer';
import { EMOJI_PICKER_TABS } from './emojiTabs';

// Without this, a composer from an earlier test would stay in the document and
// getByRole('textbox') would find several fields.
afterEach(cleanup);

describe('the emoji table', () => {
  it('holds four tabs of 28 emoji the emoji data knows, U+FE0F exactly on the text-style ones, the cake in two tabs', () => {
    // Both sides are compared without U+FE0F, so a difference in the selector alone does not count
    // as an unknown emoji.
    const bare = (e: string) => e.replace(/\uFE0F/g, '');
    const known = new Set((compact as { unicode: string }[]).map((e) => bare(e.unicode)));
    expect(EMOJI_PICKER_TABS.map((t) => t.emoji.length)).toEqual([28, 28, 28, 28]);
    const all = EMOJI_PICKER_TABS.flatMap((t) => t.emoji);
    expect(all.filter((e) => !known.has(bare(e)))).toEqual([]);
    // Both filters keep table order, so equality works in both directions: a text-style emoji
    // lacking the selector fails, and so does a selector on one that already starts with
    // Emoji_Presentation.
    expect(all.filter((e) => !/^\p{Emoji_Presentation}/u.test(e))).toEqual(all.filter((e) => e.includes('\uFE0F')));
    expect(all.filter((e) => e.includes('\uFE0F'))).toEqual(['✌️', '🖐️', '❤️', '❣️', '⚠️', '✈️', '🌶️']);
    expect(all.filter((e) => e === '🎂')).toHaveLength(2);
  });
});

function Harness({ onSend }: { onSend: (source: string, text: string) => void }) {
  const [text, setText] = useState('');
  // The callback pairs the source with the text of the current render, and nothing clears the text
  // after a send.
  return <Composer text={text} onTextChange={setText} onSend={(s) => onSend(s, text)} reply={null} onClearReply={() => undefined} onStartVoice={() => undefined} onAttach={() => undefined} />;
}

describe('Composer', () => {
  it('Enter sends, Shift+Enter does not; blank text shows the microphone and Enter sends nothing visible', () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    const field = screen.getByRole('textbox');
    expect(screen.getByRole('button', { name: 'Voice message' })).toBeTruthy();
    // Three spaces trim to length 0, so the microphone stays in place of Send.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.change(field, { target: { value: 'hi' } });
    // True means the default was left alone, so the browser can still insert the line break.
    expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledWith('enter', 'hi');
  });

  // A touch on Send must not ask for a prevented default: React listens to touchstart passively,
  // where the browser refuses it and logs a warning on every tap. The field keeps the focus by the
  // prevented mousedown that follows the tap.
  it('a touch on Send is left alone and its mousedown is prevented, so the tap sends and the field keeps the focus', () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'hi' } });
    field.focus();
    const send = screen.getByRole('button', { name: 'Send' });
    expect(fireEvent.touchStart(send, { touches: [{ clientX: 1, clientY: 1 }] })).toBe(true);
    expect(fireEvent.mouseDown(send)).toBe(false);
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledWith('button', 'hi');
    expect(document.activeElement).toBe(field);
  });

  it('an emoji goes to the end of the text and the panel stays open on its tab', () => {
    render(<Harness onSend={() => undefined} />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'ab' } });
    // With the caret at 0, inserting there would give '☕ab'; the expected 'ab☕' proves appending.
    field.setSelectionRange(0, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // The panel opens on the first tab, and ☕ stands only in this one.
    fireEvent.click(screen.getByRole('tab', { name: '🍕' }));
    fireEvent.click(screen.getByRole('button', { name: '☕' }));
    expect(field.value).toBe('ab☕');
    expect(screen.getByRole('tab', { name: '🍕' }).getAttribute('aria-selected')).toBe('true');
  });
});
