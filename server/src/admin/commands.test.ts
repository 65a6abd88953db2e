/*
 * Checks parseCommand and parseDuration by calling them directly, with no database or admin
 * context. One test compares whole parsed results, one expects particular refusals, and the last
 * covers duration arithmetic and malformed durations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommand, parseDuration } from './commands.ts';

test('post ids that begin with "-" or "--" are taken as ids, and option values as given', () => {
  // Both dash-led ids are 22 characters long, the length that parseCommand asks of a positional
  // starting with "-"; a shorter one would be refused as an unknown option.
  const cases: [argv: string[], parsed: ReturnType<typeof parseCommand>][] = [
    [
      ['takedown', '-GqJ3v1Zk0tLq9ZkO3BvG1', '--reason', '-- spam --'],
      { command: 'takedown', values: { reason: '-- spam --' }, positionals: ['-GqJ3v1Zk0tLq9ZkO3BvG1'] },
    ],
    [
      ['lift', '--reason=appeal', '--limitabcdefghijklmno'],
      { command: 'lift', values: { reason: 'appeal' }, positionals: ['--limitabcdefghijklmno'] },
    ],
    [
      ['audit', '--post', '-GqJ3v1Zk0tLq9ZkO3BvG1'],
      { command: 'audit', values: { post: '-GqJ3v1Zk0tLq9ZkO3BvG1' }, positionals: [] },
    ],
    [['find', '--help'], { command: 'help', values: {}, positionals: [] }],
    [[], { command: 'help', values: {}, positionals: [] }],
  ];
  for (const [argv, parsed] of cases) assert.deepEqual(parseCommand(argv), parsed, argv.join(' '));
});

test('mistakes in a command are refused before anything is done', () => {
  // "--for" is a known option that takedown does not take, so it fails at a later check than the
  // misspelt "--reasn".
  for (const [argv, message] of [
    [['takedown', 'x', '--reasn', 'typo'], /unknown option --reasn/],
    [['takedown', 'x', '--for', '1h'], /takedown takes no --for/],
    [['suspend', 'x', '--reason'], /--reason needs a value/],
    [['lift', 'x', '--reason', 'a', '--reason', 'b'], /given twice/],
    [['delete', 'x'], /unknown command "delete"/],
    [['find', '-x'], /unknown option -x/],
  ] as const)
    assert.throws(() => parseCommand(argv), message, argv.join(' '));
});

test('durations are a number and a unit, or forever', () => {
  assert.equal(parseDuration('30m'), 30 * 60_000);
  assert.equal(parseDuration('12h'), 12 * 3_600_000);
  assert.equal(parseDuration('7d'), 7 * 86_400_000);
  assert.equal(parseDuration('2w'), 14 * 86_400_000);
  assert.equal(parseDuration('forever'), null);
  // The pattern is strict: no zero, fraction, space, sign, unlisted unit or capitalised "Forever".
  for (const text of ['', '0d', '1.5h', '7 d', '1y', '-1h', 'Forever'])
    assert.throws(() => parseDuration(text), /not a duration/, text);
});
