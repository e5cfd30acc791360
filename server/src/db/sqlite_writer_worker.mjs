// The one connection that writes, on its own thread. It never runs an event
// loop: it sleeps on a shared counter until the main thread posts work.
// Statements of a transaction are answered at once, and the main thread waits
// for them (tens of microseconds of CPU); a statement on its own, taking the
// write lock and the commit with its fsync are answered on a second port, so
// the event loop never waits for them, the disk or another process's lock.
// Plain JavaScript: worker threads do not inherit the TypeScript loader.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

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

function handle({ kind, id, ops }) {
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

for (;;) {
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
