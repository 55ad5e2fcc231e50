/*
 * Checks how a bridge's growth stage travels from the server reply and the local cache to the
 * drawn backdrop, the onStageChange callback and the milestone toast. Only the API client is
 * replaced, by the single mock function get; local storage and the UI store are the real ones and
 * are shared, so both are cleared before each test. Most cases follow one path: seed the cache,
 * queue a reply, render, let the promises finish, then compare every outcome.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the other statements, so its factory can only use a variable that is
 * hoisted as well.
 */
const get = vi.hoisted(() => vi.fn());
vi.mock('../../core/api/client', () => ({ apiClient: { get } }));

const { GrowthBackground } = await import('./GrowthBackground');
const { clampGrowthStage, readCachedGrowthStage } = await import('./growthStage');
const { treesAt } = await import('./GrowthScene');
const { useUIStore } = await import('../../core/uiStore');

/**
 * Ten microtask turns let the awaits between get and the state update run, and act applies the
 * updates before the test reads the document. No timer is advanced here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const shownStage = () => document.querySelector('[data-growth-stage]')?.getAttribute('data-growth-stage') ?? null;

beforeEach(() => {
  localStorage.clear();
  get.mockReset();
  // The store outlives a test, so a toast left by one case would break the null check of a later
  // one.
  useUIStore.getState().reset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('growth stage', () => {
  it.each([
    [5, 5],
    [0, 0],
    [-3, 0],
    [11, 10],
    [999, 10],
    [6.7, 6],
    ['7', 7],
    [null, 0],
    ['x', 0],
    [Number.NaN, 0],
  ])('a server stage of %j is taken as %i', (value, stage) => {
    expect(clampGrowthStage(value)).toBe(stage);
  });

  it('the cache reads 0 when missing or unreadable', () => {
    expect(readCachedGrowthStage(4)).toBe(0);
    localStorage.setItem('vel_growth_4', 'seven');
    expect(readCachedGrowthStage(4)).toBe(0);
    localStorage.setItem('vel_growth_4', '42');
    expect(readCachedGrowthStage(4)).toBe(10);
  });

  // The columns are the cached text, the reply, the stages reported in order, the stage drawn and
  // the toast. With 5 cached and 6 from the server, the page hears 5 at once and 6 after the
  // reply, and the rise shows the text for 6. A failed request reports 0 again without a cache,
  // but adds nothing to a cached 4.
  it.each([
    ['no cache, server 5: stage 5, no toast', null, { data: { stage: 5 } }, [0, 5], '5', null],
    ['cache 5, server 6: the milestone toast', '5', { data: { stage: 6 } }, [5, 6], '6', '🦋 Butterflies join in'],
    ['cache 6, server 4: a fall brings no toast', '6', { data: { stage: 4 } }, [6, 4], '4', null],
    ['cache 3, server 0: the scene goes', '3', { data: { stage: 0 } }, [3, 0], null, null],
    ['server 25 counts as 10', '9', { data: { stage: 25 } }, [9, 10], '10', '🌍 Your world is complete'],
    ['a failure with no cache reports 0', null, new Error('offline'), [0, 0], null, null],
    ['a failure keeps the cached stage', '4', new Error('offline'), [4], '4', null],
  ])('%s', async (_name, cached, reply, reported, shown, toast) => {
    if (cached) localStorage.setItem('vel_growth_7', cached);
    if (reply instanceof Error) get.mockRejectedValue(reply);
    else get.mockResolvedValue(reply);
    const showToast = vi.spyOn(useUIStore.getState(), 'showToast');
    const stages: number[] = [];
    render(<GrowthBackground bridgeId={7} onStageChange={(s) => stages.push(s)} />);
    await settle();
    expect(get).toHaveBeenCalledWith('/api/v1/bridges/7/growth');
    expect(stages).toEqual(reported);
    expect(shownStage()).toBe(shown);
    const t = useUIStore.getState().toast;
    if (toast) {
      expect(t).toMatchObject({ message: toast, type: 'success' });
      expect(showToast).toHaveBeenCalledWith(toast, 'success', 3000);
    }
    else expect(t).toBeNull();
    // The cache must hold the clamped stage and not the raw reply: a server value of 25 is stored
    // as "10".
    if (!(reply instanceof Error)) expect(localStorage.getItem('vel_growth_7')).toBe(String(clampGrowthStage(reply.data.stage)));
  });

  it('a reply after the bridge changed is dropped', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The first request, for bridge 1, stays open until answer is called; the second, for bridge
    // 2, resolves with stage 2. The late 9 must then neither reach bridge 1's cache nor replace
    // the 2 on screen.
    get.mockImplementationOnce(() => new Promise((r) => (answer = r))).mockResolvedValueOnce({ data: { stage: 2 } });
    const view = render(<GrowthBackground bridgeId={1} />);
    view.rerender(<GrowthBackground bridgeId={2} />);
    await settle();
    answer({ data: { stage: 9 } });
    await settle();
    expect(localStorage.getItem('vel_growth_1')).toBeNull();
    expect(shownStage()).toBe('2');
  });

  it('stands 1, 2, 3, 5, 5, 10, 10 and 14 trees at stages 3 to 10', () => {
    // Stages 1 and 2 stand no trees, which is why the list starts with two zeros before the counts
    // in the title.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => treesAt(s).length)).toEqual([0, 0, 1, 2, 3, 5, 5, 10, 10, 14]);
  });
});
