import type { Kysely } from 'kysely';
import type { Database, NewPost } from '../../db/schema.ts';

/** Rows in one INSERT: nine parameters each stays far below either database's limit. */
export const MAX_GROUP = 200;

interface Pending {
  row: NewPost;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface PostWriterOptions {
  /**
   * How many group INSERTs may be in flight at once: 1 on SQLite, whose one connection writes
   * one statement at a time; more on PostgreSQL, where each takes a connection of the pool.
   */
  concurrency: number;
  maxGroup?: number;
}

/**
 * Writes new posts in groups. The posts that reach it in one turn of the event loop, or while
 * the groups before them are being written, go into one multi-row INSERT: one statement, one
 * commit and one sync to disk for all of them, at whatever durability the database is set to.
 * Each caller's promise settles only once the statement holding its row has committed (or
 * failed). A group that fails is written again row by row, so that a row that cannot be stored
 * fails only its own caller.
 */
export class PostWriter {
  readonly #db: Kysely<Database>;
  readonly #concurrency: number;
  readonly #maxGroup: number;
  #queue: Pending[] = [];
  #inFlight = 0;
  #scheduled = false;
  #idle: (() => void)[] = [];

  constructor(db: Kysely<Database>, { concurrency, maxGroup = MAX_GROUP }: PostWriterOptions) {
    this.#db = db;
    this.#concurrency = Math.max(1, concurrency);
    this.#maxGroup = Math.max(1, maxGroup);
  }

  /** Resolves once the row is committed. */
  insert(row: NewPost): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ row, resolve, reject });
      this.#schedule();
    });
  }

  /** Resolves once every row handed in so far has been written or has failed. */
  async drain(): Promise<void> {
    if (this.#queue.length === 0 && this.#inFlight === 0) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  #schedule(): void {
    if (this.#scheduled || this.#inFlight >= this.#concurrency || this.#queue.length === 0) return;
    this.#scheduled = true;
    // After the current turn: the posts whose requests were read in it join the same group.
    setImmediate(() => {
      this.#scheduled = false;
      while (this.#inFlight < this.#concurrency && this.#queue.length > 0) {
        void this.#write(this.#queue.splice(0, this.#maxGroup));
      }
    });
  }

  async #write(group: Pending[]): Promise<void> {
    this.#inFlight++;
    try {
      await this.#db
        .insertInto('posts')
        .values(group.map((pending) => pending.row))
        .execute();
      for (const pending of group) pending.resolve();
    } catch (error) {
      if (group.length === 1) group[0]!.reject(error);
      else await this.#writeEach(group);
    } finally {
      this.#inFlight--;
      this.#schedule();
      if (this.#queue.length === 0 && this.#inFlight === 0) {
        for (const resolve of this.#idle.splice(0)) resolve();
      }
    }
  }

  async #writeEach(group: Pending[]): Promise<void> {
    for (const pending of group) {
      try {
        await this.#db.insertInto('posts').values(pending.row).execute();
        pending.resolve();
      } catch (error) {
        pending.reject(error);
      }
    }
  }
}
