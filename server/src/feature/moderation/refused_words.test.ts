/*
 * Checks the refused-words matcher from small hand-written lists up to files that change on disk.
 * The first tests parse a short list and hold its verdicts against tables of texts, covering whole
 * words, wildcards, phrases, folding and spelled-out letters. A random test then compares the
 * compiled list with a plain matcher that goes entry by entry, and another sets off the two
 * compile limits. The last two drive RefusedWordsFile over a temporary directory with a clock
 * moved by hand, so a recheck falls due exactly when a test says so and no test sleeps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  COMPILED_AT_ONCE_BYTES,
  MAX_COMPILED_UNITS,
  MAX_ENTRIES_PER_PIECE,
  MAX_FILE_BYTES,
  RefusedWords,
  RefusedWordsFile,
} from './refused_words.ts';
import { entryWords, postWords } from './refused_words_text.ts';

/**
 * The "#" line and the empty string after the last newline are skipped, which leaves five entries.
 * "f u" compiles to the single piece " f u ", boundaries included, so it needs two words in a row
 * and "fun" stays allowed.
 */
const LIST = `# refused here
idiot
dumb*
*hole
go away now
f u
`;

test('entries match whole words in any case and width, with wildcards and phrases', () => {
  const words = RefusedWords.parse(LIST);
  assert.equal(words.size, 5);
  // "*hole" keeps only the piece "hole ", its closing boundary included. That is why "pothole" and
  // "hole" are refused (a "*" may stand for nothing) while "holes" is not.
  const cases: [text: string, refused: boolean][] = [
    ['you idiot', true],
    ['You IDIOT!', true],
    ['ｙｏｕ ｉｄｉｏｔ', true], // full-width
    ['ＩＤＩＯＴ', true], // full-width capitals
    ['idiot-proof lock', true],
    ['idiots', false], // a whole word only
    ['idiotic', false],
    ['an Idiot\u3000there', true], // ideographic space between words
    ['dumb', true],
    ['DUMBEST idea', true],
    ['a pothole on Main St', true],
    ['hole', true],
    ['holes', false],
    ['Go, away... NOW', true], // a phrase over punctuation
    ['go away later', false],
    ['go now away', false],
    ['F.U', true],
    ['fun', false],
    ['The water main burst on 5th', false],
  ];
  for (const [text, refused] of cases) assert.equal(words.matches(text), refused, text);
});

test('a list entry written in full-width or capitals refuses the plain word', () => {
  const words = RefusedWords.parse('ＳＰＡＭ\nScam*');
  assert.ok(words.matches('buy spam'));
  assert.ok(words.matches('scammers'));
});

test('entries that would refuse every word or hold nothing are errors, naming their line', () => {
  for (const [text, message] of [
    ['ok\n*\n', /line 2/],
    ['ok\n\nfine *\n', /line 3/],
    ['ok\n!!!\n', /line 2 holds no letters or digits/],
  ] as const)
    assert.throws(() => RefusedWords.parse(text), message);
});

test('wildcards match runs of any length, without running away on long words', () => {
  // "a*b" becomes " a" and "b ", and the last piece can only stand against the word's closing
  // boundary. In " axxbc " that boundary is at 6, so "b " would have to start at 5, where there is
  // a "c". The 10,000 letters fail quickly because each middle piece is placed once, at its
  // leftmost spot, with no going back.
  const cases: [pattern: string, word: string, match: boolean][] = [
    ['a*b', 'ab', true],
    ['a*b', 'axxb', true],
    ['a*b', 'axxbc', false],
    ['*a*b*', 'xxaxxbxx', true],
    ['a*a*a*a*b', 'a'.repeat(10_000), false],
    ['ab*', 'a', false],
    ['a*a', 'a', false], // the two pieces may not overlap
    ['a*a', 'aa', true],
    ['*ab*ab', 'xabyab', true],
    ['*ab*ab', 'xaby', false],
  ];
  // The message cuts the word to 20 characters, or a failure would print all 10,000.
  for (const [pattern, word, match] of cases)
    assert.equal(RefusedWords.parse(pattern).matches(word), match, `${pattern} in ${word.slice(0, 20)}`);
});

