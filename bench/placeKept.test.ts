import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeReport, type FrameSample } from './placeKept';

// A recorded scroll back (phone bench, CPU at full speed): a finger drag, a fast fling carrying
// the rows 537 px in one frame and then about 270 px a frame, the top of the list reached, and a
// page of 50 older rows added above, which the list answers by moving its scroll position by the
// page's height (4,130 px) in the same frame.
const recorded = JSON.parse(readFileSync(new URL('./fixtures/backFling.json', import.meta.url), 'utf8')) as FrameSample[];

/** The recording with the rows drawn `by` px lower from frame `at` on, the scroll position unchanged. */
function shifted(at: number, by: number): FrameSample[] {
  return recorded.map((x, i) => (i < at ? x : { ...x, top: x.top + by, prev: x.prev === null ? null : x.prev + by }));
}

/** The page of frame 14 drawn one frame before the list moved its scroll position by the page's height. */
function lateCompensation(): FrameSample[] {
  const page = recorded[14].adj;
  return recorded.map((x, i) => {
    if (i === 14) return { ...x, s: x.s - page, adj: 0, top: x.top + page, prev: x.prev === null ? null : x.prev + page };
    if (i === 15) return { ...x, adj: page };
    return x;
  });
}

describe('place kept while scrolling back', () => {
  it('a fast fling and a page added above with its scroll moved in the same frame keep the place', () => {
    expect(placeReport(recorded)).toEqual({ checked: recorded.length - 1, jumps: 0, worst: 0, at: [] });
  });

  it('does not depend on frame times: frames a busy machine dropped are no jump', () => {
    // Without frames 6-10, frame 11 is the first to see the row of frame 5 again, far higher.
    const stalled = recorded.filter((_, i) => i < 6 || i > 10);
    stalled[6] = { ...stalled[6], prev: recorded[5].top - (recorded[11].s - recorded[5].s) };
    expect(placeReport(stalled).jumps).toBe(0);
    expect(placeReport(recorded.map((x) => ({ ...x, t: x.t * 7 }))).jumps).toBe(0);
  });

  it.each([
    ['rows moved 300 px during the fling, the scroll position unchanged', () => shifted(7, 300), [7], 300],
    ['rows moved 680 px, as large as the figure the bench printed', () => shifted(3, -680), [3], 680],
    ['a row above the one in view grew by 40 px', () => shifted(17, 40), [17], 40],
    ['a page added above drawn one frame before the scroll moved by its height', lateCompensation, [14, 15], 4130],
  ])('reports a real jump, and only it: %s', (_case, samples, frames, worst) => {
    const r = placeReport(samples());
    expect(r.at).toEqual(frames);
    expect(r.worst).toBeCloseTo(worst, 0);
  });

  it('checks no frame whose previous row is gone or was none', () => {
    const gone = recorded.map((x, i) => (i === 5 ? { ...x, prev: null } : i === 8 ? { ...x, id: null } : x));
    expect(placeReport(gone).checked).toBe(recorded.length - 3);
  });
});
