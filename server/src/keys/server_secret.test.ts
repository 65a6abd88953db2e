import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { loadConfig } from '../config.ts';
import { openStore } from '../db/database.ts';
import { closeAdminPool, createTestDatabase, forEachDatabase, TEST_SECRET } from '../../test/helpers.ts';
import { KeyedTags } from './keyed_tags.ts';
import { secretFileFor } from './server_secret.ts';

after(closeAdminPool);

function temporaryDatabase(): { dir: string; url: string; secretFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-secret-'));
  const file = path.join(dir, 'vent.db');
  return { dir, url: `sqlite:${file}`, secretFile: secretFileFor(file) };
}

test('without VENT_SECRET the embedded database gets a secret file of its own, readable by its owner only', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    assert.equal(secretFile, path.join(dir, 'vent.secret'), 'not taken along by a copy of vent.db*');
    const first = await openStore(url);
    const tag = first.keyedTags.authorTag('some account');
    await first.close();
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    const secret = fs.readFileSync(secretFile, 'utf8').trim();
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/, '32 random bytes');

    const second = await openStore(url);
    assert.equal(second.keyedTags.authorTag('some account'), tag, 'read back on the next start');
    await second.close();
    // The file's text works as VENT_SECRET, for moving the secret into the environment.
    assert.equal(new KeyedTags(secret).authorTag('some account'), tag);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the embedded database refuses a secret file others may read, an empty one, or a lost one', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    await (await openStore(url)).close();
    fs.chmodSync(secretFile, 0o644);
    await assert.rejects(openStore(url), /may be read by other users/);
    fs.chmodSync(secretFile, 0o600);
    const secret = fs.readFileSync(secretFile);
    fs.writeFileSync(secretFile, '\n');
    await assert.rejects(openStore(url), /at least 32 characters/);
    fs.rmSync(secretFile);
    // A new secret would silently orphan the tags already stored.
    await assert.rejects(openStore(url), /is missing, but the database already holds posts/);
    assert.ok(!fs.existsSync(secretFile));
    fs.writeFileSync(secretFile, secret, { mode: 0o600 });
    await (await openStore(url)).close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('VENT_SECRET, when set, is the key and no file is written', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    const store = await openStore(url, { secret: TEST_SECRET });
    assert.equal(store.keyedTags.voterTag('x'), new KeyedTags(TEST_SECRET).voterTag('x'));
    await store.close();
    assert.ok(!fs.existsSync(secretFile));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('loadConfig reads VENT_SECRET and refuses a short one', () => {
  assert.equal(loadConfig({}).secret, undefined);
  assert.equal(loadConfig({ VENT_SECRET: '  ' }).secret, undefined);
  assert.equal(loadConfig({ VENT_SECRET: ` ${TEST_SECRET}\n` }).secret, TEST_SECRET);
  assert.throws(() => loadConfig({ VENT_SECRET: 'changeme' }), /VENT_SECRET must hold at least 32/);
});

forEachDatabase((database) => {
  if (database !== 'postgres') return;
  test('PostgreSQL refuses to start without VENT_SECRET', async () => {
    const testDatabase = await createTestDatabase(database);
    try {
      await assert.rejects(openStore(testDatabase.url), /VENT_SECRET must be set for PostgreSQL/);
    } finally {
      await testDatabase.drop();
    }
  });
});
