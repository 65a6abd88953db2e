/*
 * Checks the version cut-off from both sides: 22.11.0 fails on its minor alone, while 23.0.0
 * passes although its minor is below 12.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reusePortSupported } from './processes.ts';

test('each process listens on a socket of its own from Node 22.12 on; before, they share the primary one', () => {
  const cases: [string, boolean][] = [
    ['20.20.2', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['23.0.0', true],
    ['24.23.0', true],
  ];
  for (const [version, expected] of cases) assert.equal(reusePortSupported(version), expected, version);
});
