// What a refused-words file of a mebibyte (about 116,000 entries "*q0*", "*q1*"...) costs: its
// compilation, the check of a 500-character post, and, against a server process, the replies of
// /api/health while posts are checked and while a changed list is compiled again.
// Usage: node --import tsx bench/server/refused_words.mjs [--posts 2000] [--seconds 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { MAX_FILE_BYTES, RefusedWords } from '../../server/src/feature/moderation/refused_words.ts';
import { startServer } from './processes.mjs';

const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const { values: args } = parseArgs({
  options: {
    posts: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '5' },
  },
});
const POSTS = Number(args.posts);
const SECONDS = Number(args.seconds);
const GOAL_MS = 5;

/** As many entries "*<prefix><n>*" as a file of MAX_FILE_BYTES holds. */
function fullList(prefix) {
  const lines = [];
  let bytes = 0;
  for (let i = 0; ; i++) {
    const line = `*${prefix}${i}*\n`;
    if (bytes + line.length > MAX_FILE_BYTES) return { text: lines.join(''), entries: lines.length };
    lines.push(line);
    bytes += line.length;
  }
}

const LETTERS = 'abcdefghijkmnprstuvwxyz'; // no "l" or "o": "ql" and "qo" are "q1" and "q0" to the eye
const WORDS = 'the bus to the harbour was late again this morning and nobody at the stop knew why'.split(' ');

/** Posts of 500 characters, each kind checked in its own pass. */
const KINDS = {
  // "q" and two letters, again and again: every place starts a walk into the list's trie.
  'q-words, accepted': (seed) => fill((i) => `q${LETTERS[(seed + i) % 23]}${LETTERS[(seed + i * 7) % 23]}`),
  'ordinary prose, accepted': (seed) => fill((i) => WORDS[(seed + i) % WORDS.length]),
  'letters spelled out, accepted': (seed) => fill((i) => LETTERS[(seed + i) % 23], '.'),
  'q-words, refused at the end': (seed) =>
    `${fill((i) => `q${LETTERS[(seed + i) % 23]}x`).slice(0, 490)} q${seed}`,
};

function fill(word, separator = ' ') {
  let text = '';
  for (let i = 0; text.length < 500; i++) text += word(i) + separator;
  return text.slice(0, 500);
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value) => `${value.toFixed(3)} ms`;

const list = fullList('q');
console.log(
  `List: ${list.entries} entries, ${Buffer.byteLength(list.text)} bytes (${MAX_FILE_BYTES} at most)`,
);

// In this process: the compilation and the checks alone.
const memory = () => {
  globalThis.gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};
const memoryBefore = memory();
const compileStarted = performance.now();
const words = RefusedWords.parse(list.text);
const compileMs = performance.now() - compileStarted;
const keptMb = (memory() - memoryBefore) / 1e6;
console.log(
  `Compile: ${compileMs.toFixed(0)} ms, ${keptMb.toFixed(1)} MB kept (heap and array buffers)` +
    (globalThis.gc ? '' : ', garbage included: run with --expose-gc'),
);

// Each post is checked three times and its fastest check kept: a check that the machine's other
// work preempted or a collection paused says nothing of the post. The goal holds for the slowest
// post so measured; "max once" is the slowest single check, pauses included.
let failed = false;
console.log(`\nCheck of one post, ${POSTS} posts a kind (goal: the slowest post under ${GOAL_MS} ms):`);
console.log('kind                             median     p99        slowest    max once   refused');
for (const [kind, make] of Object.entries(KINDS)) {
  const posts = Array.from({ length: POSTS }, (_, i) => make(i));
  for (const post of posts.slice(0, 200)) words.matches(post); // warm-up
  const times = [];
  let maxOnce = 0;
  let refused = 0;
  for (const post of posts) {
    let fastest = Infinity;
    for (let repeat = 0; repeat < 3; repeat++) {
      const started = performance.now();
      const isRefused = words.matches(post);
      const took = performance.now() - started;
      fastest = Math.min(fastest, took);
      maxOnce = Math.max(maxOnce, took);
      if (repeat === 0 && isRefused) refused++;
    }
    times.push(fastest);
  }
  times.sort((a, b) => a - b);
  const slowest = times.at(-1);
  if (slowest >= GOAL_MS) failed = true;
  console.log(
    `${kind.padEnd(32)} ${ms(quantile(times, 0.5)).padEnd(10)} ${ms(quantile(times, 0.99)).padEnd(10)} ` +
      `${ms(slowest).padEnd(10)} ${ms(maxOnce).padEnd(10)} ${refused}/${POSTS}`,
  );
}

