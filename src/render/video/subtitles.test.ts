/*
 * Pins down the pure subtitle rules with small tables: which cue runs at a given time, what the
 * overlay shows, how labels and field rows are rounded, and which replies are stored or read back.
 * The functions take plain values, so no rendering or mocks are needed.
 */
import { describe, expect, it } from 'vitest';
import { cueAt, cueFieldRows, formatSegmentTime, overlayContent, parseStoredSegments, replySegments, shouldStoreSubtitleReply } from './subtitles';

/**
 * The cues meet at 2 s. The end of a cue is exclusive, so 2.0 belongs to the second and 4.0 to
 * none.
 */
const cues = [
  { s: 0, e: 2, text: 'first' },
  { s: 2, e: 4, text: 'second' },
];

describe('cues', () => {
  it.each([
    [0, 'first'],
    [1.99, 'first'],
    [2.0, 'second'],
    [3.99, 'second'],
    [4.0, null],
    [-1, null],
  ])('at %d s shows %s', (t, text) => {
    expect(cueAt(cues, t)).toBe(text);
  });

  it('shows no caption while a cue with an empty text runs, and takes the first matching cue', () => {
    expect(cueAt([{ s: 0, e: 5, text: '' }], 1)).toBeNull();
    expect(cueAt([{ s: 0, e: 5, text: '' }, { s: 0, e: 5, text: 'b' }, { s: 0, e: 5, text: 'c' }], 1)).toBe('b');
  });

  // A notice needs an empty list: with cues present, "processing" still shows the caption, and
  // "failed" without a caption shows nothing.
  it.each([
    [[], 'processing', null, { kind: 'processing' }],
    [[], 'failed', null, { kind: 'failed' }],
    [cues, 'processing', 'first', { kind: 'caption', text: 'first' }],
    [cues, 'failed', null, null],
    [[], 'ready', null, null],
  ] as const)('overlay with %j cues and status %s', (segs, status, caption, out) => {
    expect(overlayContent(segs, status, caption)).toEqual(out);
  });
});

describe('labels', () => {
  // Fractions are cut off, not rounded, and minutes do not roll over into hours, so 3600 s reads
  // 60:00.
  it.each([
    [75.9, '01:15'],
    [65.5, '01:05'],
    [0, '00:00'],
    [3600, '60:00'],
  ])('%d s is %s', (s, label) => {
    expect(formatSegmentTime(s)).toBe(label);
  });

  it.each([
    ['', 1],
    ['x'.repeat(30), 1],
    ['x'.repeat(31), 2],
  ])('a field of %j has %i rows', (text, rows) => {
    expect(cueFieldRows(text)).toBe(rows);
  });
});

describe('subtitle replies', () => {
  // Both conditions must hold. A missing status does not block storing, since only "processing"
  // does.
  it.each([
    ['ready', cues, true],
    ['ready', [], false],
    ['processing', cues, false],
    ['processing', [], false],
    [undefined, cues, true],
  ] as const)('status %s with %j cues is stored: %s', (status, segs, stored) => {
    expect(shouldStoreSubtitleReply(status, segs)).toBe(stored);
  });

  it('counts an absent or malformed list as empty and keeps only well-formed cues', () => {
    expect(replySegments({})).toEqual([]);
    expect(replySegments({ segments: 'x' })).toEqual([]);
    expect(replySegments({ segments: [{ s: 0, e: 1, text: 'a' }, { s: 'x' }, null] })).toEqual([{ s: 0, e: 1, text: 'a' }]);
  });

  it('reads a stored row, a text that does not parse being a miss', () => {
    expect(parseStoredSegments(JSON.stringify(cues))).toEqual(cues);
    expect(parseStoredSegments('{oops')).toBeNull();
    // This text is valid JSON but not a list, which counts as a miss just like a syntax error.
    expect(parseStoredSegments('{"a":1}')).toBeNull();
  });
});
