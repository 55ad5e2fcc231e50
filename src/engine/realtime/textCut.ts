// Cutting texts for a notification without breaking a character: the cut never falls inside a
// surrogate pair, and where the platform can split graphemes, never inside an emoji sequence
// (skin tones, flags, joined families) or between a letter and its combining marks. Lengths are
// UTF-16 code units, as the native side counts them.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function graphemeSegmenter(): Segmenter | null {
  const I = (globalThis as { Intl?: { Segmenter?: new (locale?: string, o?: { granularity: 'grapheme' }) => Segmenter } }).Intl;
  if (!I?.Segmenter) return null;
  try {
    return new I.Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

// Made on the first cut, not at load: building one costs more than the rest of the start-up's
// module code on a slow phone.
let segmenter: Segmenter | null | undefined;

/** The longest start of `text` of at most `max` code units that never splits a surrogate pair. */
function cutAtCodePoint(text: string, max: number): string {
  let out = '';
  for (const point of text) {
    if (out.length + point.length > max) break;
    out += point;
  }
  return out;
}

/**
 * The longest start of `text` of at most `max` UTF-16 code units that ends on a character
 * boundary: a grapheme boundary where Intl.Segmenter exists (falling back to a code-point
 * boundary when the first grapheme alone is longer than `max`), else a code-point boundary.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (segmenter === undefined) segmenter = graphemeSegmenter();
  if (!segmenter) return cutAtCodePoint(text, max);
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out || cutAtCodePoint(text, max);
}
