/*
 * Runs one expectation over the same call chain written in two engines' stack formats, then tries
 * short and missing stacks.
 */
import { describe, expect, it } from 'vitest';
import { callerFrames } from './callerFrames';

describe('callerFrames', () => {
  it.each([
    [
      'V8 (Android web view)',
      'Error\n    at logoutCallers (app.js:1:1)\n    at Object.logout (app.js:2:2)\n    at onTap (app.js:3:3)\n    at click (app.js:4:4)\n    at dispatch (app.js:5:5)\n    at run (app.js:6:6)',
    ],
    [
      'JavaScriptCore (iOS web view)',
      'logoutCallers@app.js:1:1\nlogout@app.js:2:2\nonTap@app.js:3:3\nclick@app.js:4:4\ndispatch@app.js:5:5\nrun@app.js:6:6',
    ],
  ])('gives the three callers after the helper and the function itself: %s', (_engine, stack) => {
    // The final [^<]* admits no further " <- ", so the test fails if run, the fourth caller, slips
    // past the default count of 3.
    expect(callerFrames(stack, 2)).toMatch(/^onTap.* <- click.* <- dispatch[^<]*$/);
  });

  it('gives what there is of a short or missing stack', () => {
    // Without the header three frames remain; skipping 2 leaves only c.
    expect(callerFrames('Error\n    at a (x:1:1)\n    at b (x:2:2)\n    at c (x:3:3)', 2)).toBe('c (x:3:3)');
    expect(callerFrames(undefined, 2)).toBe('');
  });
});
