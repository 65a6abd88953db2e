/**
 * User-perceived characters (extended grapheme clusters): a letter with its combining marks,
 * or an emoji built of several code points, is one.
 *
 * Hermes offers no `Intl.Segmenter`, so the segmentation comes from one library on every
 * platform (phones, the web and tests alike) rather than from the engine where it exists.
 */
import { countGraphemes, graphemeSegments } from 'unicode-segmenter/grapheme';

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  return countGraphemes(text);
}

/** `text` cut after its first `limit` user-perceived characters; `text` itself when it has no more. */
export function firstGraphemes(text: string, limit: number): string {
  if (limit <= 0) return '';
  let seen = 0;
  for (const { index } of graphemeSegments(text)) {
    if (seen === limit) return text.slice(0, index);
    seen++;
  }
  return text;
}
