import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { pluginStore, type RateLimitStore } from '../rate_limits/memory_store.ts';
import { ClientError } from './errors.ts';

/**
 * How long a refused request waits for its 429, at most: a caller over its limit then gets about
 * one reply a second per connection, so a flood on a few connections costs the server little more
 * than its timers, where answering at once let it take as large a share of the event loop as the
 * callers within their limits.
 */
export const REFUSAL_DELAY_MS = 1000;

/** The error of a request past its rate limit, `ttl` ms before its window ends. */
export function tooManyRequests(ttl: number): ClientError {
  // Made without a stack trace: a flood makes many of them.
  return Object.assign(Object.create(ClientError.prototype) as ClientError, {
    statusCode: 429,
    message: 'Too many requests, try again later',
    delayMs: Math.max(0, Math.min(REFUSAL_DELAY_MS, ttl)),
  });
}

/**
 * Rate limits for the routes that ask for one (`config.rateLimit`), counted in `store`. IPv6
 * addresses count by their /64, the block one subscriber usually gets.
 */
export async function installRateLimits(app: FastifyInstance, store: RateLimitStore): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: pluginStore(store),
    ipv6Subnet: 64,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
  });
}
