import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './config_error.ts';
import { checkedSecret } from './keys/server_secret.ts';
import { processCount } from './processes.ts';

/** How long a rate-limit window lasts: every limit is counted per minute. */
export const RATE_WINDOW_MS = 60_000;

/** The per-minute limits: the setting that changes each, its default, and what it counts. */
export const RATE_LIMIT_SETTINGS = {
  /** Sign-ups per client address per minute. */
  registerPerMinute: { env: 'REGISTER_RATE_LIMIT_PER_MINUTE', fallback: 5 },
  /** Login attempts per client address per minute. */
  loginPerMinute: { env: 'LOGIN_RATE_LIMIT_PER_MINUTE', fallback: 10 },
  /** New posts per account per minute. */
  postPerMinute: { env: 'POST_RATE_LIMIT_PER_MINUTE', fallback: 10 },
  /** Feed reads per account per minute. */
  feedPerMinute: { env: 'FEED_RATE_LIMIT_PER_MINUTE', fallback: 120 },
  /** Upvotes per account per minute. */
  upvotePerMinute: { env: 'UPVOTE_RATE_LIMIT_PER_MINUTE', fallback: 60 },
  /** Refused device keys per client address per minute; past it, 429 before any lookup. */
  failedAuthPerMinute: { env: 'FAILED_AUTH_RATE_LIMIT_PER_MINUTE', fallback: 30 },
} as const;

export type RateLimits = Record<keyof typeof RATE_LIMIT_SETTINGS, number>;

/** The largest request body accepted. */
export const BODY_LIMIT = 16 * 1024;
/** How long a client may take to send a whole request. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often the refused-words file is looked at for a change. */
export const REFUSED_WORDS_RECHECK_MS = 1000;

export type DatabaseKind = 'sqlite' | 'postgres';

/** The one place the kind of database is told: by its URL. */
export function databaseKind(url: string): DatabaseKind {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

export interface Config {
  /** VENT_PROCESSES: server processes on the one port (`auto`: one per core this process may use). */
  processes: number;
  port: number;
  host: string;
  databaseUrl: string;
  databaseKind: DatabaseKind;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  sqliteReaders: number;
  postLifetimeHours: number;
  webOrigins: string[];
  /** log2 of scrypt's cost N; 15 is OWASP's N=2^15 (r=8, p=3). */
  scryptLog2N: number;
  purgeIntervalSeconds: number;
  feedCacheMs: number;
  trustProxy: boolean;
  trustProxyHops: number;
  logLevel: string;
  rateLimits: RateLimits;
  /**
   * RATE_LIMIT_STORE: counts in the database, which every instance on it shares, or in this
   * process's memory; unset, in the database on PostgreSQL only.
   */
  sharedRateLimits: boolean;
  /** VENT_SECRET: the key of the author tags; without it SQLite generates one in a file. */
  secret: string | undefined;
  /** VENT_SECRET_FILE: where SQLite keeps that generated secret (secretFileFor by default). */
  secretFile: string | undefined;
  databaseTimeouts: DatabaseTimeouts;
  /** The longest /api/ready waits for the database. */
  readyTimeoutMs: number;
  /** REFUSED_WORDS_FILE: refused words, one a line, read again when the file changes. */
  refusedWordsFile: string | undefined;
  /** Fixed (REFUSED_WORDS_RECHECK_MS); a setting so that tests can shorten it. */
  refusedWordsRecheckMs: number;
  /** Fixed (REQUEST_TIMEOUT_MS); a setting so that tests can shorten it. */
  requestTimeoutMs: number;
}

export interface DatabaseTimeouts {
  /** PostgreSQL: the longest wait for a connection from the pool, opening one included. */
  poolTimeoutMs: number;
  /**
   * PostgreSQL: the longest a statement may run, lock waits included. SQLite: the longest a write
   * waits for another process's lock (the event loop waits with it).
   */
  statementTimeoutMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { poolTimeoutMs: 3000, statementTimeoutMs: 5000 };
export const DEFAULT_READY_TIMEOUT_MS = 2000;

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATABASE_URL = `sqlite:${path.join(SERVER_ROOT, 'data', 'vent.db')}`;

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_SQLITE_READERS = 2;

export const DEFAULT_RATE_LIMITS = Object.fromEntries(
  Object.entries(RATE_LIMIT_SETTINGS).map(([name, { fallback }]) => [name, fallback]),
) as RateLimits;

export { ConfigError };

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
    throw new ConfigError(
      `${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${raw}": ` +
        `set ${name} to such a value, or unset it for ${fallback}`,
    );
  }
  return value;
}

