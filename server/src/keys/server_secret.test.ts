/*
 * Checks where the key behind the keyed tags comes from and when opening a store refuses to go on.
 * Most tests open a real SQLite store on a fresh temporary folder, close it, alter the secret file
 * on disk and open it again, so the file system carries the state from one step to the next. Equal
 * tags for one account show that two stores hold the same secret. One test does this through a
 * whole server process, and the last ones cover configuration parsing and PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { loadConfig } from '../config.ts';
import { openStore, sqlitePath } from '../db/database.ts';
import {
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  startServerProcess,
  TEST_SECRET,
} from '../../test/helpers.ts';
import { KeyedTags } from './keyed_tags.ts';
import { legacySecretFileFor, secretFileFor } from './server_secret.ts';

after(closeAdminPool);

/**
 * Only the outer folder is made here, not `data` inside it. The secret's path is worked out from
 * this process's own environment and normally lies outside `dir`, so removing `dir` does not
 * remove it. Because that path repeats the database's full path, the random folder name keeps the
 * tests' secret files apart.
 */
function temporaryDatabase(): { dir: string; url: string; secretFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-secret-'));
  const file = path.join(dir, 'data', 'vent.db');
  return { dir, url: `sqlite:${file}`, secretFile: secretFileFor(file) };
}

test('the secret file lies apart from the data folder, under the configuration folder, one per database', () => {
  const env = { XDG_CONFIG_HOME: '/home/vent/.config' };
  assert.equal(
    secretFileFor('/srv/vent/data/vent.db', env),
    '/home/vent/.config/vent/secrets/srv/vent/data/vent.db.secret',
  );
  // With no XDG_CONFIG_HOME given, the path starts from `.config` in the home folder.
  assert.equal(
    secretFileFor('/srv/vent/data/vent.db', {}),
    path.join(os.homedir(), '.config/vent/secrets/srv/vent/data/vent.db.secret'),
  );
  // The legacy name replaces the database's extension, `vent.db` giving `vent.secret`, where the
  // current one appends to it.
  assert.equal(legacySecretFileFor('/srv/vent/data/vent.db'), '/srv/vent/data/vent.secret');
});

test('without VENT_SECRET the embedded database gets a secret file of its own, readable by its owner only', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    assert.ok(!secretFile.startsWith(path.join(dir, 'data')), 'not taken along by a copy of the data folder');
    const first = await openStore(url);
    const tag = first.keyedTags.suspension('some account');
    await first.close();
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    const secret = fs.readFileSync(secretFile, 'utf8').trim();
    // 32 bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43, which also
    // passes the 32-character minimum of KeyedTags.
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/, '32 random bytes');

    const second = await openStore(url);
    assert.equal(second.keyedTags.suspension('some account'), tag, 'read back on the next start');
    await second.close();
    // The file's text works as VENT_SECRET, for moving the secret into the environment.
    assert.equal(new KeyedTags(secret).suspension('some account'), tag);
    // VENT_SECRET_FILE names another place.
    const elsewhere = path.join(dir, 'elsewhere.secret');
    fs.writeFileSync(elsewhere, secret, { mode: 0o600 });
    // With the default file gone, a matching tag can only come from the file named in the options.
    fs.rmSync(secretFile);
    const third = await openStore(url, { secretFile: elsewhere });
    assert.equal(third.keyedTags.suspension('some account'), tag);
    await third.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(secretFile, { force: true });
  }
});

test('a secret file where earlier versions kept it, beside the database, is still read, with a notice to move it', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    // Opened once just to create the database and its secret file, which the steps below move.
    await (await openStore(url)).close();
    const legacy = legacySecretFileFor(sqlitePath(url));
    fs.renameSync(secretFile, legacy);
    const store = await openStore(url);
    try {
      assert.equal(store.notices.length, 1);
      assert.match(store.notices[0]!, /inside the data folder/);
      assert.ok(store.notices[0]!.includes(`mv "${legacy}" "${secretFile}"`));
    } finally {
      await store.close();
    }
    assert.ok(!fs.existsSync(secretFile), 'nothing is moved by itself');
    fs.mkdirSync(path.dirname(secretFile), { recursive: true });
    fs.renameSync(legacy, secretFile);
    const moved = await openStore(url);
    assert.deepEqual(moved.notices, []);
    await moved.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(secretFile, { force: true });
  }
});

