import type { CompiledQuery, QueryExecutorProvider, QueryResult } from 'kysely';

class Slot {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

/** Anything that runs a compiled query: the Kysely instance or a transaction. */
export interface Runner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** A compiled statement as plain data: its text, and for each parameter the argument it takes or its fixed value. */
export interface StatementText {
  sql: string;
  names: (string | null)[];
  fixed: unknown[];
}

export type Bound<A, O> = ((runner: Runner, args: A) => Promise<QueryResult<O>>) & { text: StatementText };

/**
 * Builds and compiles a query once and binds fresh values on every call.
 * Building a Kysely query costs tens of microseconds, more than running an
 * indexed lookup, so hot queries are compiled at start-up. The builder sees a
 * stand-in for each argument; compiled parameters that are stand-ins are
 * replaced by the call's values, every other parameter is kept as compiled.
 * A raw `sql` statement compiles with the dialect of `kysely`.
 */
export function compileOnce<A extends object, O>(
  build: (args: A) => { compile(kysely: QueryExecutorProvider): CompiledQuery<O> },
  kysely?: QueryExecutorProvider,
): Bound<A, O> {
  const stand = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
  const compiled = build(stand).compile(kysely as QueryExecutorProvider);
  const names = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null));
  const fixed = compiled.parameters.map((p) => (p instanceof Slot ? null : p));
  const bound = (runner: Runner, args: A) => {
    const values = args as Record<string, unknown>;
    const parameters = names.map((name, i) => (name === null ? fixed[i] : values[name]));
    return runner.executeQuery<O>({ ...compiled, parameters });
  };
  return Object.assign(bound, { text: { sql: compiled.sql, names, fixed } });
}