test('accents, marks, look-alike letters of other scripts and spelled-out letters are the plain word', () => {
  const words = RefusedWords.parse('idiot\nscam*\nass\ngo away\n');
  // A text may have two readings, its words as written and one with spelled-out letters joined,
  // and an entry found in either refuses it. "i d i o t" is caught only in the joined reading,
  // while "a s s e t" joins to "asset", which the whole-word entry "ass" does not match.
  const cases: [text: string, refused: boolean][] = [
    ['ídiot', true], // a precomposed accent
    ['i\u0301di\u0308ot', true], // combining marks inside the word
    ['i\u0336d\u0336i\u0336o\u0336t\u0336', true], // struck through
    ['i\u20DDdiot', true], // an enclosing circle
    ['i\u0903diot', true], // a Devanagari spacing mark after a Latin letter
    ['id\u200Bio\u00ADt', true], // a zero-width space and a soft hyphen
    ['\u0456d\u0456\u043Et', true], // Cyrillic і and о
    ['ΙDΙΟT', true], // Greek capitals Ι and Ο, folded to ι and ο
    ['ѕсаm alert', true], // Cyrillic ѕ, с, а
    ['i d i o t', true],
    ['i.d.i.o.t', true],
    ['I-D-I-O-T!', true],
    ['i. d. i. o. t.', true],
    ['you a.s.s', true],
    ['a s.c.a.m', true], // the word "a", then the letters
    ['a  S-C-A-M here', true],
    ['i.d i o.t', false], // no one spacing
    ['g o a w a y', false], // one word "goaway", not the phrase
    ['go a.w.a.y', true],
    ['i d i o t s', false], // "idiots": a whole word only, as when written plainly
    ['a s s e t', false], // "asset"
    // Ordinary sentences whose word boundaries spell an entry: only one-letter words join.
    ['as shole', false],
    ['I saw a snake', false],
    ['pass a sash', false],
    ['a s', false],
    ['Plan a, s, s', false], // commas are not spacing
    ['idiom', false],
  ];
  for (const [text, refused] of cases) assert.equal(words.matches(text), refused, text);
  // An entry written with look-alikes or accents refuses the plain word too.
  assert.ok(RefusedWords.parse('ѕсаm').matches('SCAM'));
  assert.ok(RefusedWords.parse('idiót').matches('idiot'));
  // A spacing mark of its own script is part of the word.
  assert.ok(!RefusedWords.parse('\u0915\u093E').matches('\u0915'));
  // Together with the assertion before it, this shows that the mark counts: the bare letter
  // passes, yet the entry still matches its own word when another follows.
  assert.ok(RefusedWords.parse('\u0915\u093E').matches('\u0915\u093E \u0916'));
});

test('explain names each entry a text holds and what it matched, in the compared form', () => {
  const words = RefusedWords.parse('# list\nidiot*\n\n*hole\nf* u\nidiot*\n');
  assert.equal(words.size, 4, 'a repeated entry still counts as written');
  // Matches come in list order, not text order, and each is widened to whole words: the piece "
  // idiot" covers only part of "idiots", yet the full word is reported.
  const found = words.explain('Idiots, a POTHOLE and fu u');
  assert.deepEqual(
    found.map(({ entry, matched }) => [entry.line, entry.text, matched]),
    [
      [2, 'idiot*', 'idiots'],
      [4, '*hole', 'pothole'],
      [5, 'f* u', 'fu u'],
    ],
  );
  assert.deepEqual(
    words.explain('i.d.i.o.t').map(({ matched }) => matched),
    ['idiot'],
  );
  assert.deepEqual(words.explain('fine words'), []);
});

