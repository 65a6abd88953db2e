import confusables from 'unhomoglyph/data.json' with { type: 'json' };
import { matchKey } from '../../text.ts';

// The form in which posts and refused entries are compared. Both go through the same steps, so
// whatever a step folds together, it folds together on both sides:
// 1. NFKC and full case folding, as for city names: full-width and other compatibility forms are
//    their plain letters, case is ignored, zero-width characters are gone.
// 2. Canonical decomposition, then every nonspacing and enclosing mark is dropped: "ídiot",
//    "i\u0336diot" (struck through) and "i\u20DDd" (circled) are "idiot", "id"; so is a spacing
//    mark after a letter of a script that has none ("i\u0903diot").
// 3. Each letter or digit becomes its prototype in Unicode's confusables data (the skeleton of
//    UTS #39): Cyrillic "а", Greek "ο", "ø" and "ł" are "a", "o", "o" and "l".
// Words are runs of letters, (spacing) marks and digits; everything else stands between them.

/** Nonspacing and enclosing marks, dropped after canonical decomposition. */
const MARK = /[\p{Mn}\p{Me}]/gu;
/**
 * Spacing marks after a Latin, Greek or Cyrillic letter or a digit, where none belongs: they are
 * dropped too. Elsewhere they are vowel signs and the like (Devanagari "का" is "क" and a sign), and
 * kept, so that words of those scripts stay apart.
 */
const STRAY_SPACING_MARKS = /([\p{sc=Latin}\p{sc=Greek}\p{sc=Cyrillic}\p{N}])\p{Mc}+/gu;
const WORD = /[\p{L}\p{M}\p{N}]+/gu;
const ENTRY_WORD = /[\p{L}\p{M}\p{N}*]+/gu;
const WORD_CHARACTER = /^[\p{L}\p{M}\p{N}]$/u;

/** Printable ASCII: the steps below only lower its case. */
const ASCII = /^[\x20-\x7E]*$/;

/** NFKC, case folding, canonical decomposition, marks dropped. */
function bare(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return matchKey(text.normalize('NFKC'))
    .normalize('NFKC')
    .normalize('NFD')
    .replace(MARK, '')
    .replace(STRAY_SPACING_MARKS, '$1');
}

/**
 * The prototypes of letters and digits, themselves in the bare form. Mappings whose prototype
 * holds white space or "*" (a few spaces map to " ", two Arabic ligatures to phrases) are left
 * out: they would split a word or make a wildcard of a letter.
 */
const PROTOTYPES = new Map<string, string>();
for (const [from, to] of Object.entries(confusables as Record<string, string>)) {
  if (!WORD_CHARACTER.test(from)) continue;
  const prototype = bare(to);
  if (prototype === '' || /[\s*]/u.test(prototype) || prototype === from) continue;
  PROTOTYPES.set(from, prototype);
}

const escape = (character: string) => `\\u{${character.codePointAt(0)!.toString(16)}}`;
const HAS_PROTOTYPE = new RegExp(`[${[...PROTOTYPES.keys()].map(escape).join('')}]`, 'gu');

/** One word (or piece of an entry) in the compared form. */
function skeleton(word: string): string {
  return word.replace(HAS_PROTOTYPE, (character) => PROTOTYPES.get(character)!);
}

/** Spaces, dots and dashes: what may stand between letters spelled out one by one. */
const SPACING = /^[\s.·•‧∙・\p{Pd}]+$/u;
const WHITE_SPACE = /^\s+$/u;

/** The fewest letters spelled out one by one that are read as one word ("a s s", "i.d.i.o.t"). */
export const SPELLED_OUT_MIN = 3;

export interface PostWords {
  /** The post's words in the compared form. */
  words: string[];
  /**
   * The same, with each run of letters spelled out one by one joined into one word; undefined
   * where there is none.
   */
  joined: string[] | undefined;
}

/**
 * A post's words. A run of at least SPELLED_OUT_MIN one-letter words with only spaces, or only
 * dots and dashes (spaces beside them allowed), between them is also read as the word they spell:
 * "i d i o t", "i.d.i.o.t" and "i. d. i. o. t." as "idiot". The whole run makes one word, so
 * "a s s e t" is "asset", not "ass"; a change from spaces to dots starts a new run, so in
 * "a s.c.a.m" the word "a" stays apart. Only one-letter words join, so the words of an ordinary
 * sentence do not run together ("as shole", "I saw a sash").
 */
export function postWords(text: string): PostWords {
  const form = bare(text);
  const words: string[] = [];
  const joined: string[] = [];
  let joinedAny = false;
  let run: string[] = [];
  /** Whether the run's letters stand apart by white space alone; undefined for a single letter. */
  let runBySpaces: boolean | undefined;
  let lastEnd = 0;
  const endRun = (keep: string[] = []) => {
    if (run.length >= SPELLED_OUT_MIN) {
      joined.push(run.join(''));
      joinedAny = true;
    } else joined.push(...run);
    run = keep;
    runBySpaces = undefined;
  };
  for (const match of form.matchAll(WORD)) {
    const word = match[0];
    const compared = skeleton(word);
    words.push(compared);
    const single = word.length === 1 || (word.length === 2 && word.codePointAt(0)! > 0xffff);
    const between = form.slice(lastEnd, match.index);
    lastEnd = match.index + word.length;
    if (!single) {
      endRun();
      joined.push(compared);
      continue;
    }
    if (run.length === 0 || !SPACING.test(between)) {
      endRun([compared]);
      continue;
    }
    const bySpaces = WHITE_SPACE.test(between);
    // A change of spacing: the letter before it begins the new run.
    if (runBySpaces !== undefined && runBySpaces !== bySpaces) endRun([run.pop()!]);
    run.push(compared);
    runBySpaces = bySpaces;
  }
  endRun();
  return { words, joined: joinedAny ? joined : undefined };
}

/** An entry's words in the compared form, "*" kept where the operator wrote it. */
export function entryWords(text: string): string[] {
  return (bare(text).match(ENTRY_WORD) ?? []).map((part) => part.split('*').map(skeleton).join('*'));
}
