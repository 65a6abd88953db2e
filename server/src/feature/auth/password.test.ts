import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { PasswordHasher } from './password.ts';

test('the default cost is OWASP scrypt N=2^15, r=8, p=3 with a 16-byte salt', async () => {
  const { hash: stored } = await new PasswordHasher(15).hash('correct horse');
  const [kind, log2N, r, p, salt] = stored.split('$');
  assert.deepEqual([kind, log2N, r, p], ['scrypt', '15', '8', '3']);
  assert.equal(Buffer.from(salt ?? '', 'base64url').length, 16);
});

test('verify accepts exactly the hashed password, also after the cost changes, and gives its profile key', async () => {
  const cheap = new PasswordHasher(4);
  const { hash: stored, wrapping } = await cheap.hash(' pass word ');
  assert.deepEqual(await cheap.verify(' pass word ', stored), wrapping);
  assert.equal(await cheap.verify('pass word', stored), null);
  assert.deepEqual(await new PasswordHasher(6).verify(' pass word ', stored), wrapping);
  const again = await cheap.hash(' pass word ');
  assert.notEqual(again.hash, stored, 'salted');
  assert.notDeepEqual(again.wrapping, wrapping, 'the key is salted as well');
  assert.equal(await cheap.verify('x', 'not a hash'), null);
  assert.equal(await cheap.verifyNothing('anything'), false);
});

test('a hash made by a scrypt run of the hash length alone verifies; its bytes do not hold the key', async () => {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync('older password', salt, 32, { N: 16, r: 8, p: 3 });
  const stored = ['scrypt', 4, 8, 3, salt.toString('base64url'), hash.toString('base64url')].join('$');
  const wrapping = await new PasswordHasher(4).verify('older password', stored);
  assert.ok(wrapping !== null);
  assert.ok(!hash.includes(wrapping.subarray(0, 8)) && !wrapping.includes(hash.subarray(0, 8)));
});
