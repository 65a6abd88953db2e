import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { keepPrepared } from './postgres_pool.ts';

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
  const statement = precompiledStatement((param: Param<P>) => build(param).compile());
  // On PostgreSQL each connection prepares it once.
  keepPrepared(statement({} as P).sql);
  return async (params) => (await db.executeQuery<R>(statement(params))).rows;
}

/**
 * As `precompile`, for a statement compiled once (`build` compiles it) and handed on with new
 * parameters each time, as part of a batch, rather than run at once.
 */
export function precompiledStatement<P extends Record<string, unknown>, R>(
  build: (param: Param<P>) => CompiledQuery<R>,
): (params: P) => CompiledQuery<R> {
  const compiled = build(((name: string) => `${SENTINEL}${name}`) as Param<P>);
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(SENTINEL) ? value.slice(SENTINEL.length) : null,
  );
  return (params) => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? value : params[slot];
    }),
  });
}

/**
 * As `precompile`, for a query whose only parameters are `count` values given as one list, in
 * order (an IN list, say): the list is handed on as the statement's parameters, with no object of
 * named parameters to build and look up, which for hundreds of values cost more than the read.
 */
export function precompileList<DB, R>(
  db: Kysely<DB>,
  count: number,
  build: (values: readonly string[]) => Compilable<R>,
): (values: readonly unknown[]) => Promise<R[]> {
  const sentinels = Array.from({ length: count }, (_, i) => `${SENTINEL}${i}`);
  const compiled = build(sentinels).compile();
  if (compiled.parameters.length !== count || compiled.parameters.some((value, i) => value !== sentinels[i]))
    throw new Error('a list query must take exactly its values as parameters, in their order');
  keepPrepared(compiled.sql);
  return async (values) => {
    if (values.length !== count) throw new Error(`the query takes ${count} values, not ${values.length}`);
    return (await db.executeQuery<R>({ ...compiled, parameters: values })).rows;
  };
}
