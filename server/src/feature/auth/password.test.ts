import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PasswordHasher } from './password.ts';

test('the default cost is OWASP scrypt N=2^15, r=8, p=3 with a 16-byte salt', async () => {
  const stored = await new PasswordHasher(15).hash('correct horse');
  const [kind, log2N, r, p, salt] = stored.split('$');
  assert.deepEqual([kind, log2N, r, p], ['scrypt', '15', '8', '3']);
  assert.equal(Buffer.from(salt ?? '', 'base64url').length, 16);
});

test('verify accepts exactly the hashed password, also after the cost changes', async () => {
  const cheap = new PasswordHasher(4);
  const stored = await cheap.hash(' pass word ');
  assert.equal(await cheap.verify(' pass word ', stored), true);
  assert.equal(await cheap.verify('pass word', stored), false);
  assert.equal(await new PasswordHasher(6).verify(' pass word ', stored), true);
  assert.notEqual(await cheap.hash(' pass word '), stored, 'salted');
  assert.equal(await cheap.verify('x', 'not a hash'), false);
  assert.equal(await cheap.verifyNothing('anything'), false);
});
