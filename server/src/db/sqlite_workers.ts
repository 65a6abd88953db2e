import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { DatabaseUnavailableError, isDatabaseUnavailable } from './errors.ts';

/**
 * SQLite with its statements run off the event loop: one thread holds the connection that writes
 * (every statement that is not a plain SELECT, and every transaction), others hold read-only
 * connections for the SELECTs outside transactions. better-sqlite3 runs each statement
 * synchronously, so on the server's own thread a feed read, a commit's sync to disk or a wait for
 * another process's write lock stopped every other request meanwhile.
 *
 * In WAL mode a read started after a commit sees it, so a SELECT sent once a write has been
 * answered reads what it wrote; a transaction reads on the connection that writes it.
 */

interface WorkerError {
  name: string;
  message: string;
  code?: unknown;
}

interface Result {
  /** The rows as JSON text, or cloned when a value has no JSON form. */
  json?: string;
  rows?: Record<string, unknown>[];
  changes?: number;
  lastInsertRowid?: number | bigint;
}

interface Reply extends Result {
  id: number;
  /** One result per statement of a batch. */
  results?: Result[];
  error?: WorkerError;
  /** The failure ended the transaction it was in. */
  aborted?: boolean;
}

interface Pending {
  resolve: (result: QueryResult<unknown> | QueryResult<unknown>[]) => void;
  reject: (error: unknown) => void;
}

/** Statements a thread keeps prepared; others are sent and prepared each time. */
const MAX_STATEMENTS = 500;

/** A failure as the connection reported it: the same name, message and SQLite code. */
function rebuilt(error: WorkerError): Error {
  return Object.assign(new Error(error.message), { name: error.name, code: error.code });
}

function result(reply: Result): QueryResult<unknown> {
  const rows = (reply.json === undefined ? reply.rows : JSON.parse(reply.json)) as unknown[];
  return {
    rows,
    ...(reply.changes === undefined ? {} : { numAffectedRows: BigInt(reply.changes) }),
    ...(reply.lastInsertRowid === undefined ? {} : { insertId: BigInt(reply.lastInsertRowid) }),
  };
}

