// A unit of work is a fixed sequence of named statements, written once as a
// generator: each `yield [name, args]` runs one statement and is answered
// with its rows, and what the generator returns is the unit's answer. A write
// unit runs whole in one transaction, a read unit on one connection. Where it
// runs is the engine's business: on SQLite a thread runs it in one message,
// on PostgreSQL it runs statement by statement on the pool.
//
// Unit modules are loaded on the SQLite threads too, with types stripped:
// they hold erasable syntax only, and import nothing that starts work.
import type { Bound } from './compiled.ts';

export type Steps<R = void, Name extends string = string> = Generator<[Name, Record<string, unknown>], R, unknown[]>;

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

/** Runs units: stores call these and never ask which engine is below. */
export interface Units {
  /** Runs the unit in a transaction of its own; resolves with its answer once that is durable. */
  write<A, R>(unit: Unit<A, R>): (args: A) => Promise<R>;
  /** Runs the unit's reads, off the event loop where the engine can. */
  read<A, R>(unit: Unit<A, R>): (args: A) => Promise<R>;
}

/**
 * Declares a unit. A statement that must tell whether it changed a row says
 * so with `returning`: every statement answers with rows only.
 */
export function unit<A, R, Name extends string>(
  module: URL,
  name: string,
  steps: (args: A) => Steps<R, Name>,
  statements: Record<Name, Bound<never, unknown>>,
): Unit<A, R> {
  return { module, name, steps, statements };
}

/** Drives steps whose statements answer at once. */
export function runSteps<R, Name extends string>(
  steps: Steps<R, Name>,
  run: (name: Name, args: Record<string, unknown>) => unknown[],
): R {
  let step = steps.next();
  while (!step.done) step = steps.next(run(...step.value));
  return step.value;
}

/** Drives steps whose statements answer later. */
export async function runStepsAsync<R, Name extends string>(
  steps: Steps<R, Name>,
  run: (name: Name, args: Record<string, unknown>) => Promise<unknown[]>,
): Promise<R> {
  let step = steps.next();
  while (!step.done) step = steps.next(await run(...step.value));
  return step.value;
}
