import { isDatabaseUnavailable } from './errors.ts';

interface Pending<I, O> {
  item: I;
  resolve: (result: O) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions<I, O> {
  /** Writes a group in one commit; answers one result per item, in order. */
  writeGroup: (items: I[]) => Promise<O[]>;
  /**
   * Writes one item on its own: after a group failed, so that each item fails only itself. Not
   * when the database was unavailable: every retry would wait out the same time-out again.
   * Without it, a group that fails fails its own items, and only them.
   */
  writeOne?: (item: I) => Promise<O>;
  /** How many groups may be in flight at once. */
  concurrency: number;
  /** The most items in a group; with `keyOf`, the most distinct keys. */
  maxGroup: number;
  /** Items of one key take one place of a group (they share a row of its statement). */
  keyOf?: (item: I) => string;
}

/**
 * Gathers the writes that reach it in one turn of the event loop, or while the groups before
 * them are being written, and hands them to `writeGroup` together: one commit, one sync to disk,
 * for all of them. Each caller's promise settles only once the commit that holds its item has
 * completed. A group that fails is written again item by item, unless it failed because the
 * database is unavailable: then every item fails with that error at once, with those queued
 * behind it, so that the time-outs bound each caller's wait rather than adding up along the queue.
 */
export class GroupCommit<I, O> {
  readonly #options: GroupCommitOptions<I, O>;
  #queue: Pending<I, O>[] = [];
  #inFlight = 0;
  #scheduled = false;
  #idle: (() => void)[] = [];

  constructor(options: GroupCommitOptions<I, O>) {
    this.#options = {
      ...options,
      concurrency: Math.max(1, options.concurrency),
      maxGroup: Math.max(1, options.maxGroup),
    };
  }

  write(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.#queue.push({ item, resolve, reject });
      this.#schedule();
    });
  }

  /** Resolves once every item handed in so far has been written or has failed. */
  async drain(): Promise<void> {
    if (this.#queue.length === 0 && this.#inFlight === 0) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  #schedule(): void {
    const { concurrency, maxGroup } = this.#options;
    if (this.#scheduled || this.#inFlight >= concurrency || this.#queue.length === 0) return;
    this.#scheduled = true;
    // After the current turn: the writes whose requests were read in it join the groups.
    setImmediate(() => {
      this.#scheduled = false;
      // The queue is shared out among the free places rather than taken by the first: the groups
      // are then written side by side (on PostgreSQL each its own connection's statement), and
      // their callers go on as each commits, instead of all of them waiting on one large group
      // while the database and the other places stand idle.
      const share = Math.ceil(this.#queue.length / (concurrency - this.#inFlight));
      while (this.#inFlight < concurrency && this.#queue.length > 0) {
        void this.#write(this.#queue.splice(0, this.#groupLength(Math.min(maxGroup, share))));
      }
    });
  }

  /** How many items from the front of the queue make the next group. */
  #groupLength(maxGroup: number): number {
    const { keyOf } = this.#options;
    if (keyOf === undefined) return maxGroup;
    const keys = new Set<string>();
    let length = 0;
    while (length < this.#queue.length && keys.size < maxGroup) keys.add(keyOf(this.#queue[length++]!.item));
    return length;
  }

  async #write(group: Pending<I, O>[]): Promise<void> {
    this.#inFlight++;
    try {
      const results = await this.#options.writeGroup(group.map((pending) => pending.item));
      group.forEach((pending, i) => pending.resolve(results[i]!));
    } catch (error) {
      if (isDatabaseUnavailable(error)) {
        // The writes queued meanwhile would wait out the same time-out again, one group after
        // another: they fail with this one (rate-limit counts as much as posts).
        for (const pending of [...group, ...this.#queue.splice(0)]) pending.reject(error);
      } else if (this.#options.writeOne === undefined) {
        for (const pending of group) pending.reject(error);
      } else if (group.length === 1) group[0]!.reject(error);
      else await this.#writeEach(group);
    } finally {
      this.#inFlight--;
      this.#schedule();
      if (this.#queue.length === 0 && this.#inFlight === 0) {
        for (const resolve of this.#idle.splice(0)) resolve();
      }
    }
  }

  async #writeEach(group: Pending<I, O>[]): Promise<void> {
    const writeOne = this.#options.writeOne!;
    for (const pending of group) {
      try {
        pending.resolve(await writeOne(pending.item));
      } catch (error) {
        pending.reject(error);
      }
    }
  }
}
