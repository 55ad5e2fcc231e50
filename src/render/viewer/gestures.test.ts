/*
 * Folds lists of actions through the gesture reducer and compares the final state, without a DOM
 * or a clock: time comes in as the `now` of a tap or touch end. Small builders make the pinch,
 * swipe and tap sequences. The chat viewer's options are the default, one case runs the assistant
 * viewer's, and the last table checks the backdrop.
 */
import { describe, expect, it } from 'vitest';
import { AI_VIEWER_GESTURES, CHAT_VIEWER_GESTURES, backdropOpacity, gestureReducer, initialGestureState, type GestureAction, type GestureOptions, type GestureState } from './gestures';

const VIEW = { width: 400, height: 800 };
const run = (actions: GestureAction[], opts: GestureOptions = CHAT_VIEWER_GESTURES, from: GestureState = initialGestureState) => actions.reduce((s, a) => gestureReducer(s, a, opts), from);
/**
 * Both fingers lie on the x axis, so the distances are `from` and `to`: 100 to 150 takes scale 1
 * to 1.5. The fingers stay down until `end()` is added.
 */
const pinch = (from: number, to: number): GestureAction[] => [
  { type: 'touchStart', touches: [{ x: 0, y: 0 }, { x: from, y: 0 }] },
  { type: 'touchMove', touches: [{ x: 0, y: 0 }, { x: to, y: 0 }], viewport: VIEW },
];
const swipe = (dy: number): GestureAction[] => [
  { type: 'touchStart', touches: [{ x: 100, y: 100 }] },
  { type: 'touchMove', touches: [{ x: 100, y: 100 + dy }], viewport: VIEW },
];
const end = (now = 1000): GestureAction => ({ type: 'touchEnd', now });
/**
 * A last tap time of 0 means no tap yet, so tests use times well above it.
 */
const tap = (now: number): GestureAction => ({ type: 'tap', now });
const zoomed = (scale: number): GestureState => ({ ...initialGestureState, scale });

describe('viewer gestures', () => {
  // Both limits include their end value: taps 300 ms apart still pair, and the tap at 1400 is
  // exactly 400 ms after the pinch end and still ignored. Rotation is not wrapped at 360, so the
  // picture keeps turning the same way.
  it.each([
    ['pinch out far stops at 5', pinch(100, 2000), { scale: 5 }],
    ['pinch in far stops at 0.5 while held', pinch(100, 10), { scale: 0.5 }],
    ['released below 1 it springs back to 1 and centres', [...pinch(100, 40), end()], { scale: 1, offset: { x: 0, y: 0 } }],
    ['a 120 px swipe springs back', [...swipe(120), end()], { closed: false, offset: { x: 0, y: 0 } }],
    ['a 121 px swipe closes', [...swipe(121), end()], { closed: true }],
    ['a second finger during a swipe ends it: nothing closes', [...swipe(200), { type: 'touchStart', touches: [{ x: 0, y: 0 }, { x: 50, y: 0 }] }, end()], { closed: false, swiping: false }],
    ['five rotations give 450', Array.from({ length: 5 }, () => ({ type: 'rotate' }) as GestureAction), { rotation: 450 }],
    ['double tap at 1 zooms to 2.5', [tap(1000), tap(1300)], { scale: 2.5, lastTapAt: 0 }],
    ['taps 301 ms apart are two single taps', [tap(1000), tap(1301)], { scale: 1, lastTapAt: 1301 }],
    ['a double tap within 400 ms of a pinch end changes nothing', [...pinch(100, 150), end(1000), tap(1200), tap(1400)], { scale: 1.5 }],
  ] as const)('%s', (_name, actions, want) => {
    expect(run([...actions] as GestureAction[])).toMatchObject(want);
  });

  // The pan limit at scale 2 is 400 * (2 - 1) / 2 + 50 = 250 px across, which cuts 900; down it is
  // 450, so -20 passes.
  it.each([
    ['double tap above 1.2 resets', zoomed(2.5), [tap(1000), tap(1100)], { scale: 1 }],
    ['reset does nothing at 1.05', zoomed(1.05), [{ type: 'reset' }], { scale: 1.05 }],
    ['reset above 1.05 resets', { ...zoomed(2), offset: { x: 30, y: 5 } }, [{ type: 'reset' }], { scale: 1, offset: { x: 0, y: 0 } }],
    ['at 1.05 one finger swipes', zoomed(1.05), swipe(30), { swiping: true, panning: false, offset: { x: 0, y: 30 } }],
    ['above 1.05 one finger pans, clamped to the picture plus 50 px', zoomed(2), [{ type: 'touchStart', touches: [{ x: 0, y: 0 }] }, { type: 'touchMove', touches: [{ x: 900, y: -20 }], viewport: VIEW }], { panning: true, offset: { x: 250, y: -20 } }],
  ] as const)('%s', (_name, from, actions, want) => {
    expect(run([...actions] as GestureAction[], CHAT_VIEWER_GESTURES, from)).toMatchObject(want);
  });

  it('the assistant viewer pans without limit, renews the tap time on every tap and takes taps right after a pinch', () => {
    const panned = run([{ type: 'touchStart', touches: [{ x: 0, y: 0 }] }, { type: 'touchMove', touches: [{ x: 900, y: 0 }], viewport: VIEW }], AI_VIEWER_GESTURES, zoomed(2));
    expect(panned.offset.x).toBe(900);
    // At 2.5 a double tap resets; a third quick tap zooms again.
    const taps = run([tap(1000), tap(1100), tap(1200)], AI_VIEWER_GESTURES, zoomed(2.5));
    expect(taps.scale).toBe(2.5);
    // The pinch leaves 1.5, which is above 1.2, so the double tap resets to 1.
    expect(run([...pinch(100, 150), end(1000), tap(1100), tap(1200)], AI_VIEWER_GESTURES).scale).toBe(1);
  });

  it.each([
    [0, true, 0.95],
    [200, true, 0.475],
    [400, true, 0.285],
    [-100, true, 0.95],
    [200, false, 0.95],
  ])('backdrop at a drag of %i px (swiping %s) is %f', (y, swiping, want) => {
    // At 200 px: 0.95 * (1 - 200 / 400) = 0.475. At 400 px the factor would be 0 and is held at
    // 0.3; an upward drag gives 1.25, cut to 1.
    expect(backdropOpacity({ ...initialGestureState, swiping, offset: { x: 0, y } })).toBeCloseTo(want);
  });
});
