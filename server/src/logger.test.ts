import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { pino } from 'pino';
import { LogOutput, loggerOptions, RequestLog, requestLoggerFactory } from './logger.ts';

/** The lines a server writes for a request that completes, one that logs on its way, and one that fails. */
async function linesOf(factory: typeof requestLoggerFactory | undefined): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const app = Fastify({
    logger: loggerOptions('info', stream),
    logController: new RequestLog(),
    ...(factory === undefined ? {} : { childLoggerFactory: factory }),
  });
  app.get('/quiet', async () => ({ ok: true }));
  app.get('/noted', async (request) => {
    request.log.info({ note: 1, authorization: 'Bearer secret' }, 'on the way');
    return { ok: true };
  });
  app.get('/failing', async () => {
    throw new Error('broken');
  });
  for (const url of ['/quiet', '/noted', '/failing']) await app.inject({ url });
  await app.close();
  // What differs from one run to the next.
  return lines.map((line) => {
    const { time: _time, responseTime: _elapsed, err, ...rest } = JSON.parse(line) as Record<string, unknown>;
    return err === undefined ? rest : { ...rest, err: (err as { message: string }).message };
  });
}

test('a request logger made on first use writes what pino child loggers write, in the same order', async () => {
  const ours = await linesOf(requestLoggerFactory);
  const pinos = await linesOf(undefined);
  assert.deepEqual(
    ours.map((line) => Object.keys(line)),
    pinos.map((line) => Object.keys(line)),
  );
  assert.deepEqual(ours, pinos);
  assert.deepEqual(
    ours.filter((line) => line.msg === 'request completed').map((line) => line.reqId),
    ['req-1', 'req-2', 'req-3'],
  );
  // A line logged on the way carries its request's id, and redaction still applies.
  const noted = ours.find((line) => line.msg === 'on the way');
  assert.equal(noted?.reqId, 'req-2');
  assert.equal(noted?.authorization, '[redacted]');
  assert.ok(ours.some((line) => line.err === 'broken' && line.reqId === 'req-3'));
});

test('request lines are gathered and written whole and in order; other lines go out at once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-log-'));
  const file = path.join(dir, 'log');
  const fd = fs.openSync(file, 'w');
  // The file may be read while a write is half done: only whole lines count.
  const written = () => {
    const text = fs.readFileSync(file, 'utf8');
    return text
      .slice(0, text.lastIndexOf('\n') + 1)
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { n: number }).n);
  };
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 400 && !condition(); i++) await sleep(5);
  };
  // Both outputs write out what they hold before the file closes, should an assertion fail with
  // lines still gathered: at exit they would otherwise be written to a closed descriptor.
  const outputs = [new LogOutput(fd, 60_000), new LogOutput(fd, 20)];
  try {
    const waiting = pino({ base: undefined }, outputs[0]!);
    const url = `/api/posts?city=${'x'.repeat(240)}`;
    for (let n = 0; n < 3; n++) waiting.info({ n, url }, 'request completed');
    await sleep(50);
    assert.deepEqual(written(), [], 'three request lines wait for more');

    waiting.warn({ n: 3 }, 'something else');
    await until(() => written().length === 4);
    assert.deepEqual(written(), [0, 1, 2, 3], 'a line of another kind takes those before it along');

    // About 300 bytes a line: a whole write holds 13 of them, so 40 more make writes by size alone.
    for (let n = 4; n < 44; n++) waiting.info({ n, url }, 'request completed');
    await until(() => written().length >= 30);
    const bySize = written();
    assert.deepEqual(
      bySize,
      Array.from({ length: bySize.length }, (_, n) => n),
    );
    assert.ok(bySize.length < 44, 'the last few still wait');
    waiting.flush();
    await until(() => written().length === 44);
    assert.deepEqual(
      written(),
      Array.from({ length: 44 }, (_, n) => n),
    );

    const prompt = pino({ base: undefined }, outputs[1]!);
    prompt.info({ n: 44, url }, 'request completed');
    await until(() => written().length === 45);
    assert.equal(written().at(-1), 44, 'a lone request line is written after its wait');
  } finally {
    for (const output of outputs) output.flushSync();
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('request lines still gathered when the process exits are written', () => {
  const script = `
    import { pino } from 'pino';
    import { standardOutput } from './src/logger.ts';
    const log = pino({ base: undefined }, standardOutput());
    for (let n = 0; n < 5; n++) log.info({ n }, 'request completed');
    process.exit(0);
  `;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.join(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  const lines = output.split('\n').filter(Boolean);
  assert.deepEqual(
    lines.map((line) => (JSON.parse(line) as { n: number }).n),
    [0, 1, 2, 3, 4],
  );
});
