import crypto from 'node:crypto';
import {
  type CreateTableBuilder,
  Migrator,
  PostgresAdapter,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { KeyedTags } from '../keys/keyed_tags.ts';
import { newProfileKey, sealProfile } from '../feature/auth/profile.ts';
import { PlaceNames } from '../feature/posts/place_names.ts';
import { matchKey } from '../text.ts';
import { dayOf } from './schema.ts';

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

/** The tables that 0005_sealed_profiles reads (as they were) and writes (as `*_sealed`). */
interface SealingTables {
  accounts: {
    id: string;
    username: string;
    username_key: string;
    password_hash: string;
    city: string;
    city_key: string;
    neighbourhood: string | null;
    created_at: number;
  };
  device_keys: { key_hash: string; account_id: string; created_at: number };
  posts: TaggingTables['posts_tagged'];
  upvotes: TaggingTables['upvotes_tagged'];
  suspensions: { author_tag: string; post_id: string; since: number; until: number | null };
  accounts_sealed: {
    id: string;
    username: string;
    username_key: string;
    password_hash: string;
    profile: string;
    password_wrap: string | null;
    profile_escrow: string | null;
    created_at: number;
  };
  device_keys_sealed: {
    key_hash: string;
    account_id: string;
    profile_wrap: string | null;
    created_at: number;
  };
  posts_sealed: Omit<TaggingTables['posts_tagged'], 'author_tag'> & { author_seal: string };
  upvotes_sealed: { voter_tag: string; post_id: string };
  suspensions_sealed: {
    account_tag: string;
    author_seal: string;
    post_id: string;
    since: number;
    until: number | null;
  };
  place_names: { key: string; name: string };
}

/** The table that 0006_sealed_device_keys rebuilds. */
interface DeviceKeyTables {
  device_keys: { key_hash: string; account_id: string; profile_wrap: string | null; created_at: number };
  device_keys_next: {
    key_hash: string;
    account_seal: string | null;
    account_id: string | null;
    profile_wrap: string | null;
    created_at: number;
  };
}

const COPY_BATCH = 500;

/** Reads a table whole, a batch at a time in the order of its key column. */
async function* batches<T extends Record<string, unknown>>(
  read: (after: string, limit: number) => Promise<T[]>,
  keyOf: (row: T) => string,
): AsyncGenerator<T[]> {
  for (let after = ''; ;) {
    const rows = await read(after, COPY_BATCH);
    if (rows.length === 0) return;
    yield rows;
    after = keyOf(rows[rows.length - 1]!);
  }
}

/**
 * On SQLite, a table without rowid keeps its rows in the order of their random key rather than in
 * the order they were written, so the file does not tell which account or upvote came after which.
 */
function withoutRowid<T extends string, C extends string>(
  db: Kysely<unknown>,
  builder: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? builder
    : builder.modifyEnd(sql`without rowid`);
}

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
                author_tag: keyedTags.legacyAuthor(account_id),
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
                voter_tag: keyedTags.legacyVoter(row.account_id),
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

  // Nothing stored with an account can be matched to a post or an upvote, and no post or upvote
  // shares a value with another of the same person: accounts keep their city and neighbourhood
  // sealed (profile.ts) and their times to the day; posts carry their author sealed for them alone
  // and the city's one spelling; upvotes a tag of the account and the post. Every table is rebuilt
  // rather than altered, so that no old value stays in its pages (the caller compacts the SQLite
  // file afterwards). Accounts from before get a new profile key, held under the server secret
  // until their password and device keys have copies of it (see carry_over.ts).
  '0005_sealed_profiles': {
    async up(untyped: Kysely<unknown>) {
      await atomically(untyped, async (untypedTrx) => {
        const db = untypedTrx as Kysely<SealingTables>;
        const accountOf = new Map<string, string>();
        const voterOf = new Map<string, string>();

        await withoutRowid(
          untypedTrx,
          db.schema
            .createTable('accounts_sealed')
            .addColumn('id', 'text', (col) => col.primaryKey())
            .addColumn('username', 'text', (col) => col.notNull())
            .addColumn('username_key', 'text', (col) => col.notNull().unique())
            .addColumn('password_hash', 'text', (col) => col.notNull())
            .addColumn('profile', 'text', (col) => col.notNull())
            .addColumn('password_wrap', 'text')
            .addColumn('profile_escrow', 'text')
            .addColumn('created_at', 'bigint', (col) => col.notNull()),
        ).execute();
        const accounts = batches(
          (after, limit) =>
            db
              .selectFrom('accounts')
              .selectAll()
              .where('id', '>', after)
              .orderBy('id')
              .limit(limit)
              .execute(),
          (row) => row.id,
        );
        for await (const rows of accounts) {
          await db
            .insertInto('accounts_sealed')
            .values(
              rows.map((account) => {
                accountOf.set(keyedTags.legacyAuthor(account.id), account.id);
                voterOf.set(keyedTags.legacyVoter(account.id), account.id);
                const profileKey = newProfileKey();
                return {
                  id: account.id,
                  username: account.username,
                  username_key: account.username_key,
                  password_hash: account.password_hash,
                  profile: sealProfile(profileKey, account.id, {
                    city: account.city,
                    neighbourhood: account.neighbourhood,
                  }),
                  password_wrap: null,
                  profile_escrow: keyedTags.escrow(account.id, profileKey),
                  created_at: dayOf(account.created_at),
                };
              }),
            )
            .execute();
        }

        await withoutRowid(
          untypedTrx,
          db.schema
            .createTable('device_keys_sealed')
            .addColumn('key_hash', 'text', (col) => col.primaryKey())
            .addColumn('account_id', 'text', (col) =>
              col.notNull().references('accounts_sealed.id').onDelete('cascade'),
            )
            .addColumn('profile_wrap', 'text')
            .addColumn('created_at', 'bigint', (col) => col.notNull()),
        ).execute();
        const keys = batches(
          (after, limit) =>
            db
              .selectFrom('device_keys')
              .selectAll()
              .where('key_hash', '>', after)
              .orderBy('key_hash')
              .limit(limit)
              .execute(),
          (row) => row.key_hash,
        );
        for await (const rows of keys)
          await db
            .insertInto('device_keys_sealed')
            .values(rows.map((key) => ({ ...key, profile_wrap: null, created_at: dayOf(key.created_at) })))
            .execute();

        // A tag that names no account (made under another secret) gets an author no one is.
        const unknownAuthor = () => crypto.randomUUID();
        await db.schema
          .createTable('posts_sealed')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('author_seal', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('city', 'text', (col) => col.notNull())
          .addColumn('city_key', 'text', (col) => col.notNull())
          .addColumn('neighbourhood', 'text')
          .addColumn('upvotes', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .execute();
        const names = new Map<string, string>();
        const named = (key: string, name: string) => {
          const held = names.get(key);
          if (held !== undefined) return held;
          names.set(key, name);
          return name;
        };
        const posts = batches(
          (after, limit) =>
            db.selectFrom('posts').selectAll().where('id', '>', after).orderBy('id').limit(limit).execute(),
          (row) => row.id,
        );
        for await (const rows of posts)
          await db
            .insertInto('posts_sealed')
            .values(
              rows.map(({ author_tag, ...post }) => ({
                ...post,
                author_seal: keyedTags.sealAuthor(accountOf.get(author_tag) ?? unknownAuthor(), post.id),
                city: named(PlaceNames.cityKey(post.city_key), post.city),
                neighbourhood:
                  post.neighbourhood === null
                    ? null
                    : named(
                        PlaceNames.neighbourhoodKey(post.city_key, post.neighbourhood),
                        post.neighbourhood,
                      ),
              })),
            )
            .execute();

        await withoutRowid(
          untypedTrx,
          db.schema
            .createTable('upvotes_sealed')
            .addColumn('voter_tag', 'text', (col) => col.primaryKey())
            .addColumn('post_id', 'text', (col) =>
              col.notNull().references('posts_sealed.id').onDelete('cascade'),
            ),
        ).execute();
        const upvotes = batches(
          (after, limit) => {
            const [post = '', voter = ''] = after.split(' ');
            return db
              .selectFrom('upvotes')
              .select(['post_id', 'voter_tag'])
              .where((eb) =>
                eb.or([
                  eb('post_id', '>', post),
                  eb.and([eb('post_id', '=', post), eb('voter_tag', '>', voter)]),
                ]),
              )
              .orderBy('post_id')
              .orderBy('voter_tag')
              .limit(limit)
              .execute();
          },
          // Neither ids nor tags hold a space.
          (row) => `${row.post_id} ${row.voter_tag}`,
        );
        for await (const rows of upvotes)
          await db
            .insertInto('upvotes_sealed')
            .values(
              rows.map((row) => {
                const voter = voterOf.get(row.voter_tag);
                return {
                  post_id: row.post_id,
                  voter_tag:
                    voter === undefined
                      ? crypto.randomBytes(32).toString('base64url')
                      : keyedTags.voter(voter, row.post_id),
                };
              }),
            )
            .execute();

        await db.schema
          .createTable('suspensions_sealed')
          .addColumn('account_tag', 'text', (col) => col.primaryKey())
          .addColumn('author_seal', 'text', (col) => col.notNull())
          .addColumn('post_id', 'text', (col) => col.notNull())
          .addColumn('since', 'bigint', (col) => col.notNull())
          .addColumn('until', 'bigint')
          .execute();
        for (const row of await db.selectFrom('suspensions').selectAll().execute()) {
          const accountId = accountOf.get(row.author_tag);
          // A suspension that names no account reaches no one already.
          if (accountId === undefined) continue;
          await db
            .insertInto('suspensions_sealed')
            .values({
              account_tag: keyedTags.suspension(accountId),
              author_seal: keyedTags.sealAuthor(accountId, row.post_id),
              post_id: row.post_id,
              since: row.since,
              until: row.until,
            })
            .execute();
        }

        await db.schema
          .createTable('place_names')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('name', 'text', (col) => col.notNull())
          .execute();
        const entries = [...names].map(([key, name]) => ({ key, name }));
        for (let i = 0; i < entries.length; i += COPY_BATCH)
          await db
            .insertInto('place_names')
            .values(entries.slice(i, i + COPY_BATCH))
            .execute();

        for (const table of ['upvotes', 'posts', 'device_keys', 'accounts', 'suspensions'] as const)
          await db.schema.dropTable(table).execute();
        for (const table of ['accounts', 'device_keys', 'posts', 'upvotes', 'suspensions'] as const)
          await db.schema.alterTable(`${table}_sealed`).renameTo(table).execute();
        await db.schema.createIndex('device_keys_account').on('device_keys').column('account_id').execute();
        // The feed's page, read from the index alone: each post's text comes from memory once it
        // has been read (feed_cache.ts).
        await db.schema
          .createIndex('posts_city_page')
          .on('posts')
          .columns(['city_key', 'created_at desc', 'id desc', 'expires_at', 'upvotes'])
          .execute();
        await db.schema.createIndex('posts_expires_at').on('posts').column('expires_at').execute();
        // The upvotes of a post, deleted with it.
        await db.schema.createIndex('upvotes_post').on('upvotes').column('post_id').execute();
        await db.schema.createIndex('suspensions_post').on('suspensions').column('post_id').execute();
      });
    },
  },

  // A device key's row names its account only sealed under the key itself (device_key.ts), so
  // that the rows, in the order they lie, do not tell whose key was given out just before a post.
  // The server holds no device key, so rows from before keep their account id in the clear until
  // their key is next used, when it is sealed and dropped (profile_access.ts). The table is
  // rebuilt in the order of its random key, so that rows from before no longer lie in the order
  // they were given out (the caller compacts the SQLite file afterwards).
  '0006_sealed_device_keys': {
    async up(untyped: Kysely<unknown>) {
      await atomically(untyped, async (untypedTrx) => {
        const db = untypedTrx as Kysely<DeviceKeyTables>;
        // Not `device_keys_sealed`: on PostgreSQL the key's index of the table 0005 renamed keeps that name.
        await withoutRowid(
          untypedTrx,
          db.schema
            .createTable('device_keys_next')
            .addColumn('key_hash', 'text', (col) => col.primaryKey())
            .addColumn('account_seal', 'text')
            .addColumn('account_id', 'text', (col) => col.references('accounts.id').onDelete('cascade'))
            .addColumn('profile_wrap', 'text')
            .addColumn('created_at', 'bigint', (col) => col.notNull()),
        ).execute();
        const keys = batches(
          (after, limit) =>
            db
              .selectFrom('device_keys')
              .selectAll()
              .where('key_hash', '>', after)
              .orderBy('key_hash')
              .limit(limit)
              .execute(),
          (row) => row.key_hash,
        );
        for await (const rows of keys)
          await db
            .insertInto('device_keys_next')
            .values(rows.map((key) => ({ ...key, account_seal: null })))
            .execute();
        await db.schema.dropTable('device_keys').execute();
        await db.schema.alterTable('device_keys_next').renameTo('device_keys').execute();
        // Finds the keys from before of an account, still in the clear (dropEscrowIfCarriedOver).
        await db.schema.createIndex('device_keys_account').on('device_keys').column('account_id').execute();
      });
    },
  },

  // On PostgreSQL an update that changes no indexed column, and finds room in its row's page,
  // writes no index entry (a heap-only tuple). With `upvotes` in the page index every upvote wrote
  // a new entry in each of the posts' indexes, and the entries of the most upvoted posts, the
  // newest, piled up in front of every page read until a vacuum came. There the page index leaves
  // the count to the row, and the table's pages keep room for the updated rows; SQLite, which
  // rewrites an index entry in place, keeps the count in the index and reads pages from it alone.
  '0007_upvotes_off_page_index': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await atomically(db, async (trx) => {
        await trx.schema
          .createIndex('posts_city_page_next')
          .on('posts')
          .columns(['city_key', 'created_at desc', 'id desc', 'expires_at'])
          .execute();
        await trx.schema.dropIndex('posts_city_page').execute();
        await sql`alter index posts_city_page_next rename to posts_city_page`.execute(trx);
        await sql`alter table posts set (fillfactor = 80)`.execute(trx);
      });
    },
  },

  // Each server on a PostgreSQL database (all the processes of one under one id) notes here every
  // fraction of a second that it is running (server_beats.ts), so that a server can tell whether
  // it is the only one taking upvotes there. The rows name no one: unlogged, like the counts.
  '0008_server_beats': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`create unlogged table server_beats (id text primary key, beat_at bigint not null)`.execute(
        db,
      );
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
