import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const picked = vi.hoisted(() => ({ read: [] as string[], cleaned: 0 }));
vi.mock('../render/picker/readPicked', () => ({
  readPickedItem: async (item: { id: string }) => {
    picked.read.push(item.id);
    return new Blob(['jpg'], { type: 'image/jpeg' });
  },
  cleanPickerTemp: async () => void picked.cleaned++,
}));
const chat = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./aiClients', async (real) => ({
  ...(await real<typeof import('./aiClients')>()),
  streamAiChat: async () => void chat.calls++,
}));
vi.mock('./aiMedia', async (real) => ({ ...(await real<typeof import('./aiMedia')>()), makeThumb: async () => '' }));

const { AiComposer, waveBars } = await import('./AiComposer');
const { useAiComposer } = await import('./useAiComposer');
const { useAiStore } = await import('./aiStore');
const { useUIStore } = await import('../core/uiStore');

let model: ReturnType<typeof useAiComposer> | null = null;
function Harness() {
  const m = useAiComposer();
  model = m;
  return <AiComposer model={m} />;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const input = () => screen.getByRole('textbox') as HTMLTextAreaElement;

beforeEach(() => {
  picked.read = [];
  picked.cleaned = 0;
  chat.calls = 0;
  useUIStore.getState().reset();
  useAiStore.setState({ messages: [], isStreaming: false, pendingForward: null, replyTurn: 0 });
  render(<Harness />);
});
afterEach(() => {
  cleanup();
  model = null;
});

describe('AiComposer', () => {
  it('shows the microphone when empty, send with text or an attachment, stop while a reply streams', async () => {
    expect(button('Voice message')).not.toBeNull();
    fireEvent.change(input(), { target: { value: 'hi' } });
    expect(button('Send')).not.toBeNull();
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(button('Send')).toBeNull();
    await act(async () => model!.attachDocument(new File(['d'], 'a.pdf')));
    expect(button('Send')).not.toBeNull();
    expect(button('Camera')!.disabled).toBe(true);
    expect(button('File')!.disabled).toBe(true);
    expect(input().placeholder).toBe('Instruction: translate, summarize...');
    act(() => useAiStore.setState({ isStreaming: true }));
    expect(button('Stop')!.disabled).toBe(false);
    expect(input().disabled).toBe(true);
  });

  it('Enter sends, Shift+Enter does not', async () => {
    fireEvent.change(input(), { target: { value: 'line one' } });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    await settle();
    expect(chat.calls).toBe(0);
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(chat.calls).toBe(1);
    expect(useAiStore.getState().messages[0].content).toBe('line one');
    expect(input().value).toBe('');
  });

  it('the in-app gallery refuses a video and attaches a photo from its temporary copy, then cleans up', async () => {
    await act(async () => model!.onAiGalleryConfirm([{ id: 'v1', uri: 'content://x/clip.MP4', thumbPath: '', mimeType: '', duration: 3 }]));
    expect(useUIStore.getState().toast).toEqual({ message: 'AI assistant does not support video', type: 'error' });
    expect(picked.read).toEqual([]);
    await act(async () => model!.onAiGalleryConfirm([{ id: 'p1', uri: 'content://x/p.jpg', thumbPath: '', mimeType: 'image/png', duration: 0 }]));
    expect(picked.read).toEqual(['p1']);
    expect(picked.cleaned).toBe(1);
    expect(model!.attachment).toMatchObject({ type: 'image', name: 'photo.jpg' });
    expect(model!.attachment!.file.type).toBe('image/png');
  });

  it('a quick prompt replaces the input and sends nothing', async () => {
    fireEvent.change(input(), { target: { value: 'old' } });
    act(() => model!.applyQuickPrompt({ icon: '📝', label: 'ai_quick_translate', prompt: 'ai_prompt_translate', then: 'focus' }));
    expect(input().value).toBe('Please translate the following into English:\n');
    expect(chat.calls).toBe(0);
  });
});

describe('waveform', () => {
  it.each([
    [0, 0, true, 8],
    [0, 1, false, 4],
    [5, 5, true, 8 + 12 * Math.sin(0.7 * 5 + 10)],
    [41, 1, true, Math.max(0, 8 + 12 * Math.sin(0.7 + 82))],
  ])('at %i s bar %i is lit %s and %f px high', (s, i, lit, h) => {
    const bar = waveBars(s)[i];
    expect(bar.lit).toBe(lit);
    expect(bar.height).toBeCloseTo(h);
  });
});
