// One SQLite connection on a thread of its own (sqlite_workers.ts). Plain JavaScript so that the
// thread starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { file, writer, busyTimeoutMs } = workerData;

/** Whether rows can travel as JSON text, which crosses threads far faster than cloned objects. */
function jsonSafe(rows) {
  for (const row of rows)
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'number' ? !Number.isFinite(value) : value !== null && typeof value !== 'string')
        return false;
    }
  return true;
}

function describe(error) {
  return error instanceof Error
    ? { name: error.name, message: error.message, code: error.code }
    : { name: 'Error', message: String(error) };
}

let database;
try {
  database = new BetterSqlite3(file, { readonly: !writer });
  if (writer) {
    database.pragma('journal_mode = WAL');
    // FULL makes every acknowledged commit durable in WAL mode, also across a power cut.
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    // Deleted and overwritten rows are zeroed in their pages and in freed pages, so the file keeps
    // no copy of what was deleted (a taken-down post, a dropped escrow).
    database.pragma('secure_delete = ON');
  }
  // Waits only for another process holding the write lock; it waits on this thread alone.
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: describe(error) });
}

// The write-ahead log keeps the pages of each commit in commit order, so a copy of it shows which
// write came just before which (a sign-in's new device key, then that person's post). Once the
// writer has had nothing to do for a moment, the log is folded into the database and emptied.
// Under steady load it is not, and SQLite's own checkpoints keep it short.
const IDLE_CHECKPOINT_MS = 100;
const emptiesLog = writer && file !== ':memory:';
let idleTimer;

function checkpointWhenIdle() {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(checkpoint, IDLE_CHECKPOINT_MS);
}

function checkpoint() {
  // A transaction still open comes back here when its last statement arrives.
  if (!database?.open || database.inTransaction) return;
  // Never waits: a reader on an older snapshot or another process's lock makes it try again later.
  database.pragma('busy_timeout = 0');
  try {
    const [result] = database.pragma('wal_checkpoint(TRUNCATE)');
    if (result?.busy) checkpointWhenIdle();
  } catch {
    checkpointWhenIdle();
  } finally {
    database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  }
}

// better-sqlite3 statements are reusable and this thread runs one at a time. The server numbers
// the ones to keep, and sends their text only the first time.
const statements = [];
const texts = [];
function prepare(number, sql) {
  if (number === undefined) return database.prepare(sql);
  // Kept before preparing, so that a statement that fails to prepare fails the same way each time.
  if (sql !== undefined) texts[number] = sql;
  return (statements[number] ??= database.prepare(texts[number]));
}

/** Runs one statement: its rows (as JSON text when they have a JSON form) or its changes. */
function execute(statement, parameters) {
  if (statement.reader) {
    const rows = statement.all(parameters);
    return jsonSafe(rows) ? { json: JSON.stringify(rows) } : { rows };
  }
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { json: '[]', changes, lastInsertRowid };
}

/** Statements sent together: all in one transaction, or none. */
function executeAll(batch) {
  database.prepare('begin immediate').run();
  try {
    const results = batch.map((item) => execute(prepare(item.statement, item.sql), item.parameters));
    database.prepare('commit').run();
    return results;
  } catch (error) {
    if (database.inTransaction) database.prepare('rollback').run();
    throw error;
  }
}

parentPort.on('message', (message) => {
  if (message.close) {
    clearTimeout(idleTimer);
    database?.close();
    parentPort.close();
    return;
  }
  const { id } = message;
  if (emptiesLog) checkpointWhenIdle();
  const inTransactionBefore = database.inTransaction;
  try {
    if (message.batch !== undefined) {
      parentPort.postMessage({ id, results: executeAll(message.batch) });
      return;
    }
    const statement = prepare(message.statement, message.sql);
    // SQLite ends a transaction by itself on some failures; the rollback that follows is then moot.
    if (statement.source === 'rollback' && !database.inTransaction) {
      parentPort.postMessage({ id, json: '[]' });
      return;
    }
    parentPort.postMessage({ id, ...execute(statement, message.parameters) });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: describe(error),
      aborted: inTransactionBefore && !database.inTransaction,
    });
  }
});
