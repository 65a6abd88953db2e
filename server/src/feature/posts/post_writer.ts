import type { Kysely } from 'kysely';
import { GroupCommit } from '../../db/group_commit.ts';
import type { Database, PostRow } from '../../db/schema.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import {
  insertPostsUnlessSuspended,
  newPostRow,
  type PostDraft,
  type PostToWrite,
} from './post_repository.ts';

export type { PostToWrite };

/** Rows in one INSERT: ten parameters each stays far below either database's limit. */
export const MAX_GROUP = 200;

/**
 * Groups of new posts in flight at once on PostgreSQL. Two keep this process and the database
 * busy together: one group commits while the replies of the other and the requests that follow
 * are handled here. More only make each group smaller, and every statement costs this process
 * something of its own beside its rows' values, so under load each post then costs more CPU. The
 * price: a post that arrives while both are committing waits for one of them to finish.
 */
export const GROUPS_IN_FLIGHT = 2;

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
 * set to. The same statement leaves out the rows whose author is suspended at the post's time,
 * so that check costs no round trip of its own. Each caller's promise settles only once the
 * statement holding its row has committed.
 */
export class PostWriter {
  readonly #groups: GroupCommit<PostToWrite, boolean>;

  constructor(db: Kysely<Database>, { concurrency, maxGroup = MAX_GROUP }: PostWriterOptions) {
    const writeGroup = async (rows: PostToWrite[]) => {
      const stored = await insertPostsUnlessSuspended(db, rows);
      return rows.map((row) => stored.has(row.id));
    };
    this.#groups = new GroupCommit<PostToWrite, boolean>({
      concurrency,
      maxGroup,
      writeGroup,
      writeOne: async (row) => (await writeGroup([row]))[0]!,
    });
  }

  /**
   * Resolves once the row is committed: true, or false when it was left out because its author
   * is suspended at its `created_at`.
   */
  insert(row: PostToWrite): Promise<boolean> {
    return this.#groups.write(row);
  }

  /** Stores a new post: its row once committed, or undefined when its author is suspended at its time. */
  async write(draft: PostDraft, tags: KeyedTags): Promise<PostRow | undefined> {
    const row = newPostRow(draft, tags);
    return (await this.insert(row)) ? row : undefined;
  }

  /** Resolves once every row handed in so far has been written or has failed. */
  drain(): Promise<void> {
    return this.#groups.drain();
  }
}
