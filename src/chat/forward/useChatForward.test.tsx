/*
 * Mounts the forwarding hook in a small harness and drives it through the function it returns,
 * finding the sheets by their accessible names. Confirm questions and toasts are read from the
 * global UI store, since the harness renders only the hook's own overlays.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../core/db/types';
import { useUIStore } from '../../core/uiStore';
import type { ForwardFrom } from './forwardFlows';
import { useChatForward } from './useChatForward';

// The UI store outlives each test, so a leftover toast or question would otherwise leak into the
// next one.
afterEach(() => {
  cleanup();
  useUIStore.setState({ toast: null, confirmDialog: null });
});

const msg = (id: number, o: Partial<Message> = {}): Message => ({ id, bridge_id: 1, direction: 'in', content: `m${id}`, msg_type: 'text', timestamp: id, ...o }) as Message;

/**
 * Reassigned on each render of the harness, so a test calls the hook's current function from
 * outside React.
 */
let forward: (ids: number[], from: ForwardFrom) => void = () => undefined;
let exited = 0;

function Harness({ rows }: { rows: Message[] }) {
  const f = useChatForward<Message>({
    kind: 'bridge',
    rows,
    isOwn: (m) => m.direction === 'out',
    mergedOptions: () => ({ type: 'bridge', selfName: '我', peerName: '1234' }),
    exitSelectionMode: () => void exited++,
  });
  forward = f.forward;
  return <>{f.overlays}</>;
}

const mount = (rows: Message[]) =>
  render(
    <MemoryRouter>
      <Harness rows={rows} />
    </MemoryRouter>,
  );

describe('a chat screen’s forward sheets', () => {
  it('a menu asks before an untranslated text goes; the original-text menu and the bar never ask', () => {
    mount([msg(1, { translated_content: 'bonjour' })]);
    act(() => forward([1], 'menu'));
    expect(screen.queryByRole('dialog', { name: 'Forward to' })).toBeNull();
    const ask = useUIStore.getState().confirmDialog!;
    expect([ask.message, ask.confirmText]).toEqual(['Original will be forwarded, not translated', 'Confirm']);
    // The harness has no confirm dialog, so the test runs the stored callback itself; only then
    // does the forward page open.
    act(() => ask.onConfirm());
    expect(screen.getByRole('dialog', { name: 'Forward to' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Cleared by hand, so that the null check further down proves that neither of the next two
    // calls asked.
    useUIStore.setState({ confirmDialog: null });
    act(() => forward([1], 'original'));
    act(() => forward([1], 'selection'));
    expect(useUIStore.getState().confirmDialog).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Forward to' })).toBeTruthy();
  });

  it('several selected open the merged offer; its button opens the forward page; past 100 a toast and nothing else', () => {
    const rows = Array.from({ length: 101 }, (_, i) => msg(i + 1));
    mount(rows);
    act(() => forward([1, 2, 3], 'selection'));
    const offer = screen.getByRole('dialog', { name: 'Forward as Merged' });
    expect(offer.textContent).toContain('Merged forward, not translated');
    fireEvent.click(screen.getByRole('button', { name: '📋 Forward as Merged' }));
    expect(screen.getByRole('dialog', { name: 'Forward to' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // All 101 ids are accepted by the offer; the limit is applied only when its button is pressed.
    act(() => forward(rows.map((r) => r.id), 'selection'));
    fireEvent.click(screen.getByRole('button', { name: '📋 Forward as Merged' }));
    expect(useUIStore.getState().toast?.message).toBe('Maximum 100 messages for merging');
    expect(screen.queryByRole('dialog', { name: 'Forward to' })).toBeNull();
    // The forward page was left with "Back" and the second merge was refused, so selection mode
    // must not have ended.
    expect(exited).toBe(0);
  });
});
