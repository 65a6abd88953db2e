import type { Kysely } from 'kysely';
import { GroupCommit } from '../../db/group_commit.ts';
import type { Database, NewPost } from '../../db/schema.ts';

/** Rows in one INSERT: nine parameters each stays far below either database's limit. */
export const MAX_GROUP = 200;

export interface PostWriterOptions {
  /**
   * How many group INSERTs may be in flight at once: 1 on SQLite, whose one connection writes
   * one statement at a time; more on PostgreSQL, where each takes a connection of the pool.
   */
  concurrency: number;
  maxGroup?: number;
}

/**
 * Writes new posts in groups (group_commit.ts): the posts of one group go into one multi-row
 * INSERT, one statement and one commit for all of them, at whatever durability the database is
 * set to. Each caller's promise settles only once the statement holding its row has committed.
 */
export class PostWriter {
  readonly #groups: GroupCommit<NewPost, void>;

  constructor(db: Kysely<Database>, { concurrency, maxGroup = MAX_GROUP }: PostWriterOptions) {
    this.#groups = new GroupCommit<NewPost, void>({
      concurrency,
      maxGroup,
      writeGroup: async (rows) => {
        await db.insertInto('posts').values(rows).execute();
        return rows.map(() => undefined);
      },
      writeOne: async (row) => {
        await db.insertInto('posts').values(row).execute();
      },
    });
  }

  /** Resolves once the row is committed. */
  insert(row: NewPost): Promise<void> {
    return this.#groups.write(row);
  }

  /** Resolves once every row handed in so far has been written or has failed. */
  drain(): Promise<void> {
    return this.#groups.drain();
  }
}
