import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Sign-ups per client address per minute. */
  registerPerMinute: number;
  /** Login attempts per client address per minute. */
  loginPerMinute: number;
  /** New posts per account per minute. */
  postPerMinute: number;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  postLifetimeHours: number;
  webOrigins: string[];
  /** log2 of scrypt's cost N; 15 is OWASP's N=2^15 (r=8, p=3). */
  scryptLog2N: number;
  purgeIntervalSeconds: number;
  feedCacheMs: number;
  trustProxy: boolean;
  logLevel: string;
  rateLimits: RateLimits;
}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATABASE_URL = `sqlite:${path.join(SERVER_ROOT, 'data', 'vent.db')}`;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registerPerMinute: 5,
  loginPerMinute: 10,
  postPerMinute: 10,
};

function readNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  { min, max, integer }: { min: number; max: number; integer: boolean },
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new Error(
      `${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${raw}"`,
    );
  }
  return value;
}

function readBoolean(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const int = { integer: true };
  return {
    port: readNumber(env, 'PORT', 8080, { min: 0, max: 65535, ...int }),
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl: env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL,
    databasePoolSize: readNumber(env, 'DATABASE_POOL_SIZE', 10, { min: 1, max: 1000, ...int }),
    postLifetimeHours: readNumber(env, 'POST_LIFETIME_HOURS', 24, {
      min: 0.001,
      max: 24 * 365,
      integer: false,
    }),
    webOrigins: (env.WEB_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    scryptLog2N: readNumber(env, 'SCRYPT_LOG2_N', 15, { min: 1, max: 20, ...int }),
    purgeIntervalSeconds: readNumber(env, 'PURGE_INTERVAL_SECONDS', 300, { min: 0, max: 86400, ...int }),
    feedCacheMs: readNumber(env, 'FEED_CACHE_MS', 1000, { min: 0, max: 60_000, ...int }),
    trustProxy: readBoolean(env, 'TRUST_PROXY'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    rateLimits: {
      registerPerMinute: readNumber(
        env,
        'REGISTER_RATE_LIMIT_PER_MINUTE',
        DEFAULT_RATE_LIMITS.registerPerMinute,
        {
          min: 1,
          max: 1e9,
          ...int,
        },
      ),
      loginPerMinute: readNumber(env, 'LOGIN_RATE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMITS.loginPerMinute, {
        min: 1,
        max: 1e9,
        ...int,
      }),
      postPerMinute: readNumber(env, 'POST_RATE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMITS.postPerMinute, {
        min: 1,
        max: 1e9,
        ...int,
      }),
    },
  };
}