/** The matching of entries word by word, as the list was checked before it was compiled. */
function referenceMatches(list: readonly string[], text: string): Set<string> {
  // Splitting at "*" leaves an empty string for a wildcard at either end, and every word starts
  // and ends with that, so open ends need no case of their own.
  const piecesMatch = (pieces: readonly string[], word: string) => {
    if (pieces.length === 1) return pieces[0] === word;
    const first = pieces[0]!;
    const last = pieces.at(-1)!;
    if (!word.startsWith(first) || !word.endsWith(last)) return false;
    let at = first.length;
    for (const piece of pieces.slice(1, -1)) {
      const found = word.indexOf(piece, at);
      if (found === -1) return false;
      at = found + piece.length;
    }
    // The last piece may not overlap what is already used. For "a*a" on "a", at is 1 and the last
    // piece would start at 0, so there is no match.
    return at <= word.length - last.length;
  };
  const { words, joined } = postWords(text);
  const matched = new Set<string>();
  for (const entry of list) {
    const parts = entryWords(entry).map((part) => part.split('*'));
    for (const reading of joined === undefined ? [words] : [words, joined])
      for (let at = 0; at + parts.length <= reading.length; at++)
        if (parts.every((pieces, i) => piecesMatch(pieces, reading[at + i]!))) matched.add(entry);
  }
  return matched;
}

test('the compiled list matches exactly what checking entry by entry, word by word, matches', () => {
  // Parts made only of "*" are filtered out, since parse throws on them and the property would
  // fail for the wrong reason.
  const entry = fc
    .array(fc.string({ unit: fc.constantFrom('a', 'b', 'c', '*'), minLength: 1, maxLength: 4 }), {
      minLength: 1,
      maxLength: 3,
    })
    .map((parts) => parts.join(' '))
    .filter((text) => text.split(' ').every((part) => part.replaceAll('*', '') !== ''));
  // So small an alphabet makes matches frequent, and spaces and dots between single letters also
  // produce joined readings.
  const text = fc.string({ unit: fc.constantFrom('a', 'b', 'c', ' ', '.', 'x'), maxLength: 24 });
  fc.assert(
    fc.property(fc.uniqueArray(entry, { minLength: 1, maxLength: 8 }), text, (list, post) => {
      const words = RefusedWords.parse(list.join('\n'));
      // Entries that compile alike ("c*", "c**") are one entry, the first written.
      const distinct = new Map<string, string>();
      for (const text of list) {
        const key = RefusedWords.entry(text).pieces.join('*');
        if (!distinct.has(key)) distinct.set(key, text);
      }
      const expected = referenceMatches([...distinct.values()], post);
      assert.deepEqual(new Set(words.explain(post).map((match) => match.entry.text)), expected);
      // matches stops at the first hit while explain collects them all, so both paths are held to
      // the same answer.
      assert.equal(words.matches(post), expected.size > 0);
    }),
    { numRuns: 3000 },
  );
});

test('a list too big once compiled, or of entries that share all their pieces, is refused with its reason', () => {
  // Distinct words of 20 letters: 2.5 million characters once each is set between boundaries.
  const long = Array.from({ length: 120_000 }, (_, i) => `w${String(i).padStart(19, 'x')}`).join('\n');
  assert.ok(Buffer.byteLength(long) > MAX_FILE_BYTES, 'bigger than a file may be, but parsed here as text');
  // The pattern is tested against the error as a string, hence the leading "Error: ". At 22
  // characters an entry with its boundaries, the limit of 2,097,152 is passed at entry 95,326.
  assert.throws(
    () => RefusedWords.parse(long),
    new RegExp(`^Error: line \\d+: the entries come to more than ${MAX_COMPILED_UNITS}`),
  );
  // Every entry is made of " a", "b" and "c ": a post holding them would check each.
  const shared = Array.from({ length: 3 * MAX_ENTRIES_PER_PIECE + 1 }, (_, k) => `a*${'b*'.repeat(k)}c`);
  // Each entry goes to its least used piece, so three pieces with room for 64 each take 192
  // entries, and the 193rd finds all of them full.
  assert.throws(
    () => RefusedWords.parse(shared.join('\n')),
    new RegExp(`line ${3 * MAX_ENTRIES_PER_PIECE + 1}: more than ${MAX_ENTRIES_PER_PIECE} entries`),
  );
  assert.doesNotThrow(() => RefusedWords.parse(shared.slice(0, -1).join('\n')));
});

