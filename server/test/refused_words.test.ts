import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, test } from 'node:test';
import { MAX_COMPILED_UNITS, MAX_FILE_BYTES } from '../src/feature/moderation/refused_words.ts';
import {
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  startServerProcess,
  type ServerProcess,
} from './helpers.ts';

after(closeAdminPool);

/** As many entries "*<prefix><n>*" as a file of MAX_FILE_BYTES holds: about 116,000. */
function fullList(prefix: string): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; ; i++) {
    const line = `*${prefix}${i}*\n`;
    if (bytes + line.length > MAX_FILE_BYTES) return lines.join('');
    lines.push(line);
    bytes += line.length;
  }
}

/**
 * A post of 500 characters that every entry's piece begins in ("q" then letters, never a digit or a
 * letter that a digit looks like: "qo" is "q0"), so that the whole list is walked through.
 */
function walkingPost(seed: number): string {
  const letters = 'abcdefghijkmnprstuvwxyz';
  let text = '';
  for (let i = seed; text.length < 500; i++) text += `q${letters[i % 23]}${letters[(i * 7) % 23]} `;
  return text.slice(0, 500);
}

forEachDatabase((database) => {
  test('a list of a mebibyte stalls no request: /api/health answers while posts are checked and while the list is compiled again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-words-server-'));
    const wordsFile = path.join(dir, 'refused.txt');
    fs.writeFileSync(wordsFile, fullList('q'));
    const testDatabase = await createTestDatabase(database);
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({ DATABASE_URL: testDatabase.url, REFUSED_WORDS_FILE: wordsFile });
      const base = server.base;
      const register = await fetch(`${base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'long list author', password: 'correct horse', city: 'Oslo' }),
      });
      assert.equal(register.status, 201);
      const { deviceKey } = (await register.json()) as { deviceKey: string };
      const post = async (content: string) =>
        (
          await fetch(`${base}/api/posts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}` },
            body: JSON.stringify({ content, city: 'Oslo' }),
          })
        ).status;

      /** Runs `work` while asking for /api/health in turn; answers the slowest health reply, in ms. */
      const slowestHealthDuring = async (work: Promise<unknown>) => {
        let done = false;
        let slowest = 0;
        let replies = 0;
        const polling = (async () => {
          while (!done) {
            const started = performance.now();
            assert.equal((await fetch(`${base}/api/health`)).status, 200);
            slowest = Math.max(slowest, performance.now() - started);
            replies++;
            await sleep(5);
          }
        })();
        await work;
        done = true;
        await polling;
        assert.ok(replies > 0);
        return slowest;
      };

      // Checked against every entry, each of these took seconds and held every other request.
      const statuses: number[] = [];
      const posting = (async () => {
        for (let round = 0; round < 10; round++)
          statuses.push(...(await Promise.all([0, 1, 2].map((i) => post(walkingPost(round * 3 + i))))));
      })();
      const slowestWhilePosting = await slowestHealthDuring(posting);
      assert.deepEqual(statuses, Array(30).fill(201));
      assert.ok(slowestWhilePosting < 1000, `health took ${slowestWhilePosting} ms while posts were checked`);
      assert.equal(await post(`${walkingPost(1).slice(0, 400)} the q115000 entry`), 422);
      assert.equal(await post('QO is "q0" to the eye'), 422);

      // A new list of the same size is compiled aside; the last one answers until it is in force.
      fs.writeFileSync(wordsFile, fullList('z'));
      await sleep(1000); // the file is looked at again a second after the last look
      const reloading = (async () => {
        const deadline = Date.now() + 30_000;
        while ((await post('z115000 here')) !== 422) {
          assert.ok(Date.now() < deadline, 'the new list came into force');
          await sleep(20);
        }
      })();
      const slowestWhileCompiling = await slowestHealthDuring(reloading);
      assert.ok(
        slowestWhileCompiling < 1000,
        `health took ${slowestWhileCompiling} ms while the list compiled`,
      );
      assert.equal(await post('q115000 is allowed now'), 201);
      assert.match(server.output(), /"entries":115\d{3},"msg":"refused words reloaded"/);

      // One that would be too big once compiled is refused with its reason; the last list stays.
      const growing = Array.from({ length: 15_000 }, (_, i) => `${'\uFDFA'.repeat(10)}${i}`).join('\n');
      fs.writeFileSync(wordsFile, growing);
      await sleep(1000);
      await post('any post asks');
      const deadline = Date.now() + 30_000;
      while (!server.output().includes('refused words file is invalid')) {
        assert.ok(Date.now() < deadline, 'the refusal is logged');
        await sleep(50);
      }
      assert.match(server.output(), new RegExp(`more than ${MAX_COMPILED_UNITS} characters once folded`));
      assert.equal(await post('z115000 still refused'), 422);
    } finally {
      await server?.stop();
      await testDatabase.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
