import type { DestinationStream, LoggerOptions } from 'pino';
import type { FastifyRequest } from 'fastify';

// Request lines carry no client address (nothing about users is kept beyond what the
// service needs) and no headers; redaction is the second line of defence for credentials.
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'password',
        '*.password',
        'deviceKey',
        '*.deviceKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({ id: request.id, method: request.method, url: request.url }),
    },
  };
}
