import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { RefusedWords, RefusedWordsFile, wildcardMatch } from './refused_words.ts';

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
  for (const [pattern, word, match] of cases) assert.equal(wildcardMatch(pattern, word), match, pattern);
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

    assert.throws(() => new RefusedWordsFile(path.join(dir, 'missing.txt'), { log }), /ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
