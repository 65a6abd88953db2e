import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Every migration uses only types and constraints that mean the same on SQLite and PostgreSQL;
// ids are generated in the application, never by the database.
const migrations: Record<string, Migration> = {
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
  '0004_throughput': {
    async up(db: Kysely<unknown>) {
      // Rate-limit counters shared by every instance on one database (shared_rate_limits.ts).
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('window_ends', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_window_ends')
        .on('rate_limits')
        .column('window_ends')
        .execute();
      // The feed's page, read from the index alone: each post's text comes from memory once it
      // has been read (feed_cache.ts). It serves every query the index it replaces served.
      await db.schema
        .createIndex('posts_city_page')
        .on('posts')
        .columns(['city_key', 'created_at desc', 'id desc', 'expires_at', 'upvotes'])
        .execute();
      await db.schema.dropIndex('posts_city_newest').execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason.message}`, {
      cause: error,
    });
  }
}
