// The white space that the app trims from user names, cities and posts. String.prototype.trim
// leaves U+0085 alone, so the set is spelled out.
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_OR_TRAILING = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

export function trimText(text: string): string {
  return text.replace(LEADING_OR_TRAILING, '');
}

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** Counts user-perceived characters (extended grapheme clusters). */
export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * Whether the text has from `min` (at most 1) to `max` user-perceived characters. A text never
 * has more of them than UTF-16 code units, and has one as soon as it has a unit, so most texts
 * are answered without segmenting them (segmenting costs more than the rest of a post's checks).
 */
export function graphemeLengthWithin(text: string, min: 0 | 1, max: number): boolean {
  if (text.length <= max) return text.length >= min;
  const length = graphemeLength(text);
  return length >= min && length <= max;
}

/** The form in which cities and user names are compared: trimmed, without regard to case. */
export function matchKey(text: string): string {
  return trimText(text).toLowerCase();
}

/** PostgreSQL text cannot hold U+0000; it is refused on every database alike. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}
