import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

class Slot {
  constructor(readonly name: string) {}
}

/** Anything that runs a compiled query: the Kysely instance or a transaction. */
export interface Runner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

export type Bound<A, O> = (runner: Runner, args: A) => Promise<QueryResult<O>>;

/**
 * Builds and compiles a query once and binds fresh values on every call.
 * Building a Kysely query costs tens of microseconds, more than running an
 * indexed lookup, so hot queries are compiled at start-up. The builder sees a
 * stand-in for each argument; compiled parameters that are stand-ins are
 * replaced by the call's values, every other parameter is kept as compiled.
 */
export function compileOnce<A extends object, O>(build: (args: A) => Compilable<O>): Bound<A, O> {
  const stand = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
  const compiled = build(stand).compile();
  const fixed = compiled.parameters;
  const names = fixed.map((p) => (p instanceof Slot ? p.name : undefined));
  return (runner, args) => {
    const values = args as Record<string, unknown>;
    const parameters = names.map((name, i) => (name === undefined ? fixed[i] : values[name]));
    return runner.executeQuery<O>({ ...compiled, parameters });
  };
}
