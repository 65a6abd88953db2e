import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const SENTINEL = '\u0000precompiled-parameter:';

export type Param<P> = <K extends keyof P & string>(name: K) => P[K];

/**
 * Builds and compiles a query once and runs it with new parameters each time. Building and
 * compiling a query costs more than running a small one on SQLite, so the hottest reads
 * are compiled here rather than per request.
 */
export function precompile<DB, P extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  build: (param: Param<P>) => Compilable<R>,
): (params: P) => Promise<R[]> {
  const compiled: CompiledQuery<R> = build(((name: string) => `${SENTINEL}${name}`) as Param<P>).compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(SENTINEL) ? value.slice(SENTINEL.length) : null,
  );
  return async (params) => {
    const parameters = compiled.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? value : params[slot];
    });
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
