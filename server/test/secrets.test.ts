import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { sql } from 'kysely';
import { sqlitePath } from '../src/db/database.ts';
import { hashDeviceKey } from '../src/feature/auth/device_key.ts';
import {
  type AuthReply,
  closeAdminPool,
  createTestApp,
  forEachDatabase,
  LogCapture,
  type TestApp,
} from './helpers.ts';

after(closeAdminPool);

async function databaseText(t: TestApp): Promise<string> {
  if (t.store.kind === 'sqlite') {
    const file = sqlitePath(t.databaseUrl);
    const dir = path.dirname(file);
    return fs
      .readdirSync(dir)
      .filter((name) => name.startsWith(path.basename(file)))
      .map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'))
      .join('\n');
  }
  const rows: string[] = [];
  for (const table of ['accounts', 'device_keys', 'posts', 'upvotes']) {
    const result = await sql<{
      row: string;
    }>`select row_to_json(t)::text as row from ${sql.table(table)} t`.execute(t.store.db);
    rows.push(...result.rows.map((r) => r.row));
  }
  return rows.join('\n');
}

forEachDatabase((database) => {
  test('after a journey neither the database nor the log holds a device key or a password', async () => {
    const log = new LogCapture();
    const t = await createTestApp(database, { logLevel: 'trace', logStream: log });
    try {
      const password = 'Tr0ub4dor&3-unique-password';
      const wrongPassword = 'wrong-password-unique-7731';
      const registered = await t.api.signUp({ username: 'journey', password, city: 'Dakar' });
      const keys = [registered.deviceKey];
      assert.equal((await t.api.login({ username: 'journey', password: wrongPassword })).statusCode, 401);
      const login = await t.api.login({ username: 'journey', password });
      keys.push(login.json<AuthReply>().deviceKey);
      const post = await t.api.post(keys[1]!, 'Water main burst', 'Dakar');
      assert.equal((await t.api.upvote(keys[0]!, post._id)).statusCode, 200);
      await t.api.feed(keys[0]!, 'Dakar');
      // Failures that carry the secrets: a body that is not JSON, an invalid one, a bad key.
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: `{"username":"journey","password":"${password}"`,
      });
      await t.api.register({ username: 'journey', password, city: 'Dakar', extra: 1 });
      await t.app.inject({
        url: '/api/posts?city=Dakar',
        headers: { authorization: `Bearer ${keys[0]!.slice(1)}x` },
      });

      assert.ok(log.lines.length > 10, 'the journey was logged');
      const stored = await databaseText(t);
      assert.ok(stored.includes(hashDeviceKey(keys[0]!)), 'device keys are looked up by their hash');
      for (const secret of [password, wrongPassword, ...keys]) {
        assert.ok(!log.text.includes(secret), `log holds ${secret}`);
        assert.ok(!stored.includes(secret), `database holds ${secret}`);
      }
    } finally {
      await t.close();
    }
  });
});