test('the file is read again when it changes, and a broken version leaves the last list in force', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-words-'));
  try {
    const file = path.join(dir, 'refused.txt');
    fs.writeFileSync(file, 'idiot\n');
    const logged: string[] = [];
    const log = {
      info: (_: object, message: string) => logged.push(message),
      error: (_: object, message: string) => logged.push(`error: ${message}`),
    };
    let clock = 0;
    // The constructor reads the file at once and notes clock 0 as the last check, so the next look
    // at the file comes at 1000.
    const watched = new RefusedWordsFile(file, { log, recheckMs: 1000, clock: () => clock });
    assert.ok(watched.current().matches('idiot'));

    fs.writeFileSync(file, 'idiot\npothole\n');
    assert.ok(!watched.current().matches('pothole'), 'not looked at again within the interval');
    clock = 1000;
    assert.ok(watched.current().matches('pothole'));

    fs.writeFileSync(file, 'pothole\n*\n');
    clock = 2000;
    assert.ok(watched.current().matches('idiot'), 'the last good list stays');
    assert.match(logged.at(-1)!, /^error: refused words file is invalid/);

    fs.rmSync(file);
    clock = 3000;
    assert.ok(watched.current().matches('idiot'));
    assert.match(logged.at(-1)!, /^error: refused words file cannot be read/);

    fs.writeFileSync(file, 'scam\n');
    clock = 4000;
    assert.ok(watched.current().matches('scam'));
    assert.ok(!watched.current().matches('idiot'));

    // At start there is no earlier list to fall back on, so a missing file throws instead of being
    // logged.
    assert.throws(() => new RefusedWordsFile(path.join(dir, 'missing.txt'), { log }), /ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a big version is compiled in a worker thread, the last list in force meanwhile; one too big once compiled is refused', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-words-'));
  try {
    const file = path.join(dir, 'refused.txt');
    fs.writeFileSync(file, 'idiot\n');
    const logged: string[] = [];
    const log = {
      info: (_: object, message: string) => logged.push(message),
      error: (object: object, message: string) =>
        logged.push(`error: ${message}: ${(object as { err: Error }).err.message}`),
    };
    let clock = 0;
    const watched = new RefusedWordsFile(file, { log, recheckMs: 1000, clock: () => clock });

    const big = Array.from({ length: 5000 }, (_, i) => `*q${i}*`).join('\n');
    assert.ok(Buffer.byteLength(big) > COMPILED_AT_ONCE_BYTES);
    fs.writeFileSync(file, big);
    clock = 1000;
    // This call itself starts the worker and returns the old list without waiting for it.
    assert.ok(watched.current().matches('idiot'), 'the last list answers while the new one compiles');
    await watched.settled();
    assert.ok(watched.current().matches('q4999'));
    assert.ok(!watched.current().matches('idiot'));
    assert.equal(logged.at(-1), 'refused words reloaded');

    // Within the file's size, but each line grows 18-fold once folded (U+FDFA is a phrase).
    const growing = Array.from({ length: 15_000 }, (_, i) => `${'\uFDFA'.repeat(10)}${i}`).join('\n');
    // Ten of these characters take 30 bytes but fold to about 180 characters, so 15,000 lines come
    // to roughly 2.7 million.
    assert.ok(Buffer.byteLength(growing) < MAX_FILE_BYTES);
    fs.writeFileSync(file, growing);
    clock = 2000;
    // Called only to start the compile; settled would otherwise have nothing to wait for.
    watched.current();
    await watched.settled();
    // The worker sends its error as plain text, so the file name and line must already be in the
    // message when it reaches the log.
    assert.match(
      logged.at(-1)!,
      new RegExp(
        `^error: refused words file is invalid; the last list stays in force: .*refused\\.txt, line \\d+: the entries come to more than ${MAX_COMPILED_UNITS} characters`,
      ),
    );
    assert.ok(watched.current().matches('q4999'), 'the last good list stays');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
