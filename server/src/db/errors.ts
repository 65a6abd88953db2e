// Constraint failures as both drivers report them: better-sqlite3 sets a SQLite extended code,
// pg sets the SQLSTATE.
function code(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

export function isUniqueViolation(error: unknown): boolean {
  const c = code(error);
  return c === '23505' || c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const c = code(error);
  return c === '23503' || c === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** No database connection could be had in time, or at all. */
export class DatabaseUnavailableError extends Error {}

/**
 * The database did not serve a request in time: no connection from the pool, a statement past
 * its time-out (PostgreSQL cancels it: 57014), or another process's write lock held past the
 * busy time-out (SQLite). Worth retrying, unlike the faults above.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const c = code(error);
  return c === '57014' || (typeof c === 'string' && c.startsWith('SQLITE_BUSY'));
}
