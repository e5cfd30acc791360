// What the main thread and any database thread say to each other, on either
// engine. Both sides import this module: on the threads it runs with types
// stripped, so it holds only what erases cleanly (no enums, no parameter properties).
import type { StatementText } from '../compiled.ts';

export type Failure = { message: string; code?: string };

export function failureOf(error: unknown): Failure {
  const fault = error as { message?: unknown; code?: string } | null | undefined;
  return { message: String(fault?.message ?? error), code: fault?.code };
}

/** Loads `module` (a URL whose `units` export holds `name`) and keeps it, with its statements, under `unit`. */
export type Define = {
  kind: 'define';
  unit: number;
  module: string;
  name: string;
  statements: Record<string, StatementText>;
};

/** A unit to run: [id, unit, args]. */
export type UnitCall = [id: number, unit: number, args: unknown];
/** Any answer: [id, result, error]; a message carries a batch of them. */
export type Reply = [id: number, result: unknown, error: Failure | null];

/** Answered once the thread has loaded every unit named so far and its connection answers. */
export type Ping = { kind: 'ping'; id: number };
