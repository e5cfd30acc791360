// The one connection that writes, on its own thread. It never runs an event
// loop: it sleeps on a shared counter until the main thread posts work.
// Statements of a transaction are answered at once, and the main thread waits
// for them (tens of microseconds of CPU); a statement on its own, taking the
// write lock and the commit with its fsync are answered on a second port, so
// the event loop never waits for them, the disk or another process's lock.
// A procedure comes in one message and runs in a batch of the writer's own,
// with every procedure waiting beside it, after any batch the main thread has
// open; it is answered once that batch is on disk. The procedures themselves
// live with their features, which name their modules here.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { StatementText } from './compiled.ts';
import {
  answered,
  type Failure,
  failureOf,
  type Op,
  posted,
  type Result,
  spinMs,
  type WriterData,
  type WriterRequest,
} from './sqlite_messages.ts';
import { type ProcedureModule, runSteps } from './steps.ts';

const { file, synchronous, busyTimeoutMs, signal, requests, answers, later } = workerData as WriterData;
const counters = new Int32Array(signal);

const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous}`);
db.pragma('foreign_keys = ON');
// Another process holding the write lock is waited for here, off the event loop, up to DB_TIMEOUT.
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
// Deleted rows are overwritten with zeros, not left in free space for a copy of the file to carry.
db.pragma('secure_delete = ON');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');

const statements: BetterSqlite3.Statement[] = [];

function prepared([key, sql]: Op): BetterSqlite3.Statement {
  if (key < 0) return db.prepare(sql!);
  if (sql !== null) statements[key] = db.prepare(sql);
  return statements[key]!;
}

/** Runs the ops in order; the result is the last one's. */
function runAll(ops: Op[]): Result | undefined {
  let result: Result | undefined;
  for (const op of ops) {
    const statement = prepared(op);
    if (statement.reader) {
      result = { rows: statement.all(op[2]) };
    } else {
      const { changes, lastInsertRowid } = statement.run(op[2]);
      result = { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    }
  }
  return result;
}

type Text = StatementText & { prepared?: BetterSqlite3.Statement };
type Procedure = { steps: ProcedureModule[string]; texts: Record<string, Text> };
type ProcedureRequest = Extract<WriterRequest, { kind: 'procedure' }>;

// Their statements' texts are compiled on the main thread and sent once, with the procedure's number.
/** Each procedure by its number, or why it could not be defined: the answer to each of its runs. */
const procedures: (Procedure | Failure)[] = [];
const maxProcedures = 256;
/** Procedures that arrived while the main thread's batch was open. */
let procedureQueue: ProcedureRequest[] = [];
/** Checkpoints asked for while a batch was open: they run between batches. */
let checkpointQueue: number[] = [];

async function define(message: Extract<WriterRequest, { kind: 'define' }>): Promise<void> {
  const { procedure, module, name, statements } = message;
  try {
    const loaded = (await import(module)) as { procedures?: ProcedureModule };
    const steps = loaded.procedures?.[name];
    if (typeof steps !== 'function') throw new Error(`${module} has no procedure ${name}`);
    procedures[procedure] = { steps, texts: statements };
  } catch (error) {
    procedures[procedure] = failureOf(error);
  }
}

function runCheckpoints(): void {
  const waiting = checkpointQueue;
  checkpointQueue = [];
  let error: Failure | null = null;
  try {
    const [outcome] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy?: number }[];
    if (outcome?.busy) error = { message: 'the checkpoint was held up by a reader', code: 'SQLITE_BUSY' };
  } catch (caught) {
    error = failureOf(caught);
  }
  for (const id of waiting) later.postMessage(error ? { id, error } : { id });
}

function runProcedure(message: ProcedureRequest): void {
  const procedure = procedures[message.procedure];
  if (procedure === undefined) throw new Error(`no procedure ${message.procedure} was defined`);
  if (!('steps' in procedure)) throw Object.assign(new Error(procedure.message), { code: procedure.code });
  const { steps, texts } = procedure;
  runSteps(steps(message.args as never), (step, values) => {
    const text = texts[step]!;
    text.prepared ??= db.prepare(text.sql);
    const parameters = text.names.map((key, i) => (key === null ? text.fixed[i] : values[key]));
    if (text.prepared.reader) return text.prepared.all(parameters);
    text.prepared.run(parameters);
    return [];
  });
}

/** Each procedure is a savepoint of the batch: a failure undoes that one alone. */
function procedureInBatch(message: ProcedureRequest): Failure | null {
  db.exec('savepoint procedure');
  try {
    runProcedure(message);
    db.exec('release procedure');
    return null;
  } catch (error) {
    if (db.inTransaction) db.exec('rollback to procedure; release procedure');
    return failureOf(error);
  }
}

/** Runs the queued procedures, and those arriving meanwhile, in batches of their own; returns a message that is not one. */
function runProcedures(): WriterRequest | undefined {
  let other: WriterRequest | undefined;
  while (procedureQueue.length > 0 && other === undefined) {
    const batch = procedureQueue;
    procedureQueue = [];
    try {
      db.exec('begin immediate');
    } catch (error) {
      for (const { id } of batch) later.postMessage({ id, error: failureOf(error) });
      continue;
    }
    const outcomes: (Failure | null)[] = [];
    for (let i = 0; i < batch.length; i++) {
      outcomes.push(procedureInBatch(batch[i]!));
      if (!db.inTransaction) break;
      if (i === batch.length - 1 && batch.length < maxProcedures) {
        const next = receiveMessageOnPort(requests)?.message as WriterRequest | undefined;
        if (next?.kind === 'procedure') batch.push(next);
        else other = next;
      }
    }
    let lost: Failure | null = null;
    try {
      if (db.inTransaction) db.exec('commit');
      // SQLite gave the batch up at the failure of the last one that ran: that failure is every one's.
      else lost = outcomes.at(-1) ?? { message: 'the write batch was rolled back', code: 'SQLITE_ABORT_ROLLBACK' };
    } catch (error) {
      lost = failureOf(error);
      if (db.inTransaction) db.exec('rollback');
    }
    batch.forEach(({ id }, i) => {
      // Past the last one that ran, SQLite had already given the batch up.
      const error = i < outcomes.length ? (outcomes[i] ?? lost) : lost;
      later.postMessage(error ? { id, error } : { id });
    });
  }
  return other;
}

/** Handles every message but 'define'; false once the connection is closed. */
function handle(message: Exclude<WriterRequest, { kind: 'define' }>): boolean {
  const { kind } = message;
  if (kind === 'procedure') {
    procedureQueue.push(message);
    return true;
  }
  if (kind === 'run') {
    let reply: object;
    try {
      reply = { result: runAll(message.ops), inTransaction: db.inTransaction };
    } catch (error) {
      reply = { error: failureOf(error), inTransaction: db.inTransaction };
    }
    answers.postMessage(reply);
    Atomics.add(counters, answered, 1);
    Atomics.notify(counters, answered);
    return true;
  }
  const { id, ops } = message;
  if (kind === 'checkpoint') {
    checkpointQueue.push(id);
    return true;
  }
  if (kind === 'later') {
    try {
      later.postMessage({ id, result: runAll(ops), inTransaction: db.inTransaction });
    } catch (error) {
      later.postMessage({ id, error: failureOf(error), inTransaction: db.inTransaction });
    }
    return true;
  }
  if (kind === 'close') {
    db.close();
    later.postMessage({ id });
    return false;
  }
  // 'begin' and 'commit': the write lock and the sync to disk.
  try {
    runAll(ops);
    later.postMessage({ id });
  } catch (error) {
    if (db.inTransaction) db.exec('rollback');
    later.postMessage({ id, error: failureOf(error) });
  }
  return true;
}

// Inside a transaction the next statement follows within microseconds: a
// short spin after each answer saves a sleep and a wake-up for most of them.
let deferred: WriterRequest | undefined;
for (;;) {
  // Between the main thread's batches, and never inside one.
  if (procedureQueue.length > 0 && !db.inTransaction) deferred ??= runProcedures();
  if (checkpointQueue.length > 0 && !db.inTransaction && deferred === undefined) runCheckpoints();
  let message: WriterRequest;
  if (deferred !== undefined) {
    message = deferred;
    deferred = undefined;
  } else {
    const seen = Atomics.load(counters, posted);
    const next = receiveMessageOnPort(requests);
    if (next === undefined) {
      const spinUntil = performance.now() + spinMs;
      while (Atomics.load(counters, posted) === seen && performance.now() < spinUntil);
      if (Atomics.load(counters, posted) === seen) Atomics.wait(counters, posted, seen);
      continue;
    }
    message = next.message as WriterRequest;
  }
  // Loading a feature's module is the one wait on this thread's event loop, once per procedure.
  if (message.kind === 'define') await define(message);
  else if (!handle(message)) break;
}
