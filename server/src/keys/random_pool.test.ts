import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomBytesOnce } from './random_pool.ts';

test('pooled random bytes are never handed out twice, and stay as they were across refills', () => {
  const first = randomBytesOnce(12);
  const kept = Buffer.from(first);
  const seen = new Set<string>();
  // Several blocks' worth, in the sizes the server asks for, and one larger than a block.
  for (let i = 0; i < 2000; i++) seen.add(randomBytesOnce(i % 2 === 0 ? 12 : 16).toString('hex'));
  const large = randomBytesOnce(10_000);
  assert.equal(large.length, 10_000);
  assert.equal(seen.size, 2000);
  assert.deepEqual(first, kept);
});
