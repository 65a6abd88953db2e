import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.ts';

/** An error whose message is meant for the client. */
export class ClientError extends Error {
  readonly statusCode: number;
  /** How long the reply waits before it is sent. */
  readonly delayMs?: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const UNAVAILABLE = 'Service temporarily unavailable, try again shortly';

function statusText(statusCode: number): string {
  return STATUS_CODES[statusCode] ?? 'Request failed';
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      // Schema messages name the field and the rule, never the value.
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    if (isDatabaseUnavailable(error)) {
      // A lock or an overload that outlasted the time-outs: the client may try again; the cause
      // stays in the log.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).send({ error: UNAVAILABLE });
    }
    const statusCode = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (statusCode >= 400 && statusCode < 500) {
      // JSON parser messages can quote the body; Fastify's own messages are fixed texts.
      const ownMessage = error instanceof ClientError || error.code?.startsWith('FST_') === true;
      const message = ownMessage ? error.message : statusText(statusCode);
      // A flood of rate-limited requests costs one log line each (the request's own), not two.
      if (statusCode !== 429) request.log.info({ statusCode, code: error.code }, 'request refused');
      const delayMs = error instanceof ClientError ? (error.delayMs ?? 0) : 0;
      if (delayMs > 0) {
        setTimeout(() => void reply.code(statusCode).send({ error: message }), delayMs);
        return reply;
      }
      return reply.code(statusCode).send({ error: message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
