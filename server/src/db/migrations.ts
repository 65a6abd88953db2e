import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { KeyedTags } from '../keys/keyed_tags.ts';
import { matchKey } from '../text.ts';

/** What migrations need beyond the database: the tags are made under the server's secret. */
export interface MigrationContext {
  keyedTags: KeyedTags;
}

/** The tables that 0002_author_tags reads and writes. */
interface TaggingTables {
  posts: {
    id: string;
    account_id: string;
    content: string;
    city: string;
    city_key: string;
    neighbourhood: string | null;
    upvotes: number;
    created_at: number;
    expires_at: number;
  };
  upvotes: { post_id: string; account_id: string; created_at: number };
  posts_tagged: Omit<TaggingTables['posts'], 'account_id'> & { author_tag: string };
  upvotes_tagged: { post_id: string; voter_tag: string; created_at: number };
}

/** The columns that 0002_unicode_keys rewrites. */
interface KeyTables {
  accounts: {
    id: string;
    username: string;
    username_key: string;
    city: string;
    city_key: string;
    created_at: number;
  };
  posts: { city: string; city_key: string };
}

const COPY_BATCH = 500;

/** Gives every account's user name its new key, except where two existing names meet under it. */
async function rekeyUsernames(db: Kysely<KeyTables>): Promise<void> {
  const changing: { id: string; key: string; createdAt: number }[] = [];
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'username', 'username_key', 'created_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(COPY_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const key = matchKey(row.username);
      if (key !== row.username_key) changing.push({ id: row.id, key, createdAt: row.created_at });
    }
    after = rows[rows.length - 1]!.id;
  }
  // A new key is its own key, and an earlier key that changes is not, so a new key can only be
  // held already by an account that keeps it; that account keeps it.
  const taken = new Set<string>();
  const wanted = [...new Set(changing.map((account) => account.key))];
  for (let i = 0; i < wanted.length; i += COPY_BATCH) {
    const holders = await db
      .selectFrom('accounts')
      .select('username_key')
      .where('username_key', 'in', wanted.slice(i, i + COPY_BATCH))
      .execute();
    for (const holder of holders) taken.add(holder.username_key);
  }
  // Otherwise the earliest account gets the new key; later ones keep their earlier key, which no
  // name can have as its new key, and sign in with it as before (see findAccountForLogin).
  changing.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  for (const account of changing) {
    if (taken.has(account.key)) continue;
    taken.add(account.key);
    await db
      .updateTable('accounts')
      .set({ username_key: account.key })
      .where('id', '=', account.id)
      .execute();
  }
}

/** Gives every city its new key; rows are found by their spelling and earlier key together. */
async function rekeyCities(db: Kysely<KeyTables>, table: 'accounts' | 'posts'): Promise<void> {
  const spellings = await db.selectFrom(table).select(['city', 'city_key']).distinct().execute();
  for (const { city, city_key } of spellings) {
    const key = matchKey(city);
    if (key === city_key) continue;
    await db
      .updateTable(table)
      .set({ city_key: key })
      .where('city_key', '=', city_key)
      .where('city', '=', city)
      .execute();
  }
}