/** One connection on a thread of its own. */
class SqliteThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  /** The statements the thread has prepared, by number. */
  readonly #statements = new Map<string, number>();
  #nextId = 0;
  #failure: Error | undefined;
  readonly #exited: Promise<void>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (reply: Reply) => this.#settle(reply));
    // A thread that fails or ends takes its connection along: what it was asked fails as unavailable.
    worker.on('error', (error) => this.#fail(error));
    worker.once('exit', () => this.#fail(new Error('the thread ended')));
    // Kept alive only while a statement is out, as the connection itself would not keep it.
    worker.unref();
  }

  static async start(file: string, writer: boolean, busyTimeoutMs: number): Promise<SqliteThread> {
    const worker = new Worker(new URL('./sqlite_worker.mjs', import.meta.url), {
      workerData: { file, writer, busyTimeoutMs },
      // The worker is plain JavaScript: no loader to start.
      execArgv: [],
    });
    const ready = await new Promise<{ ready: boolean; error?: WorkerError }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the SQLite thread ended before it opened (${code})`)));
    });
    if (!ready.ready) {
      await worker.terminate();
      throw rebuilt(ready.error!);
    }
    return new SqliteThread(worker);
  }

  /** Statements sent and not yet answered. */
  get load(): number {
    return this.#pending.size;
  }

  run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.#send(this.#message(query)) as Promise<QueryResult<unknown>>;
  }

  /** The statements in one transaction, sent together: all of them commit, or none. */
  runAll(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const batch = queries.map((query) => this.#message(query));
    return this.#send({ batch }) as Promise<QueryResult<unknown>[]>;
  }

  /** A statement is sent as text once, then by its number: the text is most of what is copied. */
  #message(query: CompiledQuery): { statement?: number; sql?: string; parameters: readonly unknown[] } {
    const { sql, parameters } = query;
    const statement = this.#statements.get(sql);
    if (statement !== undefined) return { statement, parameters };
    if (this.#statements.size >= MAX_STATEMENTS) return { sql, parameters };
    const number = this.#statements.size;
    this.#statements.set(sql, number);
    return { statement: number, sql, parameters };
  }

  #send(message: object): Promise<QueryResult<unknown> | QueryResult<unknown>[]> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    if (this.#pending.size === 0) this.#worker.ref();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, ...message });
    });
  }

  #settle(reply: Reply): void {
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) this.#worker.unref();
    if (reply.error !== undefined) {
      const error = rebuilt(reply.error);
      // Kysely then skips its rollback, as it does for better-sqlite3 on the same thread.
      if (reply.aborted === true) markAsAbortedTransactionErrorOrThrow(error);
      pending.reject(error);
      return;
    }
    pending.resolve(reply.results === undefined ? result(reply) : reply.results.map(result));
  }

  #fail(cause: Error): void {
    this.#failure ??= new DatabaseUnavailableError('the SQLite connection is closed', { cause });
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }

  get failed(): boolean {
    return this.#failure !== undefined;
  }

  async close(): Promise<void> {
    if (this.#failure === undefined) this.#worker.postMessage({ close: true });
    this.#worker.ref();
    await this.#exited;
  }
}

/**
 * Hands the writing connection to one holder at a time: a transaction, or a single statement.
 * When a holder finds the file locked by another process past the busy time-out, those waiting
 * meanwhile fail with it rather than each waiting out the time-out in turn, so that the time-out
 * bounds every caller's wait instead of adding up along the queue.
 */
class WriterLock {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;
  #unavailable = 0;
  #lastUnavailable: unknown;

  async lock(): Promise<void> {
    const seen = this.#unavailable;
    while (this.#held !== undefined) {
      await this.#held;
      if (this.#unavailable !== seen) throw this.#lastUnavailable;
    }
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  /** A holder's write failed as the database being unavailable (a lock held elsewhere). */
  failed(error: unknown): void {
    if (!isDatabaseUnavailable(error)) return;
    this.#unavailable++;
    this.#lastUnavailable = error;
  }

  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

export interface SqliteThreadsOptions {
  busyTimeoutMs: number;
}

/** The writing connection, and the reading ones once `startReaders` has opened them. */
export class SqliteThreads {
  readonly #file: string;
  readonly #options: SqliteThreadsOptions;
  readonly writer: SqliteThread;
  readonly writerLock = new WriterLock();
  #readers: SqliteThread[] = [];
  #nextReader = 0;

  private constructor(file: string, writer: SqliteThread, options: SqliteThreadsOptions) {
    this.#file = file;
    this.writer = writer;
    this.#options = options;
  }

  static async open(file: string, options: SqliteThreadsOptions): Promise<SqliteThreads> {
    return new SqliteThreads(file, await SqliteThread.start(file, true, options.busyTimeoutMs), options);
  }

  /** Opens `count` read-only connections (after migrations: they need the file in WAL mode). */
  async startReaders(count: number): Promise<void> {
    const started = await Promise.allSettled(
      Array.from({ length: count }, () => SqliteThread.start(this.#file, false, this.#options.busyTimeoutMs)),
    );
    const readers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(readers.map((reader) => reader.close()));
      throw failed.reason;
    }
    this.#readers = readers;
  }

  /** The least busy reader, taking turns among equals; the writer when none is left. */
  reader(): SqliteThread {
    const readers = this.#readers;
    const first = this.#nextReader++;
    let best: SqliteThread | undefined;
    for (let i = 0; i < readers.length; i++) {
      const reader = readers[(first + i) % readers.length]!;
      if (!reader.failed && (best === undefined || reader.load < best.load)) best = reader;
    }
    return best ?? this.writer;
  }

  /** One statement on the writing connection, between transactions. */
  write(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.#holdingWriter(() => this.writer.run(query));
  }

  /** Statements in one transaction of their own, sent to the writing connection together. */
  writeAll(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    return this.#holdingWriter(() => this.writer.runAll(queries));
  }

  async #holdingWriter<T>(work: () => Promise<T>): Promise<T> {
    await this.writerLock.lock();
    try {
      return await work();
    } catch (error) {
      this.writerLock.failed(error);
      throw error;
    } finally {
      this.writerLock.unlock();
    }
  }

  async close(): Promise<void> {
    const readers = this.#readers;
    this.#readers = [];
    // The writer last: the last connection to close folds the write-ahead log into the file, which
    // a read-only one cannot.
    await Promise.all(readers.map((thread) => thread.close()));
    await this.writer.close();
  }
}

class ThreadConnection implements DatabaseConnection {
  readonly #threads: SqliteThreads;
  #inTransaction = false;

  constructor(threads: SqliteThreads) {
    this.#threads = threads;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const threads = this.#threads;
    const result = this.#inTransaction
      ? threads.writer.run(query)
      : SelectQueryNode.is(query.query)
        ? threads.reader().run(query)
        : threads.write(query);
    return result as Promise<QueryResult<R>>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here');
  }

  async begin(): Promise<void> {
    await this.#threads.writerLock.lock();
    this.#inTransaction = true;
    try {
      // Takes the write lock at once: the statements of a transaction are sent without waiting for
      // each other, and behind another process's lock each would wait out the busy time-out.
      await this.#threads.writer.run(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      this.#threads.writerLock.failed(error);
      this.end();
      throw error;
    }
  }

  async finish(statement: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.#threads.writer.run(CompiledQuery.raw(statement));
    } finally {
      this.end();
    }
  }

  /** Gives the writing connection back, once its transaction is over. */
  end(): void {
    if (!this.#inTransaction) return;
    this.#inTransaction = false;
    this.#threads.writerLock.unlock();
  }
}

class ThreadDriver implements Driver {
  readonly #threads: SqliteThreads;

  constructor(threads: SqliteThreads) {
    this.#threads = threads;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.#threads);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).finish('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).finish('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit and rollback both failed must not keep the writer.
    (connection as ThreadConnection).end();
  }

  async destroy(): Promise<void> {
    await this.#threads.close();
  }
}

/** Kysely's SQLite dialect over the connections above. */
export function sqliteOnThreads<DB>(threads: SqliteThreads): Kysely<DB> {
  const dialect: Dialect = {
    createDriver: () => new ThreadDriver(threads),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return new Kysely<DB>({ dialect });
}
