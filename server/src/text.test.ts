/*
 * Checks trimming, character counting and the comparison key, mostly with tables of inputs and
 * expected results. The key is also tested for every code point outside the surrogates and on
 * random ASCII, where the expected value comes from a second call of the same functions rather
 * than from a table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { earlierMatchKey, graphemeLength, graphemeLengthWithin, matchKey, trimText } from './text.ts';

test('trimText removes exactly the white space the app trims, only at the ends', () => {
  const cases: [string, string][] = [
    ['  San Jose  ', 'San Jose'],
    ['\u0085\u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF\t\n\v\f\r x', 'x'],
    ['a  b', 'a  b'],
    // Zero-width space and other format characters are content, not white space.
    ['\u200Bx\u200B', '\u200Bx\u200B'],
    ['\u180Ex', '\u180Ex'],
    [' \u00A0 ', ''],
  ];
  for (const [input, expected] of cases) assert.equal(trimText(input), expected, JSON.stringify(input));
});

test('graphemeLength counts user-perceived characters', () => {
  const cases: [string, number][] = [
    ['', 0],
    ['abc', 3],
    ['👨‍👩‍👧‍👦', 1],
    ['🇫🇷🇩🇪', 2],
    ['e\u0301', 1],
    ['한국어', 3],
  ];
  for (const [input, expected] of cases) assert.equal(graphemeLength(input), expected, input);
});

test('graphemeLengthWithin agrees with the count, also where units and characters differ', () => {
  const family = '👨‍👩‍👧‍👦'; // one character of 11 UTF-16 units
  // The cases lie on both sides of the shortcut for texts of at most max UTF-16 units: five
  // families take 55 units, so they must be segmented to be found within 5.
  const cases: [string, number][] = [
    ['', 5],
    ['a', 5],
    ['abcde', 5],
    ['abcdef', 5],
    [family, 1],
    [family.repeat(5), 5],
    [family.repeat(6), 5],
    [`${family.repeat(4)}a`, 5],
    ['e\u0301'.repeat(5), 5],
    [`${'e\u0301'.repeat(5)}x`, 5],
  ];
  for (const [input, max] of cases) {
    const length = graphemeLength(input);
    assert.equal(graphemeLengthWithin(input, 1, max), length >= 1 && length <= max, input);
    // Only the empty text tells the two minimums apart: it fails with 1 and passes with 0.
    assert.equal(graphemeLengthWithin(input, 0, max), length <= max, input);
  }
});

test('matchKey compares by NFKC, full case folding, without ignorable code points, with white space runs as one', () => {
  const same: string[][] = [
    [
      'San Jose',
      ' SAN jose\u00A0',
      'San Jose\u200B',
      '\uFF33\uFF21\uFF2E \uFF2A\uFF2F\uFF33\uFF25', // full-width
      'San  \u3000Jose',
      'San \u00ADJose',
      'S\u200Dan J\uFE0Fose',
    ],
    ['San José', 'San Jose\u0301', 'SAN JOSÉ'], // composed or not
    ['Straße', 'STRASSE', 'strasse', 'STRA\u1E9EE'], // full folding of ß and ẞ
    ['ﬁona', 'Fiona', 'FIONA'], // ligature
    ['ΟΔΟΣ', 'οδος', 'οδοσ'], // final sigma
    ['Ⅻ', 'xii'], // compatibility forms
    ['marie', 'Mar\u00ADie', 'ｍａｒｉｅ', 'MARIE\u200D', 'ma\u2060rie', 'ᵐarie'],
  ];
  for (const group of same) {
    const keys = group.map(matchKey);
    // A group passes when its spellings collapse to a single key, whatever that key is.
    assert.deepEqual(new Set(keys).size, 1, `${JSON.stringify(group)} gave ${JSON.stringify(keys)}`);
  }
  // Different letters stay different, look-alikes from other scripts included.
  const different: [string, string][] = [
    ['San José', 'San Jose'],
    ['SanJose', 'San Jose'],
    ['\u0405an Jose', 'San Jose'], // Cyrillic DZE
    ['marie', 'mar1e'],
  ];
  for (const [a, b] of different) assert.notEqual(matchKey(a), matchKey(b), `${a} / ${b}`);
  // Text made only of white space and ignorable code points has an empty key, so such inputs all
  // compare equal.
  for (const blank of ['', ' ', '\u200B', '\u00AD\u3000\uFEFF']) assert.equal(matchKey(blank), '');
});

test('matchKey is its own key for every code point, alone and between letters', () => {
  for (let codePoint = 0; codePoint <= 0x10ffff; codePoint++) {
    // Surrogate halves are not characters on their own.
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
    const text = `A${String.fromCodePoint(codePoint)}b`;
    const key = matchKey(text);
    // A plain comparison keeps the failure message from being built for each of more than a
    // million code points, as an argument to an assertion would be.
    if (matchKey(key) !== key) assert.fail(`U+${codePoint.toString(16)}: ${JSON.stringify(key)}`);
    // What login tried before stays found (see findAccountForLogin).
    if (matchKey(earlierMatchKey(text)) !== key) assert.fail(`U+${codePoint.toString(16)} lower-cased`);
  }
});

test('matchKey takes plain ASCII the same way as the rest', () => {
  // The alphabet mixes in spaces and tabs, so some texts fit the ASCII shortcut and others, with a
  // tab or a double space, do not. For 'aB z' the shortcut gives 'ab z', and the long way must
  // give the same.
  fc.assert(
    fc.property(fc.string({ unit: fc.constantFrom('a', 'B', 'z', ' ', '-', '.', 'Q', '\t') }), (text) => {
      // An ignorable code point sends the text down the long way.
      assert.equal(matchKey(text), matchKey(`\u200B${text}`));
    }),
    { numRuns: 2000 },
  );
});
