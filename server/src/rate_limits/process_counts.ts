import cluster, { type Worker } from 'node:cluster';
import type { LocalCounts } from './local_counts.ts';
import type { RateLimitCount } from './memory_store.ts';

/**
 * Rate-limit counts that the server processes on one port share through their primary process:
 * each worker sends the requests it counts in one turn of its event loop as one message, and the
 * primary, which holds every count (LocalCounts, flushed to PostgreSQL for other servers there),
 * answers each with its count in order. Every answer is exact
 * across the processes, as if one process had counted them all, at the cost of one exchange with
 * the primary per turn rather than a write to the database. Windows are fixed: the first request
 * after a window has ended starts the next one. Keys leave the server only as keyed hashes, flushed.
 */

interface CountMessage {
  type: typeof COUNT;
  batch: number;
  /** [key, requests, window in ms] */
  items: [string, number, number][];
}

interface CountedMessage {
  type: typeof COUNTED;
  batch: number;
  /** [count after the batch's requests, ms until the window ends], by item */
  counts: [number, number][];
}

const COUNT = 'vent:count';
const COUNTED = 'vent:counted';

/** The primary's side: holds the counts and answers the workers. Answers a function that stops it. */
export function serveProcessCounts(counts: LocalCounts): () => void {
  const onMessage = (worker: Worker, message: unknown) => {
    const asked = message as Partial<CountMessage> | null;
    if (asked?.type !== COUNT || !Array.isArray(asked.items)) return;
    const counted = asked.items.map(([key, requests, windowMs]) => counts.add(key, requests, windowMs));
    const answer: CountedMessage = { type: COUNTED, batch: asked.batch!, counts: counted };
    if (worker.isConnected()) worker.send(answer);
  };
  cluster.on('message', onMessage);
  return () => cluster.off('message', onMessage);
}

interface Pending {
  key: string;
  windowMs: number;
  resolve: (count: RateLimitCount) => void;
  reject: (error: unknown) => void;
}

/** A worker's side: the counter behind a SharedRateLimitStore. */
export class ProcessCounter {
  #queue: Pending[] = [];
  #scheduled = false;
  #nextBatch = 0;
  readonly #waiting = new Map<number, Map<string, Pending[]>>();

  constructor() {
    if (!cluster.isWorker) throw new Error('counts are shared through the primary only by its workers');
    process.on('message', (message: unknown) => {
      const answer = message as Partial<CountedMessage> | null;
      if (answer?.type !== COUNTED) return;
      const byKey = this.#waiting.get(answer.batch!);
      if (byKey === undefined) return;
      this.#waiting.delete(answer.batch!);
      [...byKey.values()].forEach((pendings, i) => {
        const [count, ttl] = answer.counts![i]!;
        const first = count - pendings.length;
        pendings.forEach((pending, j) => pending.resolve({ current: first + j + 1, ttl: Math.max(0, ttl) }));
      });
    });
  }

  increment(key: string, windowMs: number): Promise<RateLimitCount> {
    return new Promise<RateLimitCount>((resolve, reject) => {
      this.#queue.push({ key, windowMs, resolve, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      setImmediate(() => this.#send());
    });
  }

  #send(): void {
    this.#scheduled = false;
    const byKey = new Map<string, Pending[]>();
    for (const pending of this.#queue) {
      const same = byKey.get(pending.key);
      if (same === undefined) byKey.set(pending.key, [pending]);
      else same.push(pending);
    }
    this.#queue = [];
    const batch = this.#nextBatch++;
    const message: CountMessage = {
      type: COUNT,
      batch,
      items: [...byKey].map(([key, pendings]) => [key, pendings.length, pendings[0]!.windowMs]),
    };
    this.#waiting.set(batch, byKey);
    process.send!(message, undefined, undefined, (error: Error | null) => {
      if (error === null) return;
      this.#waiting.delete(batch);
      for (const pendings of byKey.values()) for (const pending of pendings) pending.reject(error);
    });
  }
}
