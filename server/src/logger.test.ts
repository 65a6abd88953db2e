import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import Fastify from 'fastify';
import { loggerOptions, RequestLog, requestLoggerFactory } from './logger.ts';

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