// Against a server process: /api/health asked in turn, alone, while posts are checked, while the
// changed list compiles.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-words-bench-'));
const wordsFile = path.join(work, 'refused.txt');
fs.writeFileSync(wordsFile, list.text);
const children = [];
try {
  const { base } = await startServer('server', () => ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(work, 'vent.db')}`,
      REFUSED_WORDS_FILE: wordsFile,
      VENT_SECRET: 'bench-secret-that-is-long-enough-for-hmac-keys',
      SCRYPT_LOG2_N: '4',
      POST_RATE_LIMIT_PER_MINUTE: '1000000',
      LOG_LEVEL: 'warn',
    },
    work,
    children,
  });
  const register = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench author', password: 'correct horse', city: 'Oslo' }),
  });
  const { deviceKey } = await register.json();
  const post = async (content) => {
    const started = performance.now();
    const response = await fetch(`${base}/api/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}` },
      body: JSON.stringify({ content, city: 'Oslo' }),
    });
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  };

  /** /api/health in turn until `until` resolves; its reply times, sorted. */
  const healthUntil = async (until) => {
    const times = [];
    let done = false;
    until.then(() => (done = true));
    while (!done) {
      const started = performance.now();
      await (await fetch(`${base}/api/health`)).arrayBuffer();
      times.push(performance.now() - started);
      await sleep(2);
    }
    return times.sort((a, b) => a - b);
  };
  const report = (label, times) =>
    console.log(
      `${label.padEnd(44)} ${String(times.length).padStart(6)}  ${ms(quantile(times, 0.5)).padEnd(10)} ${ms(quantile(times, 0.99)).padEnd(10)} ${ms(times.at(-1))}`,
    );

  console.log(`\nServer process, /api/health asked in turn:`);
  console.log('while                                        replies  median     p99        max');
  report('nothing else', await healthUntil(sleep(SECONDS * 1000)));

  const postTimes = [];
  const statuses = new Map();
  const posting = (async () => {
    const end = Date.now() + SECONDS * 1000;
    let seed = 0;
    await Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (Date.now() < end) {
          const { status, ms: took } = await post(KINDS['q-words, accepted'](seed++));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          postTimes.push(took);
        }
      }),
    );
  })();
  report('4 connections post q-words', await healthUntil(posting));
  postTimes.sort((a, b) => a - b);
  console.log(
    `  posts: ${postTimes.length} (${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}), ` +
      `median ${ms(quantile(postTimes, 0.5))}, p99 ${ms(quantile(postTimes, 0.99))}, max ${ms(postTimes.at(-1))}`,
  );

  fs.writeFileSync(wordsFile, fullList('z').text);
  await sleep(1100); // looked at again a second after the last look
  const reloadStarted = performance.now();
  const reloading = (async () => {
    while ((await post('z115000 here')).status !== 422) await sleep(10);
  })();
  report('the changed list compiles (posts ask)', await healthUntil(reloading));
  console.log(`  the new list in force after ${(performance.now() - reloadStarted).toFixed(0)} ms`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.log(`\nGoal missed: a post took ${GOAL_MS} ms or more to check.`);
  process.exitCode = 1;
}
