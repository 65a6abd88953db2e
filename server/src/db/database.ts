import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type CompiledQuery, Kysely, PostgresDialect, type QueryResult, sql } from 'kysely';
import { KeyedTags } from '../keys/keyed_tags.ts';
import { legacySecretFileFor, secretFileFor, secretFromFile } from '../keys/server_secret.ts';
import {
  databaseKind,
  DEFAULT_DATABASE_TIMEOUTS,
  DEFAULT_POOL_SIZE,
  DEFAULT_SQLITE_READERS,
  type DatabaseKind,
  type DatabaseTimeouts,
} from '../config.ts';
import { ConfigError } from '../config_error.ts';
import type { Database } from './schema.ts';
import { holdsTags, migrateToLatest } from './migrations.ts';
import { postgresPool } from './postgres_pool.ts';
import { SqliteThreads, sqliteOnThreads } from './sqlite_workers.ts';

interface StoreBase {
  db: Kysely<Database>;
  /** Makes the tags that this database's posts and upvotes carry, and keys rate-limit counts. */
  keyedTags: KeyedTags;
  /** Connections the store may hold at once (1 for SQLite). */
  poolSize: number;
  /** What the operator should hear of at start (a secret file still in the data folder). */
  notices: string[];
  close(): Promise<void>;
}

export interface SqliteStore extends StoreBase {
  kind: 'sqlite';
  /**
   * Statements in one transaction, sent to the writing connection together (one exchange with its
   * thread, where a Kysely transaction takes one per statement).
   */
  writeAll: (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;
}

export interface PostgresStore extends StoreBase {
  kind: 'postgres';
}

/** An open database, told apart by `kind`, chosen once from its URL. */
export type Store = SqliteStore | PostgresStore;

export interface StoreOptions {
  /**
   * The server secret (VENT_SECRET). Without it SQLite keeps a generated one in a file apart from
   * the database's folder (see server_secret.ts); PostgreSQL refuses to open.
   */
  secret?: string | undefined;
  /** VENT_SECRET_FILE: where SQLite keeps its generated secret; by default secretFileFor's place. */
  secretFile?: string | undefined;
  /** How long requests wait for the database; migrations do not. */
  timeouts?: DatabaseTimeouts;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** SQLite: read-only connections, each on a thread of its own; 0 reads on the writing one. */
  sqliteReaders?: number;
}

/** A database whose connection is open, before migrations. */
interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
  /** Rewrites the SQLite file so that it keeps no deleted rows in its free pages. */
  compact?(): Promise<void>;
}

/** "sqlite:/abs/file.db", "sqlite:rel/file.db", "file:…", or a bare path. */
export function sqlitePath(url: string): string {
  const bare = url.replace(/^(sqlite|file):(\/\/(?=\/))?/i, '');
  return bare === ':memory:' ? bare : path.resolve(bare);
}

async function openSqlite(
  url: string,
  timeouts: DatabaseTimeouts,
): Promise<OpenDatabase & { threads: SqliteThreads }> {
  const file = sqlitePath(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const threads = await SqliteThreads.open(file, { busyTimeoutMs: timeouts.statementTimeoutMs });
  const db = sqliteOnThreads<Database>(threads);
  return {
    db,
    kind: 'sqlite',
    threads,
    close: () => db.destroy(),
    compact: async () => {
      await sql`vacuum`.execute(db);
      await sql`pragma wal_checkpoint(truncate)`.execute(db);
    },
  };
}

/** Without time-outs, the pool waits as long as the database does (for migrations). */
function openPostgres(url: string, timeouts?: DatabaseTimeouts, poolSize = DEFAULT_POOL_SIZE): OpenDatabase {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: postgresPool(url, timeouts, poolSize) }),
  });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

async function serverSecret(
  url: string,
  open: OpenDatabase,
  options: StoreOptions,
  notices: string[],
): Promise<string> {
  const setting = options.secret;
  if (setting !== undefined) return setting;
  if (open.kind === 'postgres')
    throw new ConfigError(
      'VENT_SECRET must be set for PostgreSQL: posts and upvotes are tagged under it, and every ' +
        'instance on the database must share it (a secret of at least 32 characters, kept out of the database)',
    );
  const file = sqlitePath(url);
  // Nothing outlives an in-memory database, so neither need its secret.
  if (file === ':memory:') return crypto.randomBytes(32).toString('base64url');
  const secretFile = options.secretFile ?? secretFileFor(file);
  const legacy = legacySecretFileFor(file);
  if (options.secretFile === undefined && !fs.existsSync(secretFile) && fs.existsSync(legacy)) {
    notices.push(
      `the server secret is read from ${legacy}, inside the data folder, where a copy of that folder ` +
        `takes it along: move it to ${secretFile} (mkdir -p -m 700 "${path.dirname(secretFile)}" && ` +
        `mv "${legacy}" "${secretFile}"), or name another place with VENT_SECRET_FILE`,
    );
    return secretFromFile(legacy, { mayCreate: false });
  }
  return secretFromFile(secretFile, {
    mayCreate: !(await holdsTags(open.db as unknown as Kysely<unknown>)),
  });
}

/** Works out the secret and brings the schema up to date; closes the database when that fails. */
async function migrate(
  url: string,
  open: OpenDatabase,
  options: StoreOptions,
  notices: string[],
): Promise<KeyedTags> {
  try {
    const keyedTags = new KeyedTags(await serverSecret(url, open, options, notices));
    const ran = await migrateToLatest(open.db as unknown as Kysely<unknown>, { keyedTags });
    // What the rebuilt tables held (account ids, tags, cities in the clear) must not linger in
    // free pages or the write-ahead log.
    if (
      ['0002_author_tags', '0005_sealed_profiles', '0006_sealed_device_keys'].some((name) =>
        ran.includes(name),
      )
    )
      await open.compact?.();
    return keyedTags;
  } catch (error) {
    await open.close();
    throw error;
  }
}

export async function openStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  if (databaseKind(url) === 'sqlite') {
    const notices: string[] = [];
    const open = await openSqlite(url, timeouts);
    const keyedTags = await migrate(url, open, options, notices);
    // An in-memory database lives on its one connection.
    const readers = sqlitePath(url) === ':memory:' ? 0 : (options.sqliteReaders ?? DEFAULT_SQLITE_READERS);
    try {
      await open.threads.startReaders(readers);
    } catch (error) {
      await open.close();
      throw error;
    }
    const { threads } = open;
    return {
      db: open.db,
      kind: 'sqlite',
      keyedTags,
      poolSize: 1,
      writeAll: (queries) => threads.writeAll(queries),
      notices,
      close: open.close,
    };
  }
  // Migrations run without the time-outs: a long one, or the wait for another instance's, is no
  // stuck request.
  const migrating = openPostgres(url);
  const notices: string[] = [];
  const keyedTags = await migrate(url, migrating, options, notices);
  await migrating.close();
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const open = openPostgres(url, timeouts, poolSize);
  return { db: open.db, kind: 'postgres', keyedTags, poolSize, notices, close: open.close };
}