test('the embedded database refuses a secret file others may read, an empty one, or a lost one', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    await (await openStore(url)).close();
    fs.chmodSync(secretFile, 0o644);
    await assert.rejects(openStore(url), /may be read by other users/);
    // Permissions are put right first, so that the next refusal is about the content. Writing to
    // an existing file keeps its mode.
    fs.chmodSync(secretFile, 0o600);
    const secret = fs.readFileSync(secretFile);
    fs.writeFileSync(secretFile, '\n');
    await assert.rejects(openStore(url), /at least 32 characters/);
    fs.rmSync(secretFile);
    // A new secret would silently orphan the tags already stored.
    await assert.rejects(openStore(url), /is missing, but the database already holds posts/);
    // The refusal must not leave a fresh secret behind.
    assert.ok(!fs.existsSync(secretFile));
    // The mode is needed again because the file is created anew here.
    fs.writeFileSync(secretFile, secret, { mode: 0o600 });
    await (await openStore(url)).close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(secretFile, { force: true });
  }
});

test('a server process writes its secret under the configuration folder, and says how to move one left in the data folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-secret-process-'));
  const databaseFile = path.join(dir, 'data', 'vent.db');
  const env = {
    VENT_SECRET: '',
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    DATABASE_URL: `sqlite:${databaseFile}`,
  };
  // Must get the same `env` as the process, or the test would look in another folder. As
  // XDG_CONFIG_HOME lies inside `dir`, removing `dir` clears the secret too.
  const secretFile = secretFileFor(databaseFile, env);
  try {
    const first = await startServerProcess(env);
    await first.stop();
    assert.ok(secretFile.startsWith(path.join(dir, 'config', 'vent', 'secrets')));
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    assert.ok(!fs.readdirSync(path.join(dir, 'data')).some((name) => name.includes('secret')));

    const legacy = legacySecretFileFor(databaseFile);
    fs.renameSync(secretFile, legacy);
    const second = await startServerProcess(env);
    await second.stop();
    const warning = second
      .output()
      .split('\n')
      .find((line) => line.includes('inside the data folder'));
    assert.ok(warning !== undefined, second.output());
    // In the process's output the quotes of the command arrive escaped with backslashes, unlike in
    // `store.notices`.
    assert.ok(warning.includes(`mv \\"${legacy}\\" \\"${secretFile}\\"`), warning);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('VENT_SECRET, when set, is the key and no file is written', async () => {
  const { dir, url, secretFile } = temporaryDatabase();
  try {
    const store = await openStore(url, { secret: TEST_SECRET });
    // 'y' does not decode to 16 bytes, so this tag takes the HMAC path of `voters`, which still
    // depends on the secret.
    assert.equal(store.keyedTags.voter('x', 'y'), new KeyedTags(TEST_SECRET).voter('x', 'y'));
    await store.close();
    assert.ok(!fs.existsSync(secretFile));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('loadConfig reads VENT_SECRET and refuses a short one', () => {
  assert.equal(loadConfig({}).secret, undefined);
  // Blank text counts as unset, and surrounding whitespace is trimmed, as the next line shows.
  assert.equal(loadConfig({ VENT_SECRET: '  ' }).secret, undefined);
  assert.equal(loadConfig({ VENT_SECRET: ` ${TEST_SECRET}\n` }).secret, TEST_SECRET);
  assert.throws(() => loadConfig({ VENT_SECRET: 'changeme' }), /VENT_SECRET must hold at least 32/);
});

forEachDatabase((database) => {
  // Returning before `test` is called registers nothing for the other databases.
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
