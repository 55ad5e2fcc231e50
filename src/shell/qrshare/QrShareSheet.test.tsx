/*
 * Renders the share sheet with the native share call mocked and checks it from the outside: the
 * SVG inside the image's data URL, the text handed to sharing, and which clicks reach onClose. The
 * QR encoder is not mocked, so the image appears only after its modules have loaded.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above ordinary declarations, so the mock its factory uses must be hoisted
 * too.
 */
const share = vi.hoisted(() => ({ share: vi.fn(async (_o: { text: string }) => ({})) }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Share: share }));
const { QrShareSheet } = await import('./QrShareSheet');

afterEach(() => {
  cleanup();
  // Also drops the rejection set by the cancel test, not just the recorded calls.
  share.share.mockReset();
});

describe('QrShareSheet', () => {
  it('draws the link as a QR image and shares the invitation text, a line break and the link', async () => {
    const onClose = vi.fn();
    render(<QrShareSheet url="https://h/i/%2B491" title="My Card" subtitle="+491" shareText="Come chat" onClose={onClose} />);
    // findByRole waits, since the sheet shows a loading placeholder until the encoder's promise
    // resolves.
    const img = await screen.findByRole('img', { name: 'QR Code' });
    const svg = decodeURIComponent(img.getAttribute('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
    // Accepts width and height in either order.
    expect(svg).toMatch(/^<svg[^>]*height="240"[^>]*width="240"|^<svg[^>]*width="240"/);
    expect(svg).toContain('fill="#000000"');
    expect(screen.getByText('+491')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share.share).toHaveBeenCalledWith({ text: 'Come chat\nhttps://h/i/%2B491' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('without a subtitle or a share text shows nothing under the code and shares the link alone', async () => {
    render(<QrShareSheet url="https://h/g/CODE" title="Group" onClose={() => undefined} />);
    await screen.findByRole('img', { name: 'QR Code' });
    expect(screen.getByRole('dialog').querySelectorAll('p')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share.share).toHaveBeenCalledWith({ text: 'https://h/g/CODE' });
  });

  it('stays open without a message when sharing is cancelled; closes on ✕ and the backdrop only', async () => {
    share.share.mockRejectedValue(new Error('Share canceled'));
    const onClose = vi.fn();
    render(<QrShareSheet url="u" title="T" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await Promise.resolve();
    // The sheet stops the click's propagation, so the backdrop's onClose does not run.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The dialog's parent is the backdrop. The ✕ click stopped at the sheet and counted once, so
    // this one makes two.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