/** Runs `work` in a transaction: PostgreSQL's migrations already run in one, SQLite's do not. */
function atomically(db: Kysely<unknown>, work: (db: Kysely<unknown>) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

// Every migration uses only types and constraints that mean the same on SQLite and PostgreSQL;
// ids are generated in the application, never by the database.
export const buildMigrations = ({ keyedTags }: MigrationContext): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('username', 'text', (col) => col.notNull())
        .addColumn('username_key', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('city', 'text', (col) => col.notNull())
        .addColumn('city_key', 'text', (col) => col.notNull())
        .addColumn('neighbourhood', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('device_keys')
        .addColumn('key_hash', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('device_keys_account').on('device_keys').column('account_id').execute();

      await db.schema
        .createTable('posts')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('city', 'text', (col) => col.notNull())
        .addColumn('city_key', 'text', (col) => col.notNull())
        .addColumn('neighbourhood', 'text')
        .addColumn('upvotes', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // Serves the feed: one city, newest first, with a stable order among equal times.
      await db.schema
        .createIndex('posts_city_newest')
        .on('posts')
        .columns(['city_key', 'created_at desc', 'id desc'])
        .execute();
      await db.schema.createIndex('posts_expires_at').on('posts').column('expires_at').execute();
      await db.schema.createIndex('posts_account').on('posts').column('account_id').execute();

      await db.schema
        .createTable('upvotes')
        .addColumn('post_id', 'text', (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('account_id', 'text', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        // One upvote per account per post, enforced by the database under concurrency.
        .addPrimaryKeyConstraint('upvotes_pk', ['post_id', 'account_id'])
        .execute();
      // Serves "hasUpvoted": one account's upvotes since a page's oldest post.
      await db.schema
        .createIndex('upvotes_account_time')
        .on('upvotes')
        .columns(['account_id', 'created_at'])
        .execute();
    },
  },

  // Posts and upvotes carry keyed tags instead of account ids. The tables are rebuilt rather than
  // altered: SQLite cannot drop a column under a foreign key, and a rebuilt table keeps no copy of
  // the old ids in its pages (the caller compacts the SQLite file afterwards).
  '0002_author_tags': {
    async up(untyped: Kysely<unknown>) {
      await atomically(untyped, async (untypedTrx) => {
        const db = untypedTrx as Kysely<TaggingTables>;
        await db.schema
          .createTable('posts_tagged')
          .addColumn('id', 'text', (col) => col.notNull())
          .addColumn('author_tag', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('city', 'text', (col) => col.notNull())
          .addColumn('city_key', 'text', (col) => col.notNull())
          .addColumn('neighbourhood', 'text')
          .addColumn('upvotes', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('posts_id_pk', ['id'])
          .execute();
        for (let after = ''; ;) {
          const rows = await db
            .selectFrom('posts')
            .selectAll()
            .where('id', '>', after)
            .orderBy('id')
            .limit(COPY_BATCH)
            .execute();
          if (rows.length === 0) break;
          await db
            .insertInto('posts_tagged')
            .values(
              rows.map(({ account_id, ...post }) => ({
                ...post,
                author_tag: keyedTags.authorTag(account_id),
              })),
            )
            .execute();
          after = rows[rows.length - 1]!.id;
        }

        await db.schema
          .createTable('upvotes_tagged')
          .addColumn('post_id', 'text', (col) =>
            col.notNull().references('posts_tagged.id').onDelete('cascade'),
          )
          .addColumn('voter_tag', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          // One upvote per account per post, enforced by the database under concurrency.
          .addPrimaryKeyConstraint('upvotes_post_voter_pk', ['post_id', 'voter_tag'])
          .execute();
        for (let after = { post: '', account: '' }; ;) {
          const rows = await db
            .selectFrom('upvotes')
            .selectAll()
            .where((eb) =>
              eb.or([
                eb('post_id', '>', after.post),
                eb.and([eb('post_id', '=', after.post), eb('account_id', '>', after.account)]),
              ]),
            )
            .orderBy('post_id')
            .orderBy('account_id')
            .limit(COPY_BATCH)
            .execute();
          if (rows.length === 0) break;
          await db
            .insertInto('upvotes_tagged')
            .values(
              rows.map((row) => ({
                post_id: row.post_id,
                voter_tag: keyedTags.voterTag(row.account_id),
                created_at: row.created_at,
              })),
            )
            .execute();
          const last = rows[rows.length - 1]!;
          after = { post: last.post_id, account: last.account_id };
        }

        await db.schema.dropTable('upvotes').execute();
        await db.schema.dropTable('posts').execute();
        await db.schema.alterTable('posts_tagged').renameTo('posts').execute();
        await db.schema.alterTable('upvotes_tagged').renameTo('upvotes').execute();
        // Serves the feed: one city, newest first, with a stable order among equal times.
        await db.schema
          .createIndex('posts_city_newest')
          .on('posts')
          .columns(['city_key', 'created_at desc', 'id desc'])
          .execute();
        await db.schema.createIndex('posts_expires_at').on('posts').column('expires_at').execute();
        await db.schema.createIndex('posts_author').on('posts').column('author_tag').execute();
        // Serves "hasUpvoted": one account's upvotes since a page's oldest post.
        await db.schema
          .createIndex('upvotes_voter_time')
          .on('upvotes')
          .columns(['voter_tag', 'created_at'])
          .execute();
      });
    },
  },

  // Cities and user names compare by matchKey (NFKC, case-folded, ...) instead of lower case.
  '0002_unicode_keys': {
    async up(untyped: Kysely<unknown>) {
      await atomically(untyped, async (trx) => {
        const db = trx as Kysely<KeyTables>;
        await rekeyUsernames(db);
        await rekeyCities(db, 'accounts');
        await rekeyCities(db, 'posts');
      });
    },
  },

  // Operator tools: suspended authors (by author tag) and the record of every operator action.
  '0003_operator_tools': {
    async up(untyped: Kysely<unknown>) {
      await atomically(untyped, async (db) => {
        await db.schema
          .createTable('suspensions')
          .addColumn('author_tag', 'text', (col) => col.primaryKey())
          .addColumn('post_id', 'text', (col) => col.notNull())
          .addColumn('since', 'bigint', (col) => col.notNull())
          .addColumn('until', 'bigint')
          .execute();
        // Lifting by the post named when suspending, after that post has gone.
        await db.schema.createIndex('suspensions_post').on('suspensions').column('post_id').execute();

        await db.schema
          .createTable('operator_actions')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('action', 'text', (col) => col.notNull())
          .addColumn('at', 'bigint', (col) => col.notNull())
          .addColumn('post_id', 'text', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('until', 'bigint')
          .execute();
        await db.schema.createIndex('operator_actions_at').on('operator_actions').column('at').execute();
        await db.schema
          .createIndex('operator_actions_post')
          .on('operator_actions')
          .column('post_id')
          .execute();
      });
    },
  },

  '0004_throughput': {
    async up(db: Kysely<unknown>) {
      // Rate-limit counters shared by every instance on one database (rate_limits/shared_store.ts).
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('window_ends', 'bigint', (col) => col.notNull())
        .execute();
      // Counts are no one's data: on PostgreSQL they skip the write-ahead log, so counting costs
      // no sync to disk, and a crash of the database server empties them (limits start afresh).
      if (db.getExecutor().adapter instanceof PostgresAdapter)
        await sql`alter table rate_limits set unlogged`.execute(db);
      await db.schema
        .createIndex('rate_limits_window_ends')
        .on('rate_limits')
        .column('window_ends')
        .execute();
      // The feed's page, read from the index alone (the author for the suspensions): each post's
      // text comes from memory once it has been read (feed_cache.ts). It serves every query the
      // index it replaces served.
      await db.schema
        .createIndex('posts_city_page')
        .on('posts')
        .columns(['city_key', 'created_at desc', 'id desc', 'expires_at', 'upvotes', 'author_tag'])
        .execute();
      await db.schema.dropIndex('posts_city_newest').execute();
    },
  },
});

/** Brings the database to the latest schema; answers the names of the migrations it ran. */
export async function migrateToLatest(db: Kysely<unknown>, context: MigrationContext): Promise<string[]> {
  const migrations = buildMigrations(context);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason.message}`, {
      cause: error,
    });
  }
  return (results ?? []).map((result) => result.migrationName);
}

/** Whether the database already holds rows tagged under a secret (its tags need that secret). */
export async function holdsTags(db: Kysely<unknown>): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return false;
  const done = await (db as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .where('name', '=', '0002_author_tags')
    .executeTakeFirst();
  return done !== undefined;
}
