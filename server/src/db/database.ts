import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Connections the store may hold at once (1 for SQLite). */
  poolSize: number;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL connections per process. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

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

function openSqlite(url: string): Store {
  const file = sqlitePath(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // FULL makes every acknowledged commit durable in WAL mode, also across a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return { db, kind: 'sqlite', poolSize: 1, close: () => db.destroy() };
}

function openPostgres(url: string, poolSize: number): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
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
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', poolSize, close: () => db.destroy() };
}

export async function openStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const store =
    databaseKind(url) === 'postgres'
      ? openPostgres(url, options.poolSize ?? DEFAULT_POOL_SIZE)
      : openSqlite(url);
  try {
    await migrateToLatest(store.db as unknown as Kysely<unknown>);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
