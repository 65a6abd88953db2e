import assert from 'node:assert/strict';
import { test } from 'node:test';
import { graphemeLength, matchKey, trimText } from './text.ts';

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

test('matchKey ignores case and surrounding white space', () => {
  assert.equal(matchKey(' SAN jose\u00A0'), matchKey('San Jose'));
  assert.notEqual(matchKey('San Jose'), matchKey('San  Jose'));
});
