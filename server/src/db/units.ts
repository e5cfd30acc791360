// A unit of work is a fixed sequence of named statements, written once as a
// generator: each `yield* run(s.name, args)` runs one statement and gives its
// rows, typed as the unit module declares them, and what the generator
// returns is the unit's answer. A write
// unit runs whole in one transaction, a read unit on one connection. Where it
// runs is the engine's business: on SQLite a thread runs it in one message,
// on PostgreSQL it runs statement by statement on the pool.
//
// Unit modules are loaded on the SQLite threads too, with types stripped:
// they hold erasable syntax only, and import nothing that starts work.
import type { Bound } from './compiled.ts';
import { moduleUrl } from './module_url.ts';

declare const declared: unique symbol;

/** What a step sends the engine: a statement's name and its arguments. Only `run` makes one. */
export type Step = [name: string, args: Record<string, unknown>] & { readonly [declared]: true };

export type Steps<R = void> = Generator<Step, R, unknown[]>;

/**
 * A statement as a unit module declares it: the arguments it takes and the
 * rows it answers with. The store compiles it (see `Compiled`); the types
 * exist only for the checker.
 */
export interface Statement<A extends object, Row> {
  readonly name: string;
  readonly types?: (args: A) => Row;
}

/** Declares a statement; `statements` gives it its name. Row stays unknown for a statement that answers no rows. */
export function statement<A extends object, Row = unknown>(): Statement<A, Row> {
  return { name: '' };
}

type Declared = Record<string, Statement<never, unknown>>;

/** Names each declared statement after its key. */
export function statements<D extends Declared>(declared: D): D {
  for (const [name, declaration] of Object.entries(declared)) (declaration as { name: string }).name = name;
  return declared;
}

/** One step: runs the statement with `args` and gives its rows. */
export function* run<A extends object, Row>(
  statement: Statement<A, Row>,
  args: NoInfer<A>,
): Generator<Step, Row[], unknown[]> {
  return (yield [statement.name, args as Record<string, unknown>] as Step) as Row[];
}

/**
 * The store's compiled statements, held to the unit module's declarations:
 * each takes at most the declared arguments and answers rows of the declared type.
 */
export type Compiled<D> = {
  [K in keyof D]: D[K] extends Statement<infer A, infer Row> ? Bound<A, Row> : never;
};

/** What a unit module exports as `units`: each unit by name. */
export type UnitModule = Record<string, (args: never) => Steps<unknown>>;

/** A unit as the stores hand it to the database. */
export interface Unit<A, R> {
  /** The module whose `units` export holds it, for the threads to load. */
  module: URL;
  name: string;
  steps: (args: A) => Steps<R>;
  /** Every statement the unit may run, by the name it yields. */
  statements: Record<string, Bound<never, unknown>>;
}

export interface WriteOptions {
  /**
   * Bulk work nobody waits on (the audit's entries): on SQLite it runs after
   * the writes waiting beside it, in a transaction of its own and one at a
   * time, so a registration is never held up by more than one of them.
   */
  background?: boolean;
}

export interface ReadOptions {
  /**
   * The caller sends a turn's calls together itself (`perTurn`), once that
   * turn's requests are in: each call then goes to its thread at once, not
   * with the next turn's reads.
   */
  gathered?: boolean;
}

/** Runs units: stores call these and never ask which engine is below. */
export interface Units {
  /** Runs the unit in a transaction of its own; resolves with its answer once that is durable. */
  write<A, R>(unit: Unit<A, R>, options?: WriteOptions): (args: A) => Promise<R>;
  /** Runs the unit's reads, off the event loop where the engine can. */
  read<A, R>(unit: Unit<A, R>, options?: ReadOptions): (args: A) => Promise<R>;
}

/**
 * Declares a unit. A statement that must tell whether it changed a row says
 * so with `returning`: every statement answers with rows only.
 */
export function unit<A, R>(
  module: URL,
  name: string,
  steps: (args: A) => Steps<R>,
  statements: Record<string, Bound<never, unknown>>,
): Unit<A, R> {
  return { module: moduleUrl(module), name, steps, statements };
}

/** Drives steps whose statements answer at once. */
export function runSteps<R>(steps: Steps<R>, run: (name: string, args: Record<string, unknown>) => unknown[]): R {
  let step = steps.next();
  while (!step.done) step = steps.next(run(step.value[0], step.value[1]));
  return step.value;
}

/** Drives steps whose statements answer later. */
export async function runStepsAsync<R>(
  steps: Steps<R>,
  run: (name: string, args: Record<string, unknown>) => Promise<unknown[]>,
): Promise<R> {
  let step = steps.next();
  while (!step.done) step = steps.next(await run(step.value[0], step.value[1]));
  return step.value;
}
