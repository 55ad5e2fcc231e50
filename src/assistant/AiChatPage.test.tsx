import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiMessage } from '../core/localObjectDb';

const clip = vi.hoisted(() => ({ ok: true, written: [] as string[] }));
vi.mock('../render/bubble/clipboard', () => ({
  copyText: async (text: string) => {
    clip.written.push(text);
    return clip.ok;
  },
}));
const chat = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('./aiClients', async (real) => ({
  ...(await real<typeof import('./aiClients')>()),
  streamAiChat: async (...args: unknown[]) => void chat.calls.push(args),
}));

vi.mock('../core/media/useMediaUrl', () => ({ useMediaUrl: () => null }));

const { default: AiChatPage } = await import('./AiChatPage');
const { TranslateSheet } = await import('./TranslateSheet');
const { useAiStore } = await import('./aiStore');
const { useUIStore } = await import('../core/uiStore');

const msg = (id: string, role: AiMessage['role'], content: string, extra: Partial<AiMessage> = {}): AiMessage => ({ id, role, content, timestamp: Number(id.replace(/\D/g, '')) || 1, ...extra });

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function show() {
  render(
    <MemoryRouter>
      <AiChatPage />
    </MemoryRouter>,
  );
  await settle();
}

const toast = () => useUIStore.getState().toast;
const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  clip.ok = true;
  clip.written = [];
  chat.calls = [];
  useUIStore.getState().reset();
  useAiStore.setState({ messages: [], isStreaming: false, pendingForward: null, replyTurn: 0 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  warn.mockClear();
});

describe('AiChatPage', () => {
  it('an empty conversation shows the welcome view; a handed-over item hides it as the attachment', async () => {
    await show();
    expect(screen.getByText('Translation Assistant')).toBeTruthy();
    cleanup();
    useAiStore.getState().setPendingForward({ type: 'text', text: 'Hello from a chat' });
    await show();
    expect(screen.queryByText('Translation Assistant')).toBeNull();
    expect(screen.getByText('Hello from a chat')).toBeTruthy();
    expect(useAiStore.getState().pendingForward).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Instruction: translate, summarize...' })).toBeTruthy();
  });

  it('draws replies as text with their line breaks, never as markup', async () => {
    useAiStore.setState({ messages: [msg('u1', 'user', 'hi'), msg('a2', 'assistant', '<b>bold</b>\n**two**\n<img src=x onerror=alert(1)>')] });
    await show();
    const text = document.getElementById('ai-msg-text-a2')!;
    expect(text.textContent).toBe('<b>bold</b>\n**two**\n<img src=x onerror=alert(1)>');
    expect(text.querySelector('b, img, strong')).toBeNull();
  });

  it('"Copied" only after a clipboard took the text; a failed write says so', async () => {
    useAiStore.setState({ messages: [msg('u1', 'user', 'q'), msg('a2', 'assistant', 'the answer')] });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect([clip.written, toast()]).toEqual([['the answer'], { message: 'Copied', type: 'success' }]);
    clip.ok = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(toast()).toEqual({ message: 'Copy failed', type: 'error' });
  });

  it('selection copies the texts in list order with a blank line between them, whatever order they were picked in', async () => {
    vi.useFakeTimers();
    useAiStore.setState({ messages: [msg('u1', 'user', 'one'), msg('a2', 'assistant', 'two'), msg('u3', 'user', 'three')] });
    await show();
    // A long press held 600 ms opens the actions; "Select" starts selection mode.
    const bubble = screen.getByText('three').parentElement!;
    fireEvent.touchStart(bubble, { touches: [{ clientX: 10, clientY: 10 }] });
    await act(async () => void vi.advanceTimersByTime(599));
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: /Select/ }));
    fireEvent.click(document.getElementById('ai-msg-u1')!);
    fireEvent.click(document.getElementById('ai-msg-a2')!);
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(clip.written).toEqual(['one\n\ntwo\n\nthree']);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('a finger moving 11 px cancels the long press', async () => {
    vi.useFakeTimers();
    useAiStore.setState({ messages: [msg('u1', 'user', 'one')] });
    await show();
    const bubble = screen.getByText('one').parentElement!;
    fireEvent.touchStart(bubble, { touches: [{ clientX: 10, clientY: 10 }] });
    fireEvent.touchMove(bubble, { touches: [{ clientX: 21, clientY: 10 }] });
    await act(async () => void vi.advanceTimersByTime(700));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a message without text gets no copy action', async () => {
    useAiStore.setState({ messages: [msg('u1', 'user', '', { mediaId: 'ai_1_x', mediaMime: 'image/jpeg' })] });
    await show();
    fireEvent.contextMenu(document.getElementById('ai-msg-u1')!.querySelector('button')!.parentElement!);
    const names = within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent);
    expect(names.some((n) => n?.includes('Copy'))).toBe(false);
    expect(names).toHaveLength(3);
  });
});

describe('TranslateSheet', () => {
  it('starts from auto to Chinese with swap disabled, sends the fixed instruction, and copies honestly', async () => {
    render(<TranslateSheet visible onClose={() => {}} />);
    expect(screen.getByRole('button', { name: 'Auto detect' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Swap languages' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Chinese' }));
    fireEvent.click(screen.getByRole('option', { name: 'Japanese' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Translate' }));
    const [messages, onChunk, onDone, , , feature] = chat.calls[0] as [unknown, (t: string) => void, () => void, unknown, unknown, string];
    expect(messages).toEqual([{ role: 'user', content: 'Translate the following text from auto-detected language to 日本語. Reply with the translation only, without explanations, quotes or formatting.\n\nHello' }]);
    expect(feature).toBe('translate');
    await act(async () => {
      onChunk('こんにちは');
      onDone();
    });
    clip.ok = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(toast()).toEqual({ message: 'Copy failed', type: 'error' });
  });
});
