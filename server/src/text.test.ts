import assert from 'node:assert/strict';
import { test } from 'node:test';
import { graphemeLength, graphemeLengthWithin, matchKey, trimText } from './text.ts';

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
    assert.equal(graphemeLengthWithin(input, 0, max), length <= max, input);
  }
});

test('matchKey ignores case and surrounding white space', () => {
  assert.equal(matchKey(' SAN jose\u00A0'), matchKey('San Jose'));
  assert.notEqual(matchKey('San Jose'), matchKey('San  Jose'));
});
