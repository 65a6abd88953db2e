/*
 * Runs `printable` over a table of inputs paired with the exact text expected, from terminal
 * control sequences to ordinary accented, emoji and Hebrew text that must come back untouched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printable } from './printable.ts';

test('control, bidirectional and other invisible characters print as escapes, and nothing else changes', () => {
  const cases: [text: string, shown: string][] = [
    ['\u001b[2J\u001b[H', '\\u{1b}[2J\\u{1b}[H'], // clear the screen, cursor home
    ['ring\u0007', 'ring\\u{7}'], // BEL
    ['tab\tand\nline\r', 'tab\\u{9}and\\u{a}line\\u{d}'],
    ['\u007f\u0085\u009b31m', '\\u{7f}\\u{85}\\u{9b}31m'], // DEL, NEL and the C1 control sequence introducer
    ['abc\u202Efed', 'abc\\u{202e}fed'], // right-to-left override
    [
      '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069',
      '\\u{202a}\\u{202b}\\u{202c}\\u{202d}\\u{2066}\\u{2067}\\u{2068}\\u{2069}',
    ],
    ['\u200E\u200F\u061C', '\\u{200e}\\u{200f}\\u{61c}'],
    ['zero\u200Bwidth\u00AD\uFEFF', 'zero\\u{200b}width\\u{ad}\\u{feff}'],
    ['tag\u{E0041}', 'tag\\u{e0041}'],
    ['lone \uD800 and \uDC00', 'lone \\u{d800} and \\u{dc00}'],
    ['line\u2028paragraph\u2029', 'line\\u{2028}paragraph\\u{2029}'],
    ['a \\u{1b} typed out', 'a \\\\u{1b} typed out'],
    ['Crème brûlée 😀 at 北京, שלום', 'Crème brûlée 😀 at 北京, שלום'],
  ];
  // The JSON form of the input labels a failure without sending raw control characters to the
  // terminal.
  for (const [text, shown] of cases) assert.equal(printable(text), shown, JSON.stringify(text));
});
