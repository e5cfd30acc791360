// The one connection that writes, on its own thread. It never runs an event
// loop: it sleeps on a shared counter until the main thread posts work.
// Statements of a transaction are answered at once, and the main thread waits
// for them (tens of microseconds of CPU); a statement on its own, taking the
// write lock and the commit with its fsync are answered on a second port, so
// the event loop never waits for them, the disk or another process's lock.
// A procedure (a recording) comes in one message and runs in a batch of the
// writer's own, with every procedure waiting beside it, after any batch the
// main thread has open; it is answered once that batch is on disk.
// Plain JavaScript: worker threads do not inherit the TypeScript loader.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { recording, runSteps } from '../testers/recording.mjs';

const { file, synchronous, signal, requests, answers, later } = workerData;
const counters = new Int32Array(signal);
// counters[0]: requests posted by the main thread; counters[1]: immediate answers posted here.

const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous}`);
db.pragma('foreign_keys = ON');
// Another process holding the write lock is waited for here, off the event loop.
db.pragma('busy_timeout = 10000');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');

const statements = [];

function prepared([key, sql]) {
  if (key < 0) return db.prepare(sql);
  if (sql !== null) statements[key] = db.prepare(sql);
  return statements[key];
}

/** Runs [key, sql|null, parameters] in order; the result is the last one's. */
function runAll(ops) {
  let result;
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

function failure(error) {
  return { message: String(error?.message ?? error), code: error?.code };
}

// Their statements' texts are compiled on the main thread and sent once, by name.
const procedures = { record: ({ keys, user, now, mergeSince }) => recording(keys, user, now, mergeSince) };
const procedureStatements = new Map();
const maxProcedures = 256;
/** Procedures that arrived while the main thread's batch was open. */
let procedureQueue = [];

function runProcedure({ name, args }) {
  const texts = procedureStatements.get(name);
  runSteps(procedures[name](args), (step, values) => {
    const text = texts[step];
    text.prepared ??= db.prepare(text.sql);
    const parameters = text.names.map((key, i) => (key === null ? text.fixed[i] : values[key]));
    if (text.prepared.reader) return text.prepared.all(parameters);
    text.prepared.run(parameters);
    return [];
  });
}

/** Each procedure is a savepoint of the batch: a failure undoes that one alone. */
function procedureInBatch(message) {
  db.exec('savepoint procedure');
  try {
    runProcedure(message);
    db.exec('release procedure');
    return null;
  } catch (error) {
    if (db.inTransaction) db.exec('rollback to procedure; release procedure');
    return failure(error);
  }
}

/** Runs the queued procedures, and those arriving meanwhile, in batches of their own; returns a message that is not one. */
function runProcedures() {
  let other;
  while (procedureQueue.length > 0 && other === undefined) {
    const batch = procedureQueue;
    procedureQueue = [];
    try {
      db.exec('begin immediate');
    } catch (error) {
      for (const { id } of batch) later.postMessage({ id, error: failure(error) });
      continue;
    }
    const outcomes = [];
    for (let i = 0; i < batch.length; i++) {
      outcomes.push(procedureInBatch(batch[i]));
      if (!db.inTransaction) break;
      if (i === batch.length - 1 && batch.length < maxProcedures) {
        const next = receiveMessageOnPort(requests)?.message;
        if (next?.kind === 'procedure') batch.push(next);
        else other = next;
      }
    }
    let lost = null;
    try {
      if (db.inTransaction) db.exec('commit');
      else lost = { message: 'the write batch was rolled back' };
    } catch (error) {
      lost = failure(error);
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

function handle(message) {
  const { kind, id, ops } = message;
  if (kind === 'procedure') {
    procedureQueue.push(message);
    return true;
  }
  if (kind === 'define') {
    procedureStatements.set(message.name, message.statements);
    return true;
  }
  if (kind === 'run') {
    let reply;
    try {
      reply = { result: runAll(ops), inTransaction: db.inTransaction };
    } catch (error) {
      reply = { error: failure(error), inTransaction: db.inTransaction };
    }
    answers.postMessage(reply);
    Atomics.add(counters, 1, 1);
    Atomics.notify(counters, 1);
    return true;
  }
  if (kind === 'later') {
    try {
      later.postMessage({ id, result: runAll(ops), inTransaction: db.inTransaction });
    } catch (error) {
      later.postMessage({ id, error: failure(error), inTransaction: db.inTransaction });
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
    later.postMessage({ id, error: failure(error) });
  }
  return true;
}

// Inside a transaction the next statement follows within microseconds: a
// short spin after each answer saves a sleep and a wake-up for most of them.
const spinMs = 0.05;

let deferred;
for (;;) {
  // Between the main thread's batches, and never inside one.
  if (procedureQueue.length > 0 && !db.inTransaction) deferred ??= runProcedures();
  if (deferred !== undefined) {
    const message = deferred;
    deferred = undefined;
    if (!handle(message)) break;
    continue;
  }
  const seen = Atomics.load(counters, 0);
  const next = receiveMessageOnPort(requests);
  if (next === undefined) {
    const spinUntil = performance.now() + spinMs;
    while (Atomics.load(counters, 0) === seen && performance.now() < spinUntil);
    if (Atomics.load(counters, 0) === seen) Atomics.wait(counters, 0, seen);
    continue;
  }
  if (!handle(next.message)) break;
}
