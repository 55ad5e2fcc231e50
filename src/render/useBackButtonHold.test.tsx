import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../core/uiStore';
import { useBackButtonHold } from './useBackButtonHold';

function Hold({ active = true, onBack }: { active?: boolean; onBack: () => void }) {
  useBackButtonHold(active, onBack);
  return null;
}

const press = () => useUIStore.getState().backButtonOverride?.();

afterEach(() => {
  cleanup();
  useUIStore.getState().reset();
});

describe('useBackButtonHold', () => {
  it('the view opened last takes the button; when it closes the one below has it again, then nothing does', () => {
    const viewer = vi.fn();
    const grid = vi.fn();
    const { rerender } = render(
      <>
        <Hold onBack={viewer} />
        <Hold active={false} onBack={grid} />
      </>,
    );
    press();
    expect(viewer).toHaveBeenCalledTimes(1);

    rerender(
      <>
        <Hold onBack={viewer} />
        <Hold onBack={grid} />
      </>,
    );
    press();
    expect(grid).toHaveBeenCalledTimes(1);

    rerender(
      <>
        <Hold onBack={viewer} />
        <Hold active={false} onBack={grid} />
      </>,
    );
    press();
    expect(viewer).toHaveBeenCalledTimes(2);
    expect(grid).toHaveBeenCalledTimes(1);

    rerender(<></>);
    expect(useUIStore.getState().backButtonOverride).toBeNull();
  });

  it('calls the latest handler, and leaves a handler another overlay set meanwhile in place', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender, unmount } = render(<Hold onBack={first} />);
    rerender(<Hold onBack={latest} />);
    press();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    const sheet = vi.fn();
    useUIStore.getState().setBackButtonOverride(sheet);
    unmount();
    expect(useUIStore.getState().backButtonOverride).toBe(sheet);
  });
});
