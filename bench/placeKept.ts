// Whether a scrolled list kept the user's place, judged from frames recorded while scrolling.
//
// Each frame records the list's scroll position, how much of its change since the frame before
// the page made itself (scrollTop set, scrollTo, scrollBy: a list keeping its place as rows are
// added above), and the row under the screen's centre. What is left of the scroll change is the
// user's: the finger or the fling. A row that stays in place moves on screen by exactly that
// much, in the opposite direction, however fast the fling and however long the frame; a row
// that moves by anything else jumped. No time enters the rule: a busy machine drops frames and
// makes a fling move far in one frame, and neither is a lost place.

export type FrameSample = {
  /** Frame time, ms (for reading a recording; the rule does not use it). */
  t: number;
  /** The list's scrollTop. */
  s: number;
  /** The part of the scrollTop change since the sample before that the page's own scroll calls made. */
  adj: number;
  /** Id of the row under the screen's centre, or null. */
  id: string | null;
  /** That row's top on screen. */
  top: number;
  /** The top on screen, in this frame, of the previous sample's row; null when it is gone. */
  prev: number | null;
};

export type PlaceReport = {
  /** Frames whose previous row was still there to compare. */
  checked: number;
  /** Frames where that row moved by something other than the user's scroll. */
  jumps: number;
  /** The largest such movement, px. */
  worst: number;
  /** Indices of the samples that jumped. */
  at: number[];
};

/** Sub-pixel layout and scroll positions round differently; anything below this is not a jump. */
export const JUMP_TOLERANCE_PX = 4;

export function placeReport(samples: readonly FrameSample[], tolerance = JUMP_TOLERANCE_PX): PlaceReport {
  const report: PlaceReport = { checked: 0, jumps: 0, worst: 0, at: [] };
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a.id === null || b.prev === null) continue;
    report.checked++;
    const userScroll = b.s - a.s - b.adj;
    const off = Math.abs(b.prev - a.top + userScroll);
    if (off > tolerance) {
      report.jumps++;
      report.worst = Math.max(report.worst, off);
      report.at.push(i);
    }
  }
  return report;
}
