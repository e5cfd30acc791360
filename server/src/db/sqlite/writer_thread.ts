// The one connection that writes, on its own thread. Units arrive by message;
// every unit waiting when the thread gets to them runs in one transaction,
// each in a savepoint of its own, and each is answered once that transaction
// is on disk: many writes share one sync to disk, and the main thread waits
// for none of them. The units themselves live with their features, which
// name their modules here.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { type Failure, failureOf, type Reply, type UnitCall } from '../threads/messages.ts';
import { threadUnits } from '../threads/thread_units.ts';
import type { WriterData, WriterRequest } from './messages.ts';
import { writerPragmas } from './pragmas.ts';
import { statementRunner } from './run_statement.ts';
import { walRestarts } from './wal_checkpoints.ts';
import { beginImmediate } from './write_lock.ts';

const { file, synchronous, busyTimeoutMs, writes } = workerData as WriterData;
const port = parentPort!;

const db = new BetterSqlite3(file, { fileMustExist: true });
writerPragmas(db, synchronous, busyTimeoutMs);
const wal = walRestarts(db, file, busyTimeoutMs);

const units = threadUnits(statementRunner(db));
const maxUnitsPerBatch = 256;
const rolledBack: Failure = { message: 'the write batch was rolled back', code: 'SQLITE_ABORT_ROLLBACK' };

let calls: UnitCall[] = [];
let background: UnitCall[] = [];
const checkpoints: number[] = [];
const probes: number[] = [];
const pings: number[] = [];
let closing: number | undefined;
let scheduled = false;

/** A unit in a savepoint of the batch: its failure undoes it alone. */
function inSavepoint(call: UnitCall): { result?: unknown; error?: Failure } {
  db.exec('savepoint unit');
  try {
    const result = units.run(call[1], call[2]);
    db.exec('release unit');
    return { result };
  } catch (error) {
    if (db.inTransaction) db.exec('rollback to unit; release unit');
    return { error: failureOf(error) };
  }
}

function runBatch(batch: UnitCall[], replies: Reply[]): void {
  try {
    beginImmediate(db, busyTimeoutMs);
  } catch (error) {
    const failure = failureOf(error);
    for (const [id] of batch) replies.push([id, undefined, failure]);
    return;
  }
  const outcomes: { result?: unknown; error?: Failure }[] = [];
  for (const call of batch) {
    outcomes.push(inSavepoint(call));
    if (!db.inTransaction) break;
  }
  let lost: Failure | null = null;
  try {
    if (db.inTransaction) db.exec('commit');
    // SQLite gave the batch up at the failure of the last unit that ran: that failure is every one's.
    else lost = outcomes.at(-1)?.error ?? rolledBack;
  } catch (error) {
    lost = failureOf(error);
    if (db.inTransaction) db.exec('rollback');
  }
  batch.forEach(([id], i) => {
    // Past the last unit that ran, SQLite had already given the batch up.
    const error = i < outcomes.length ? (outcomes[i]!.error ?? lost) : lost;
    replies.push(error ? [id, undefined, error] : [id, outcomes[i]!.result, null]);
  });
}

function checkpoint(): Failure | null {
  try {
    const [outcome] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy?: number }[];
    return outcome?.busy ? { message: 'the checkpoint was held up by a reader', code: 'SQLITE_BUSY' } : null;
  } catch (error) {
    return failureOf(error);
  }
}

function probe(): Failure | null {
  try {
    db.transaction(() => {
      const version = Number(db.pragma('user_version', { simple: true }));
      db.pragma(`user_version = ${version}`);
    }).immediate();
    return null;
  } catch (error) {
    return failureOf(error);
  }
}

function ping(): Failure | null {
  try {
    db.prepare('select 1').get();
    return null;
  } catch (error) {
    return failureOf(error);
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(work);
}

// Everything that arrived in one turn is taken in the next; what arrives
// while a batch syncs to disk forms the one after. A background unit waits
// for the others and goes one a turn, each answered as soon as it is on disk,
// so what arrives meanwhile is not kept behind a queue of them.
async function work(): Promise<void> {
  scheduled = false;
  await units.loaded();
  const replies: Reply[] = [];
  const wrote = calls.length > 0 || background.length > 0;
  while (calls.length > 0) runBatch(calls.splice(0, maxUnitsPerBatch), replies);
  if (background.length > 0) {
    if (replies.length > 0) port.postMessage(replies.splice(0));
    // Closing: every background unit taken is run before the connection goes.
    do runBatch(background.splice(0, 1), replies);
    while (closing !== undefined && background.length > 0);
    if (background.length > 0) schedule();
  }
  if (checkpoints.length > 0) {
    const error = checkpoint();
    for (const id of checkpoints.splice(0)) replies.push([id, undefined, error]);
  }
  if (pings.length > 0) {
    const error = ping();
    for (const id of pings.splice(0)) replies.push([id, undefined, error]);
  }
  if (probes.length > 0) {
    const error = probe();
    for (const id of probes.splice(0)) replies.push([id, undefined, error]);
  }
  if (closing !== undefined) {
    db.close();
    replies.push([closing, undefined, null]);
  }
  if (replies.length > 0) port.postMessage(replies);
  if (wrote && closing === undefined) {
    // The checkpoint thread copies what was written.
    Atomics.add(writes, 0, 1);
    wal.written();
  }
  // Only once the answers are sent: a port closed first drops them.
  if (closing !== undefined) port.close();
}

port.on('message', (message: WriterRequest) => {
  if (message.kind === 'define') return units.define(message);
  if (message.kind === 'write') {
    calls = calls.concat(message.calls);
    background = background.concat(message.background);
  } else if (message.kind === 'checkpoint') checkpoints.push(message.id);
  else if (message.kind === 'probe') probes.push(message.id);
  else if (message.kind === 'ping') pings.push(message.id);
  else closing = message.id;
  schedule();
});
