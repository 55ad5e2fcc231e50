// Cutting texts for a notification without breaking a character: the cut never falls inside a
// surrogate pair, and where the platform can split graphemes, never inside an emoji sequence
// (skin tones, flags, joined families) or between a letter and its combining marks.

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

const segmenter = graphemeSegmenter();

/**
 * The longest start of `text` of at most `max` code points that ends on a character boundary
 * (a grapheme boundary where Intl.Segmenter exists, else a code-point boundary).
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  if (points.length <= max) return text;
  if (!segmenter) return points.slice(0, max).join('');
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    const n = Array.from(segment).length;
    if (count + n > max) break;
    out += segment;
    count += n;
  }
  return out;
}
