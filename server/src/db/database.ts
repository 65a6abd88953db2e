import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../config.ts';
import { DatabaseUnavailableError } from './errors.ts';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

const PG_INT8_OID = 20;

export function databaseKind(url: string): DatabaseKind {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

/** "sqlite:/abs/file.db", "sqlite:rel/file.db", "file:…", or a bare path. */
export function sqlitePath(url: string): string {
  const bare = url.replace(/^(sqlite|file):(\/\/(?=\/))?/i, '');
  return bare === ':memory:' ? bare : path.resolve(bare);
}

// Kysely prepares every query anew; better-sqlite3 statements are reusable, and the one
// connection is used by one query at a time, so caching them per SQL text is safe.
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql) as unknown as SqliteStatement;
        if (statements.size < 500) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(url: string, timeouts: DatabaseTimeouts): Store {
  const file = sqlitePath(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // FULL makes every acknowledged commit durable in WAL mode, also across a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Waits only for another process holding the write lock; better-sqlite3 waits synchronously.
  database.pragma(`busy_timeout = ${Math.trunc(timeouts.statementTimeoutMs)}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/** Without time-outs, the pool waits as long as the database does (for migrations). */
function openPostgres(url: string, timeouts?: DatabaseTimeouts): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(timeouts === undefined
      ? {}
      : {
          connectionTimeoutMillis: timeouts.poolTimeoutMs,
          // Enforced by the server, lock waits included; the connection stays usable after it.
          statement_timeout: timeouts.statementTimeoutMs,
        }),
    // Times and counts are BIGINT; they stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  // Any failure to get a connection (time-out, refused, too many clients) means "try again later".
  const dialectPool = {
    connect: () =>
      pool.connect().catch((error: unknown) => {
        throw new DatabaseUnavailableError('no database connection', { cause: error });
      }),
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: dialectPool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

async function migrate(store: Store): Promise<Store> {
  try {
    await migrateToLatest(store.db as unknown as Kysely<unknown>);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

export interface StoreOptions {
  /** How long requests wait for the database; migrations do not. */
  timeouts?: DatabaseTimeouts;
}

export async function openStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  if (databaseKind(url) === 'sqlite') return migrate(openSqlite(url, timeouts));
  // Migrations run without the time-outs: a long one, or the wait for another instance's, is no
  // stuck request.
  await (await migrate(openPostgres(url))).close();
  return openPostgres(url, timeouts);
}
