import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import type { Logger } from 'pino';
import { newServerId } from './db/server_beats.ts';

/**
 * Whether this Node can give each server process a listening socket of its own on one port
 * (`reusePort`, Node 22.12 and later on Linux), so that the kernel spreads new connections among
 * them; older Nodes share one socket through the cluster module's primary, which accepts every
 * connection and hands it to a worker in turn.
 */
export function reusePortSupported(version = process.versions.node): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 12);
}

/** The listen options of one server process among several on one port. */
export function workerListenOptions(): { exclusive?: boolean; reusePort?: boolean } {
  if (!cluster.isWorker || !reusePortSupported()) return {};
  // exclusive: the socket is this worker's own, not the primary's; reusePort: on the shared port.
  return { exclusive: true, reusePort: true };
}

/** What a worker tells the primary once it listens (with its own socket, the primary sees no listen). */
const LISTENING = 'vent:listening';

/** Tells the primary, if there is one, that this worker listens. */
export function reportListening(): void {
  if (cluster.isWorker) process.send?.(LISTENING);
}

/** This worker's place among the server processes (a replacement takes the place of the one it replaces); 0 alone. */
export function processIndex(): number {
  return cluster.isWorker ? Number(process.env.VENT_PROCESS_INDEX ?? 0) : 0;
}

const ownServerId = newServerId();

/**
 * The id of this server on its database, the same in all its processes: the primary's, handed
 * to its workers; a process alone makes its own.
 */
export function serverId(): string {
  return (cluster.isWorker ? process.env.VENT_SERVER_ID : undefined) || ownServerId;
}

/** VENT_PROCESSES as a count: `auto` is the cores this process may run on. */
export function processCount(raw: string | undefined): number | undefined {
  const text = raw?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (text === 'auto') return os.availableParallelism();
  const count = Number(text);
  return Number.isInteger(count) && count >= 1 && count <= 1024 ? count : Number.NaN;
}

/** A free port of the host, for the processes to share when PORT is 0. */
export async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface SupervisorOptions {
  count: number;
  /** The port the workers listen on (PORT, or a free one chosen for them when PORT is 0). */
  port: number;
  log: Logger;
  /** How long a stop waits for the workers to drain before it ends them. */
  drainMs?: number;
}

/**
 * Runs `count` server processes (this file's own entry, as cluster workers) and keeps them
 * running: a worker that dies after it has come up is replaced; one that dies before (a setting
 * it cannot use, a port it cannot open) ends the whole server with its exit code, as a single
 * process would. SIGINT and SIGTERM stop every worker (each closes its server, finishing the
 * requests it has in hand) and then the primary. Resolves with the exit code once all have ended.
 */
export function superviseWorkers({ count, port, log, drainMs = 10_000 }: SupervisorOptions): Promise<number> {
  return new Promise((resolve) => {
    let stopping = false;
    let exitCode = 0;
    const ready = new WeakSet<Worker>();
    const indexOf = new WeakMap<Worker, number>();
    // Kept here rather than read from cluster.workers: the cluster module drops a worker only
    // once it has both exited and disconnected, in either order, so at the last worker's 'exit'
    // it may still be listed, and nothing would tell the stop it was over.
    const live = new Set<Worker>();

    const fork = (index: number) => {
      const worker = cluster.fork({
        PORT: String(port),
        VENT_PROCESS_INDEX: String(index),
        VENT_SERVER_ID: serverId(),
      });
      live.add(worker);
      indexOf.set(worker, index);
      worker.on('message', (message: unknown) => {
        if (message === LISTENING) ready.add(worker);
      });
    };

    const stop = (code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      if (live.size === 0) return resolve(exitCode);
      for (const worker of live) worker.process.kill('SIGTERM');
      // A worker that does not drain in time is ended.
      setTimeout(() => {
        for (const worker of live) worker.process.kill('SIGKILL');
      }, drainMs).unref();
    };

    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (live.size === 0) resolve(exitCode);
        return;
      }
      if (!ready.has(worker)) {
        log.fatal({ pid: worker.process.pid, code, signal }, 'a server process ended before it listened');
        return stop(code === 0 || code === null ? 1 : code);
      }
      log.error({ pid: worker.process.pid, code, signal }, 'a server process ended; starting another');
      fork(indexOf.get(worker) ?? 0);
    });

    const onSignal = (signal: NodeJS.Signals) => {
      log.info({ signal }, 'shutting down');
      stop(0);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);

    log.info({ processes: count, port, reusePort: reusePortSupported() }, 'starting server processes');
    for (let i = 0; i < count; i++) fork(i);
  });
}

/** What passes upvotes from one worker to the others. */
const UPVOTED = 'vent:upvoted';

/** The primary's side of the upvotes' relay: each worker's upvotes go to every other worker. */
export function relayUpvotes(): void {
  cluster.on('message', (from: Worker, message: unknown) => {
    if ((message as { type?: unknown } | null)?.type !== UPVOTED) return;
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker !== undefined && worker !== from && worker.isConnected()) worker.send(message as object);
  });
}

/**
 * A worker's side: sends its own upvotes, and hands the others' to `apply`. The upvotes answered
 * together (one group's commit) go in one message, sent before their replies are.
 */
export function upvoteRelay<T extends object>(apply: (upvote: T) => void): (upvote: T) => void {
  process.on('message', (message: unknown) => {
    const relayed = message as { type?: unknown; upvotes?: unknown } | null;
    if (relayed?.type === UPVOTED && Array.isArray(relayed.upvotes))
      for (const upvote of relayed.upvotes as T[]) apply(upvote);
  });
  let pending: T[] = [];
  return (upvote) => {
    pending.push(upvote);
    if (pending.length > 1) return;
    queueMicrotask(() => {
      const upvotes = pending;
      pending = [];
      process.send?.({ type: UPVOTED, upvotes });
    });
  };
}
