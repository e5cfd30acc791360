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

export type Bound<A, O> = ((runner: Runner, args: A, name?: string) => Promise<QueryResult<O>>) & {
  text: StatementText;
};

/**
 * The statement's parameters for `values`. An argument left undefined would
 * bind NULL and quietly match nothing, so it throws, naming the statement.
 */
export function parametersOf(statement: string, text: StatementText, values: Record<string, unknown>): unknown[] {
  return text.names.map((key, i) => {
    if (key === null) return text.fixed[i];
    const value = values[key];
    if (value === undefined) throw new Error(`statement ${statement}: argument ${key} is undefined`);
    return value;
  });
}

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
  const text: StatementText = {
    sql: compiled.sql,
    names: compiled.parameters.map((p) => (p instanceof Slot ? p.name : null)),
    fixed: compiled.parameters.map((p) => (p instanceof Slot ? null : p)),
  };
  const bound = async (runner: Runner, args: A, name = 'statement') =>
    runner.executeQuery<O>({ ...compiled, parameters: parametersOf(name, text, args as Record<string, unknown>) });
  return Object.assign(bound, { text });
}