/** "database" or "memory"; unset means the database on PostgreSQL, memory on SQLite. */
function readRateLimitStore(env: NodeJS.ProcessEnv): boolean | undefined {
  const raw = env.RATE_LIMIT_STORE?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'database' || raw === 'memory') return raw === 'database';
  throw new ConfigError(`RATE_LIMIT_STORE must be database or memory, got "${env.RATE_LIMIT_STORE}"`);
}

function readProcesses(env: NodeJS.ProcessEnv): number {
  const count = processCount(env.VENT_PROCESSES);
  if (count === undefined) return 1;
  if (Number.isNaN(count))
    throw new ConfigError(
      `VENT_PROCESSES must be a whole number from 1 to 1024 or auto (one process per core), got "${env.VENT_PROCESSES}": ` +
        'set it to such a value, or unset it for one process',
    );
  return count;
}

function readBoolean(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(
    `${name} must be true or false, got "${env[name]}": set it to one of them, or unset it`,
  );
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const int = { integer: true };
  const databaseUrl = env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL;
  return {
    processes: readProcesses(env),
    port: readNumber(env, 'PORT', 8080, { min: 0, max: 65535, ...int }),
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    databaseKind: databaseKind(databaseUrl),
    databasePoolSize: readNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, { min: 1, max: 1000, ...int }),
    sqliteReaders: readNumber(env, 'SQLITE_READERS', DEFAULT_SQLITE_READERS, { min: 0, max: 64, ...int }),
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
    trustProxyHops: readNumber(env, 'TRUST_PROXY_HOPS', 1, { min: 1, max: 10, ...int }),
    sharedRateLimits: readRateLimitStore(env) ?? databaseKind(databaseUrl) === 'postgres',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    secret: env.VENT_SECRET?.trim() ? checkedSecret(env.VENT_SECRET, 'VENT_SECRET') : undefined,
    secretFile: env.VENT_SECRET_FILE?.trim() ? path.resolve(env.VENT_SECRET_FILE.trim()) : undefined,
    refusedWordsFile: env.REFUSED_WORDS_FILE?.trim()
      ? path.resolve(env.REFUSED_WORDS_FILE.trim())
      : undefined,
    rateLimits: Object.fromEntries(
      Object.entries(RATE_LIMIT_SETTINGS).map(([name, { env: variable, fallback }]) => [
        name,
        readNumber(env, variable, fallback, { min: 1, max: 1e9, ...int }),
      ]),
    ) as RateLimits,
    databaseTimeouts: {
      poolTimeoutMs: readNumber(env, 'DATABASE_POOL_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUTS.poolTimeoutMs, {
        min: 1,
        max: 600_000,
        ...int,
      }),
      statementTimeoutMs: readNumber(
        env,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        DEFAULT_DATABASE_TIMEOUTS.statementTimeoutMs,
        { min: 1, max: 600_000, ...int },
      ),
    },
    readyTimeoutMs: readNumber(env, 'READY_TIMEOUT_MS', DEFAULT_READY_TIMEOUT_MS, {
      min: 1,
      max: 600_000,
      ...int,
    }),
    refusedWordsRecheckMs: REFUSED_WORDS_RECHECK_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  };
}
