import pg from 'pg';
import type { DatabaseTimeouts } from '../config.ts';
import { DatabaseUnavailableError } from './errors.ts';

/**
 * How much longer than the server's own statement time-out the client waits for a reply. The
 * server's time-out normally answers first and leaves the connection usable; the client's own
 * bound is for a server that cannot answer at all (stopped, its host hung, the network cut).
 */
export const CLIENT_TIMEOUT_MARGIN_MS = 500;
/** Idle time before TCP keep-alive probes start on a pooled connection. */
export const KEEP_ALIVE_DELAY_MS = 10_000;

const PG_INT8_OID = 20;

/** How pg reports a query that outlived `query_timeout`, and a connection that went away. */
const LOST = /^(Query read timeout|Connection terminated|Client has encountered a connection error)/;

function connectionLost(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof pg.DatabaseError) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return LOST.test(error.message) || (typeof code === 'string' && /^E[A-Z]+$/.test(code));
}

/**
 * Statement texts that a connection keeps prepared, by the name it prepares them under: the reads
 * compiled once (precompiled.ts), the hottest ones. PostgreSQL then parses and
 * plans each once per connection rather than on every run.
 */
const preparedNames = new Map<string, string>();

/** Runs the statement of this text as a prepared one on every connection. */
export function keepPrepared(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `vent_${preparedNames.size + 1}`);
}

/**
 * A client that gives up on its connection once a reply has not come in time or the connection
 * has gone: every later statement on it fails at once (a rollback behind a query that never
 * answers would otherwise wait out the time-out again), and the pool drops it when it is handed
 * back (see `release` in `postgresPool`).
 */
class GuardedClient extends pg.Client {
  lost: DatabaseUnavailableError | undefined;

  // pg's query has many overloads; Kysely calls only query(text, values), which returns a promise.
  override query(...args: unknown[]): never {
    if (this.lost !== undefined) return Promise.reject(this.lost) as never;
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? preparedNames.get(text) : undefined;
    const result = (super.query as (...a: unknown[]) => unknown)(
      ...(name === undefined ? args : [{ name, text, values }]),
    );
    if (!(result instanceof Promise)) return result as never;
    return result.catch((error: unknown) => {
      if (!connectionLost(error)) throw error;
      this.lost ??= new DatabaseUnavailableError('the database did not answer', { cause: error });
      throw this.lost;
    }) as never;
  }
}

/**
 * The pool of PostgreSQL connections. With time-outs, every wait is bounded on this side too:
 * for a connection (opening one included), and for each statement's reply, shortly after the
 * server's own statement time-out; TCP keep-alive finds connections whose peer has gone while
 * they sat idle. Without time-outs, the pool waits as long as the database does (for migrations).
 */
export function postgresPool(
  url: string,
  timeouts: DatabaseTimeouts | undefined,
  poolSize: number,
): { connect(): Promise<pg.PoolClient>; end(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    Client: GuardedClient,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
    ...(timeouts === undefined
      ? {}
      : {
          connectionTimeoutMillis: timeouts.poolTimeoutMs,
          // Enforced by the server, lock waits included; the connection stays usable after it.
          statement_timeout: timeouts.statementTimeoutMs,
          query_timeout: timeouts.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
        }),
    // Times and counts are BIGINT; they stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        // Any failure to get a connection (time-out, refused, too many clients) means "try again later".
        throw new DatabaseUnavailableError('no database connection', { cause: error });
      }
      // A connection given up on is closed rather than handed to the next request.
      const release = client.release;
      client.release = (error?: Error | boolean) =>
        release(error || (client as unknown as GuardedClient).lost);
      return client;
    },
    end: () => pool.end(),
  };
}
