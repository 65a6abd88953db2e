import cluster from 'node:cluster';
import { pino } from 'pino';

import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { openStore } from './db/database.ts';
import { RefusedWordsError } from './feature/moderation/refused_words.ts';
import { standardOutput } from './logger.ts';
import { flushEvery, LocalCounts } from './rate_limits/local_counts.ts';
import { ProcessCounter, serveProcessCounts } from './rate_limits/process_counts.ts';
import { SharedRateLimitStore } from './rate_limits/shared_store.ts';
import {
  freePort,
  processIndex,
  serverId,
  relayUpvotes,
  reportListening,
  superviseWorkers,
  upvoteRelay,
  workerListenOptions,
} from './processes.ts';

/** Ends the process over a setting that cannot be used: one line that says what to change. */
function settingFailure(message: string): never {
  pino({ base: undefined }).fatal(message);
  process.exit(1);
}

/** The sentence for a listen error that a setting can fix; undefined for any other error. */
function listenFailureText(error: unknown, config: Pick<Config, 'host' | 'port'>): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${config.host}:${config.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${config.port} is already in use on ${config.host}: stop what is listening there, or set PORT to a free port`;
    case 'EACCES':
      return `PORT ${config.port} may not be opened by this user on ${config.host}: set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${config.host} is not an address of this machine (listening on ${where} failed): set HOST to one of its addresses, or unset it for 127.0.0.1`;
    default:
      return undefined;
  }
}

const FEED_CHANGES_MS = 100;
const FLUSH_MS = 50;
const CARRY_FLAGS_MS = 60_000;

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) settingFailure(error.message);
  throw error;
}
async function open(config: Config) {
  return openStore(config.databaseUrl, {
    secret: config.secret,
    secretFile: config.secretFile,
    timeouts: config.databaseTimeouts,
    poolSize: config.databasePoolSize,
    sqliteReaders: config.sqliteReaders,
  }).catch((error: unknown) => {
    // A missing or unreadable server secret is a setting to fix, like the ones above.
    if (error instanceof ConfigError) settingFailure(error.message);
    throw error;
  });
}

/** Several server processes on one port: this one watches over them. */
async function supervise(config: Config): Promise<never> {
  const log = pino({ level: config.logLevel });
  // The schema is brought up to date (and a SQLite secret file made) once, before the workers
  // open the database together.
  const store = await open(config);
  const port = config.port === 0 ? await freePort(config.host) : config.port;
  const counts = new LocalCounts();
  serveProcessCounts(counts);
  relayUpvotes();
  // On PostgreSQL the primary flushes the counts of all its workers for other servers there.
  const stopFlush =
    !storeChosen && config.databaseKind === 'postgres'
      ? flushEvery(
          counts,
          store.db,
          (key) => store.keyedTags.rateLimitKey(key),
          FLUSH_MS,
          (error) => log.warn({ err: error }, 'flushing rate-limit counts failed'),
        )
      : undefined;
  if (stopFlush === undefined) await store.close();
  const code = await superviseWorkers({ count: config.processes, port, log });
  if (stopFlush !== undefined) {
    await stopFlush();
    await store.close();
  }
  process.exit(code);
}

// Rate limits are counted by the server itself (its one process, or the primary of several) and,
// on PostgreSQL, flushed to the database's shared counts every FLUSH_MS, rather than written to
// the database on every request. RATE_LIMIT_STORE=database (a write per turn, exact across every
// server on the database) or memory (each process its own) decides instead when set.
const storeChosen = (process.env.RATE_LIMIT_STORE ?? '').trim() !== '';

if (config.processes > 1 && cluster.isPrimary) await supervise(config);

const store = await open(config);
const several = config.processes > 1;
let rateLimitStore: SharedRateLimitStore | undefined;
let stopFlush: (() => Promise<void>) | undefined;
if (!storeChosen && several) rateLimitStore = new SharedRateLimitStore(new ProcessCounter());
else if (!storeChosen && config.databaseKind === 'postgres') {
  const counts = new LocalCounts();
  rateLimitStore = new SharedRateLimitStore(counts);
  stopFlush = flushEvery(
    counts,
    store.db,
    (key) => store.keyedTags.rateLimitKey(key),
    FLUSH_MS,
    (error) => app.log.warn({ err: error }, 'flushing rate-limit counts failed'),
  );
}
const app = await buildApp(
  {
    ...config,
    // One process purges expired posts for all of them.
    purgeIntervalSeconds: several && processIndex() !== 0 ? 0 : config.purgeIntervalSeconds,
  },
  {
    store,
    logStream: standardOutput(),
    ...(rateLimitStore === undefined ? {} : { rateLimitStore }),
    // A new post through one process drops the others' cached pages of its city within 100 ms.
    feedChangesMs: several ? FEED_CHANGES_MS : 0,
    // A server's processes see every upvote it takes (each other's through the relay), so their
    // readers' flags hold from one page to the next of the same posts: on SQLite, whose file is
    // this server's alone, always; on PostgreSQL while no other server runs on the database.
    feedCarryFlagsMs: CARRY_FLAGS_MS,
    ...(config.databaseKind === 'postgres' ? { serverId: serverId() } : {}),
    ...(several ? { upvoteRelay } : {}),
  },
).catch(async (error: unknown) => {
  await store.close();
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (error instanceof RefusedWordsError)
    settingFailure(`REFUSED_WORDS_FILE: ${error.message}; mend the file, or unset REFUSED_WORDS_FILE`);
  if (config.refusedWordsFile !== undefined && (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR'))
    settingFailure(
      `REFUSED_WORDS_FILE ${config.refusedWordsFile} cannot be read (${code}): name a readable file, or unset REFUSED_WORDS_FILE`,
    );
  throw error;
});

// The last counts go to the database before it closes.
if (stopFlush !== undefined) app.addHook('preClose', stopFlush);

for (const notice of store.notices) app.log.warn(notice);

let shuttingDown = false;
const shutdown = (signal: NodeJS.Signals) => {
  // A worker hears Ctrl-C from the terminal and the primary's SIGTERM alike.
  if (shuttingDown) return;
  shuttingDown = true;
  app.log.info({ signal }, 'shutting down');
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

try {
  await app.listen({ port: config.port, host: config.host, ...workerListenOptions() });
  reportListening();
} catch (error) {
  const text = listenFailureText(error, config);
  if (text === undefined) app.log.error({ err: error }, 'could not start');
  else app.log.fatal(text);
  await app.close();
  process.exit(1);
}
