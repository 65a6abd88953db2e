import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type AppParts, buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import type { Post } from '../src/feature/posts/post.ts';
import { openStore, sqlitePath, type Store } from '../src/db/database.ts';

export type DatabaseName = 'sqlite' | 'postgres';

export const SERVER_ROOT = path.resolve(import.meta.dirname, '..');

const POSTGRES_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
const POSTGRES_SKIPPED =
  'TEST_DATABASE_URL is not set: the PostgreSQL half of this suite is SKIPPED (run scripts/ci/postgres.sh)';

/** Runs the suite once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export function forEachDatabase(suite: (database: DatabaseName) => void): void {
  describe('sqlite', () => suite('sqlite'));
  describe('postgres', () => {
    // A skipped test rather than a skipped suite, so that the run's summary counts it.
    // Where every suite must run (CI), a missing PostgreSQL is a failure rather than a skip.
    if (POSTGRES_URL === undefined && process.env.VENT_REQUIRE_ALL_SUITES === '1')
      test('every PostgreSQL test', () => assert.fail(`${POSTGRES_SKIPPED}, and VENT_REQUIRE_ALL_SUITES=1`));
    else if (POSTGRES_URL === undefined) test('every PostgreSQL test', { skip: POSTGRES_SKIPPED }, () => {});
    else suite('postgres');
  });
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let adminPool: pg.Pool | undefined;
const DROP_ATTEMPTS = 5;
const DROP_RETRY_MS = 200;

/** A database of its own for one test: a temporary SQLite file, or a new PostgreSQL database. */
export async function createTestDatabase(database: DatabaseName): Promise<TestDatabase> {
  if (database === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-test-'));
    return {
      url: `sqlite:${path.join(dir, 'vent.db')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (POSTGRES_URL === undefined) throw new Error(POSTGRES_SKIPPED);
  adminPool ??= new pg.Pool({ connectionString: POSTGRES_URL, max: 2 });
  const name = `vent_t_${crypto.randomBytes(6).toString('hex')}`;
  await adminPool.query(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // A backend that is just starting or ending on it (autovacuum, a closing pool) can make the
      // drop fail for a moment.
      for (let attempt = 1; ; attempt++) {
        try {
          await adminPool?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          return;
        } catch (error) {
          if (attempt >= DROP_ATTEMPTS) throw error;
          await new Promise((resolve) => setTimeout(resolve, DROP_RETRY_MS));
        }
      }
    },
  };
}

/** A bare connection to a test database, without migrations, for seeding earlier schemas. */
export function rawKysely<T>(database: DatabaseName, url: string): Kysely<T> {
  if (database === 'sqlite') {
    const file = new BetterSqlite3(sqlitePath(url));
    file.pragma('journal_mode = WAL');
    return new Kysely({ dialect: new SqliteDialect({ database: file }) });
  }
  return new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
}

export async function closeAdminPool(): Promise<void> {
  await adminPool?.end();
  adminPool = undefined;
}

/** Collects the JSON log lines of an app. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

/** The server secret of every test app (tests of the generated secret file pass none). */
export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hmac-keys';

export const GENEROUS_LIMITS = {
  registerPerMinute: 1e6,
  loginPerMinute: 1e6,
  postPerMinute: 1e6,
  feedPerMinute: 1e6,
  upvotePerMinute: 1e6,
  failedAuthPerMinute: 1e6,
};

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  databaseUrl: string;
  api: Api;
  /** Closes the app and removes its database. */
  close(): Promise<void>;
}

/**
 * A complete configuration as the server would load it with no settings, made for tests: cheap
 * hashing (production uses 2^15), no purge, no log, generous rate limits; then `overrides`. The
 * database URL decides, as in production, where rate-limit counts are kept.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const loaded = loadConfig({
    DATABASE_URL: overrides.databaseUrl ?? 'sqlite::memory:',
    VENT_SECRET: TEST_SECRET,
  });
  return {
    ...loaded,
    scryptLog2N: 4,
    rateLimits: GENEROUS_LIMITS,
    purgeIntervalSeconds: 0,
    logLevel: 'silent',
    ...overrides,
  };
}

/** What a test app may be given beside its configuration. */
export type TestAppOptions = Partial<Config> & Omit<AppParts, 'store'>;

export async function createTestApp(
  database: DatabaseName,
  { logStream, rateLimitStore, now, ...overrides }: TestAppOptions = {},
): Promise<TestApp> {
  const testDatabase = await createTestDatabase(database);
  const config = testConfig({ ...overrides, databaseUrl: testDatabase.url });
  const store = await openStore(testDatabase.url, {
    secret: config.secret,
    timeouts: config.databaseTimeouts,
  });
  const app = await buildApp(config, { store, logStream, rateLimitStore, now });
  await app.ready();
  return {
    app,
    store,
    databaseUrl: testDatabase.url,
    api: new Api(app),
    close: async () => {
      await app.close();
      await testDatabase.drop();
    },
  };
}

/** A manual clock for expiry tests. */
export class TestClock {
  constructor(public ms = Date.parse('2026-12-19T10:00:00.000Z')) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Registration {
  username?: string;
  password?: string;
  city?: string;
  neighbourhood?: string;
}

export interface AuthReply {
  deviceKey: string;
  username: string;
  city: string;
  neighbourhood: string | null;
}

/** A post as the API replies with it. */
export type PostReply = Post;

let accountCounter = 0;

export function uniqueName(prefix = 'user'): string {
  accountCounter += 1;
  return `${prefix}${accountCounter}_${crypto.randomBytes(3).toString('hex')}`;
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

/** The app's requests, sent through inject() exactly as the app sends them. */
export class Api {
  constructor(readonly app: FastifyInstance) {}

  register(body: Record<string, unknown>): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  }

  login(body: Record<string, unknown>): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: 'POST', url: '/api/auth/login', payload: body });
  }

  /** Registers an account and returns its reply; fails the test on anything but 201. */
  async signUp(registration: Registration = {}): Promise<AuthReply> {
    const body: Record<string, unknown> = {
      username: registration.username ?? uniqueName(),
      password: registration.password ?? 'correct horse',
      city: registration.city ?? 'San Jose',
    };
    if (registration.neighbourhood !== undefined) body.neighbourhood = registration.neighbourhood;
    const response = await this.register(body);
    if (response.statusCode !== 201)
      throw new Error(`register answered ${response.statusCode}: ${response.body}`);
    return response.json<AuthReply>();
  }

  getPosts(key: string, city: string, page: number | string = 1): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'GET',
      url: '/api/posts',
      query: { city, page: String(page) },
      headers: bearer(key),
    });
  }

  async feed(key: string, city: string, page = 1): Promise<PostReply[]> {
    const response = await this.getPosts(key, city, page);
    if (response.statusCode !== 200)
      throw new Error(`feed answered ${response.statusCode}: ${response.body}`);
    return response.json<{ posts: PostReply[] }>().posts;
  }

  createPost(key: string, content: string, city: string): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: '/api/posts',
      payload: { content, city },
      headers: bearer(key),
    });
  }

  async post(key: string, content: string, city: string): Promise<PostReply> {
    const response = await this.createPost(key, content, city);
    if (response.statusCode !== 201)
      throw new Error(`post answered ${response.statusCode}: ${response.body}`);
    return response.json<{ post: PostReply }>().post;
  }

  upvote(key: string, id: string): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: `/api/posts/${encodeURIComponent(id)}/upvote`,
      headers: bearer(key),
    });
  }
}

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
  /** Stops the process gracefully and waits for it to exit. */
  stop(): Promise<void>;
}

/** Starts `npm start`'s entry point in a process of its own and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_LOG2_N: '4',
      REGISTER_RATE_LIMIT_PER_MINUTE: '1000000',
      LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
      POST_RATE_LIMIT_PER_MINUTE: '1000000',
      VENT_SECRET: TEST_SECRET,
      FEED_RATE_LIMIT_PER_MINUTE: '1000000',
      UPVOTE_RATE_LIMIT_PER_MINUTE: '1000000',
      FAILED_AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening:\n${output}`)),
    );
    setTimeout(() => reject(new Error(`server did not listen within 20 s:\n${output}`)), 20_000).unref();
  });
  return {
    base,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
