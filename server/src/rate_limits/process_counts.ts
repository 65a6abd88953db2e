import cluster, { type Worker } from 'node:cluster';
import type { LocalCounts } from './local_counts.ts';
import type { RateLimitCount } from './memory_store.ts';

/**
 * Rate-limit counts that the server processes on one port share through their primary process:
 * each worker sends the requests it counts as one message, and the primary, which holds every
 * count (LocalCounts, flushed to PostgreSQL for other servers there), answers each with its count
 * in order. Every answer is exact across the processes, as if one process had counted them all,
 * at the cost of an exchange with the primary rather than a write to the database. A worker keeps
 * one message in flight: the requests it counts while waiting for an answer go together in the
 * next, so under load one message may carry several turns' requests. Windows are fixed: the first
 * request after a window has ended starts the next one. Keys leave the server only as keyed
 * hashes, flushed.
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
  /** Whether a message awaits its answer: the requests counted meanwhile wait for the next one. */
  #inFlight = false;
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
      this.#inFlight = false;
      // What this turn counts joins what was counted while the answer was on its way.
      if (this.#queue.length > 0) this.#schedule();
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
      if (!this.#inFlight) this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#send());
  }

  #send(): void {
    this.#scheduled = false;
    if (this.#inFlight || this.#queue.length === 0) return;
    this.#inFlight = true;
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
      this.#inFlight = false;
      if (this.#queue.length > 0) this.#schedule();
      for (const pendings of byKey.values()) for (const pending of pendings) pending.reject(error);
    });
  }
}
