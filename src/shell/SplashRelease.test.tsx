/*
 * Checks that the splash goes one frame after a screen is drawn, except on routes that lift it
 * themselves. Each test puts a splash element into the page, mounts the component in a memory
 * router and lets animation frames pass. The mocked plugin counts how often the launch snapshot is
 * dismissed.
 */
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const snapshot = vi.hoisted(() => ({ dismissed: 0 }));
vi.mock('../platform/plugins/velBuildInfo', () => ({
  VelBuildInfo: { dismissScreenshot: async () => void snapshot.dismissed++, captureScreenshot: async () => undefined },
}));

const { default: SplashRelease } = await import('./SplashRelease');

let go: (path: string) => void = () => undefined;
function Navigator() {
  const navigate = useNavigate();
  // Hands the router's navigate function to the tests, so go works only after mount.
  go = (p) => navigate(p);
  return null;
}

function mount(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <SplashRelease />
    </MemoryRouter>,
  );
}

const splash = () => document.getElementById('app-splash');
/**
 * Frame callbacks run in the order requested, so the component's earlier request has run when this
 * resolves.
 */
const nextFrame = () => act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(undefined)))));

beforeEach(() => {
  snapshot.dismissed = 0;
  const el = document.createElement('div');
  el.id = 'app-splash';
  document.body.appendChild(el);
});

afterEach(() => {
  cleanup();
  // Tests that leave the splash in place would otherwise pass it on to the next one.
  splash()?.remove();
});

describe('SplashRelease', () => {
  it.each(['/chat/7', '/group/3', '/join/AB12CD', '/create', '/ai', '/notifications'])('lifts the splash and the launch snapshot once %s has drawn', async (path) => {
    mount(path);
    // Still there after mounting: the removal waits for the frame.
    expect(splash()).not.toBeNull();
    await nextFrame();
    expect(splash()).toBeNull();
    expect(snapshot.dismissed).toBe(1);
  });

  it.each(['/', '/bridges', '/login'])('leaves the splash to %s, which lifts it itself', async (path) => {
    mount(path);
    await nextFrame();
    await nextFrame();
    expect(splash()).not.toBeNull();
    expect(snapshot.dismissed).toBe(0);
  });

  it('lifts it when the app leaves the chat list for another screen before the list did', async () => {
    mount('/bridges');
    await nextFrame();
    // act flushes the route change and its effect, so the component requests its frame before
    // nextFrame does.
    act(() => go('/join/AB12CD'));
    await nextFrame();
    expect(splash()).toBeNull();
  });
});
