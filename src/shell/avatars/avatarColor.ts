// Exports `avatarPalette`, `avatarColorForPhone(text)` and `avatarInitial(name)`: the placeholder
// colour picked from a phone number's digits and the one upper-case character of a name.

/** The 12 background colours, in this order (the same values as theme.css --avatar-1..12). */
export const avatarPalette = [
  '#128C7E',
  '#25D366',
  '#075E54',
  '#34B7F1',
  '#E91E63',
  '#9C27B0',
  '#FF9800',
  '#607D8B',
  '#00BCD4',
  '#8BC34A',
  '#FF5722',
  '#795548',
] as const;

/** Hash of the digits only (h = h × 31 + char code, 32-bit signed); palette entry |h| mod 12. */
export function avatarColorForPhone(text: string | null | undefined): string {
  let h = 0;
  for (const ch of String(text ?? '')) {
    if (ch >= '0' && ch <= '9') h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  }
  return avatarPalette[Math.abs(h) % avatarPalette.length];
}

type Segmenter = { segment(input: string): Iterable<{ segment: string }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

// Building a segmenter costs far more than using one: every avatar shares this one, and each
// name's initial is kept, since a list draws the same names again as it scrolls.
let segmenter: Segmenter | null | undefined;
const initials = new Map<string, string>();
const MAX_KEPT_INITIALS = 5_000;

function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

// A letter or digit that starts no longer cluster, and what may follow it inside one (marks,
// joiners, variation selectors, skin tones, tags, Hangul jamo, Thai and Lao AM). Most names
// start with such a letter followed by none of these: their initial is the first code point,
// and no segmenter is built for them at all.
const PLAIN_START = /^(?![\u0D4E\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF])[\p{L}\p{N}](?![\p{M}\u200C\u200D\uFE0E\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\u0E33\u0EB3])/u;

function firstCharacter(s: string): string {
  const plain = PLAIN_START.exec(s);
  if (plain) return plain[0].toUpperCase();
  const seg = graphemeSegmenter();
  if (seg) {
    for (const { segment } of seg.segment(s)) return segment.toUpperCase();
  }
  return String.fromCodePoint(s.codePointAt(0)!).toUpperCase();
}

/** The first user-perceived character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string | null | undefined): string {
  const s = String(name ?? '').trim();
  if (!s) return '?';
  let initial = initials.get(s);
  if (initial === undefined) {
    if (initials.size >= MAX_KEPT_INITIALS) initials.clear();
    initial = firstCharacter(s);
    initials.set(s, initial);
  }
  return initial;
}
