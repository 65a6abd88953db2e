/*
 * Runs the backend's entry point and the npm start script as real child processes with bad
 * settings, and checks that each exits with code 1 and prints exactly one line telling the
 * operator what to change. Both case tables go through the same run helper, which collects exit
 * code and output lines. One listener, opened at module load and released after the whole suite,
 * supplies the occupied port that several cases point at. The backend reports through a JSON log
 * entry on stdout, while the start script writes plain text to stderr, so the two groups assert on
 * different streams.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SERVER_ROOT } from './helpers.ts';

const REPO_ROOT = path.resolve(SERVER_ROOT, '..');
/**
 * Bounds a command that wrongly starts up and keeps serving. A killed child has no exit code, so
 * the check for code 1 then fails instead of the test hanging.
 */
const RUN_LIMIT_MS = 30_000;

interface Outcome {
  /**
   * Null when a signal ended the process, as the kill after the time limit does.
   */
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/** Runs a command to its end (killed after RUN_LIMIT_MS), with only the given settings. */
function run(args: string[], cwd: string, env: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve) => {
    // The env object replaces the inherited environment rather than adding to it, so a PORT or
    // HOST set in the developer's shell cannot change a case. The caller's settings are spread
    // last and win over the ones passed through.
    const child = spawn(process.execPath, args, {
      cwd,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        // Where a generated server secret goes (test/run.mjs names a folder of its own).
        ...(process.env.XDG_CONFIG_HOME === undefined
          ? {}
          : { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Chunks are kept as bytes and joined before decoding, because a multi-byte character can be
    // split across two of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    const killer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    // Waits for close, not exit: close comes once the output streams have ended too, so no late
    // line is lost.
    child.once('close', (code) => {
      clearTimeout(killer);
      // Output "a\n" splits into "a" and an empty string, and the filter drops the latter. Blank
      // lines inside the output vanish as well, so the line counts below cover only lines with
      // text.
      const lines = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').split('\n').filter(Boolean);
      resolve({ code, stdout: lines(out), stderr: lines(err) });
    });
  });
}

/** A port on 127.0.0.1 that a listener of this test holds. */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick an unused port, which is read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A port that was free a moment ago: for the settings that must pass their check. */
async function freePort(): Promise<number> {
  const held = await takenPort();
  await held.release();
  return held.port;
}

// An address of no machine's loopback or local network (TEST-NET-3).
const FOREIGN_HOST = '203.0.113.7';

// A file that no test makes.
const MISSING_FILE = path.join(os.tmpdir(), `vent-no-such-file-${process.pid}.txt`);

// Taken before the tables below are built, which name its number.
const taken = await takenPort();

describe('start-up failures', () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-start-'));
  });
  after(async () => {
    // An open listener would keep this test process alive, so it must be closed even though no
    // test needs it any more.
    await taken.release();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe('the backend says what to change in one log line, without a stack trace', () => {
    // Each row holds the test name, a function giving the settings, and the exact message
    // expected. The messages are built at once, which is why the taken port must be known by now.
    const cases: [string, () => Record<string, string>, string][] = [
      [
        'a port that is not a number',
        () => ({ PORT: 'abc' }),
        'PORT must be an integer from 0 to 65535, got "abc": set PORT to such a value, or unset it for 8080',
      ],
      [
        'a switch that is neither true nor false',
        () => ({ TRUST_PROXY: 'maybe' }),
        'TRUST_PROXY must be true or false, got "maybe": set it to one of them, or unset it',
      ],
      [
        'a port in use',
        () => ({ PORT: String(taken.port) }),
        `PORT ${taken.port} is already in use on 127.0.0.1: stop what is listening there, or set PORT to a free port`,
      ],
      [
        'an address of another machine',
        () => ({ HOST: FOREIGN_HOST, PORT: '0' }),
        `HOST ${FOREIGN_HOST} is not an address of this machine (listening on ${FOREIGN_HOST}:0 failed): set HOST to one of its addresses, or unset it for 127.0.0.1`,
      ],
      [
        'a refused-words file that is not there',
        () => ({ REFUSED_WORDS_FILE: MISSING_FILE }),
        `REFUSED_WORDS_FILE ${MISSING_FILE} cannot be read (ENOENT): name a readable file, or unset REFUSED_WORDS_FILE`,
      ],
      [
        'a server secret that is too short',
        () => ({ VENT_SECRET: 'short' }),
        'VENT_SECRET must hold at least 32 characters (32 random bytes, say)',
      ],
    ];
    for (const [name, env, message] of cases) {
      test(name, async () => {
        // Each case gets a database file of its own, so "a port in use" uses a_port_in_use.db in
        // the temporary folder.
        const outcome = await run(['--import', 'tsx', 'src/main.ts'], SERVER_ROOT, {
          DATABASE_URL: `sqlite:${path.join(dataDir, `${name.replaceAll(' ', '_')}.db`)}`,
          PURGE_INTERVAL_SECONDS: '0',
          ...env(),
        });
        assert.equal(outcome.code, 1);
        assert.deepEqual(outcome.stderr, []);
        assert.equal(outcome.stdout.length, 1, outcome.stdout.join('\n'));
        const entry = JSON.parse(outcome.stdout[0]!) as Record<string, unknown>;
        assert.equal(entry.msg, message);
        assert.equal(entry.level, 60);
        // An error object in the entry would bring its stack trace along, so its absence is
        // checked apart from the message.
        assert.equal(entry.err, undefined);
      });
    }
  });

  describe('npm start says what to change in one line, before it starts anything', () => {
    // The settings are made asynchronously because some rows need free ports. Where a later port
    // is the one under test, the others are set to free ones, so that a port busy on the
    // developer's machine does not produce a different message.
    const cases: [string, () => Promise<Record<string, string>>, string[], string][] = [
      [
        'a backend port that is not a number',
        async () => ({ PORT: 'abc' }),
        ['--web-only'],
        'PORT must be a port number from 1 to 65535, got "abc": set PORT to one, or unset it for 8080',
      ],
      [
        'a web port out of range',
        async () => ({ WEB_PORT: '70000' }),
        ['--web-only'],
        'WEB_PORT must be a port number from 1 to 65535, got "70000": set WEB_PORT to one, or unset it for 8090',
      ],
      [
        'a dev server port of zero',
        async () => ({ EXPO_PORT: '0' }),
        [],
        'EXPO_PORT must be a port number from 1 to 65535, got "0": set EXPO_PORT to one, or unset it for 8081',
      ],
      [
        'a backend port in use',
        async () => ({ PORT: String(taken.port) }),
        ['--web-only'],
        `PORT ${taken.port} is already in use (127.0.0.1:${taken.port}): stop what is listening there, or set PORT to a free port`,
      ],
      [
        'a web port in use',
        async () => ({ PORT: String(await freePort()), WEB_PORT: String(taken.port) }),
        ['--web-only'],
        `WEB_PORT ${taken.port} is already in use (127.0.0.1:${taken.port}): stop what is listening there, or set WEB_PORT to a free port`,
      ],
      [
        'a dev server port in use',
        async () => ({
          HOST: '127.0.0.1',
          PORT: String(await freePort()),
          WEB_PORT: String(await freePort()),
          EXPO_PORT: String(taken.port),
        }),
        [],
        `EXPO_PORT ${taken.port} is already in use (every address:${taken.port}): stop what is listening there, or set EXPO_PORT to a free port`,
      ],
      [
        'a backend address of another machine',
        async () => ({ HOST: FOREIGN_HOST, PORT: String(await freePort()) }),
        ['--web-only'],
        `HOST ${FOREIGN_HOST} is not an address of this machine: set HOST to one of its addresses, or unset it`,
      ],
    ];
    for (const [name, env, args, message] of cases) {
      test(name, async () => {
        // Settings are awaited right before the launch, which keeps short the time in which
        // another process could take a port found free.
        const outcome = await run(['scripts/start.mjs', ...args], REPO_ROOT, await env());
        assert.equal(outcome.code, 1);
        // Comparing both streams together also proves that nothing was printed to stdout before
        // the refusal.
        assert.deepEqual([outcome.stdout, outcome.stderr], [[], [`[start] ${message}`]]);
      });
    }
  });
});
