// What the main thread and the SQLite threads say to each other. Both sides
// import this module: on the threads it runs with types stripped, so it holds
// only what erases cleanly (no enums, no parameter properties).
import type { MessagePort } from 'node:worker_threads';
import type { StatementText } from './compiled.ts';

export type Failure = { message: string; code?: string };

export function failureOf(error: unknown): Failure {
  const fault = error as { message?: unknown; code?: string } | null | undefined;
  return { message: String(fault?.message ?? error), code: fault?.code };
}

/** A read: [id, key, sql (only the first time this reader sees the key), parameters]. */
export type ReadRequest = [id: number, key: number, sql: string | null, parameters: readonly unknown[]];
/** A read's answer: [id, rows, error]; a message carries a batch of either. */
export type ReadReply = [id: number, rows: unknown[] | null, error: Failure | null];

export interface ReaderData {
  file: string;
  busyTimeoutMs: number;
}

/** A statement for the writer: [key, sql or null once sent, parameters]; a negative key is never cached. */
export type Op = [key: number, sql: string | null, parameters: readonly unknown[]];

/** The slots of the writer's shared Int32Array. */
export const posted = 0;
export const answered = 1;
export const counterSlots = 2;

/** The writer sleeps only after this long without work, the main thread after this long without an answer. */
export const spinMs = 0.05;

export interface WriterData {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  busyTimeoutMs: number;
  /** A SharedArrayBuffer for `counterSlots` Int32 counters: requests posted, immediate answers posted. */
  signal: SharedArrayBuffer;
  requests: MessagePort;
  answers: MessagePort;
  later: MessagePort;
}

/** Answered later on its own port, by id. */
export type LaterKind = 'begin' | 'commit' | 'close' | 'later' | 'checkpoint';

export type WriterRequest =
  /** Inside the main thread's batch: answered at once on `answers`. */
  | { kind: 'run'; ops: Op[] }
  | { kind: LaterKind; id: number; ops: Op[] }
  /** Runs the procedure defined under that number. */
  | { kind: 'procedure'; id: number; procedure: number; args: unknown }
  /** Loads `module` (a URL whose `procedures` export holds `name`) and keeps it, with the statements it runs, under `procedure`. */
  | { kind: 'define'; procedure: number; module: string; name: string; statements: Record<string, StatementText> };

export type Result = { rows: unknown[]; numAffectedRows?: bigint; insertId?: bigint };

export type Answer = { result?: Result; error?: Failure; inTransaction: boolean };
export type LaterAnswer = { id: number; result?: Result; error?: Failure; inTransaction?: boolean };
