// The one connection that writes, on its own thread. Units arrive by message;
// every unit waiting when the thread gets to them runs in one transaction,
// each in a savepoint of its own, and each is answered once that transaction
// is on disk: many writes share one sync to disk, and the main thread waits
// for none of them. The units themselves live with their features, which
// name their modules here.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { StatementText } from '../compiled.ts';
import { runSteps, type UnitModule } from '../units.ts';
import { type Failure, failureOf, type Reply, type UnitCall, type WriterData, type WriterRequest } from './messages.ts';
import { statementRunner } from './run_statement.ts';

const { file, synchronous, busyTimeoutMs } = workerData as WriterData;
const port = parentPort!;

const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
// WAL with NORMAL already survives a killed process (the commit is in the OS
// before the answer); FULL also syncs each commit, so power loss keeps it.
db.pragma(`synchronous = ${synchronous}`);
db.pragma('foreign_keys = ON');
// Another process holding the write lock is waited for here, off the event loop, up to DB_TIMEOUT.
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
// Deleted rows are overwritten with zeros, not left in free space for a copy of the file to carry.
db.pragma('secure_delete = ON');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');

const run = statementRunner(db);
const maxUnitsPerBatch = 256;
const rolledBack: Failure = { message: 'the write batch was rolled back', code: 'SQLITE_ABORT_ROLLBACK' };

type Loaded = { steps: UnitModule[string]; statements: Record<string, StatementText> };
/** Each unit by its number, or why it could not be loaded: the answer to each of its calls. */
const units: (Loaded | Failure)[] = [];
let loading: Promise<unknown> = Promise.resolve();

let calls: UnitCall[] = [];
const checkpoints: number[] = [];
const probes: number[] = [];
let closing: number | undefined;
let scheduled = false;

function define({ unit, module, name, statements }: Extract<WriterRequest, { kind: 'define' }>): void {
  const load = (async () => {
    try {
      const loaded = (await import(module)) as { units?: UnitModule };
      const steps = loaded.units?.[name];
      if (typeof steps !== 'function') throw new Error(`${module} has no unit ${name}`);
      units[unit] = { steps, statements };
    } catch (error) {
      units[unit] = failureOf(error);
    }
  })();
  loading = Promise.all([loading, load]);
}

function runUnit([, unit, args]: UnitCall): unknown {
  const loaded = units[unit];
  if (loaded === undefined) throw new Error(`no unit ${unit} was defined`);
  if (!('steps' in loaded)) throw Object.assign(new Error(loaded.message), { code: loaded.code });
  return runSteps(loaded.steps(args as never), (name, values) => {
    const text = loaded.statements[name];
    if (text === undefined) throw new Error(`the unit has no statement ${name}`);
    return run(text, values);
  });
}

/** A unit in a savepoint of the batch: its failure undoes it alone. */
function inSavepoint(call: UnitCall): { result?: unknown; error?: Failure } {
  db.exec('savepoint unit');
  try {
    const result = runUnit(call);
    db.exec('release unit');
    return { result };
  } catch (error) {
    if (db.inTransaction) db.exec('rollback to unit; release unit');
    return { error: failureOf(error) };
  }
}

function runBatch(batch: UnitCall[], replies: Reply[]): void {
  try {
    db.exec('begin immediate');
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

// Everything that arrived in one turn is taken in the next; what arrives
// while a batch syncs to disk forms the one after.
async function work(): Promise<void> {
  scheduled = false;
  await loading;
  const replies: Reply[] = [];
  while (calls.length > 0) runBatch(calls.splice(0, maxUnitsPerBatch), replies);
  if (checkpoints.length > 0) {
    const error = checkpoint();
    for (const id of checkpoints.splice(0)) replies.push([id, undefined, error]);
  }
  if (probes.length > 0) {
    const error = probe();
    for (const id of probes.splice(0)) replies.push([id, undefined, error]);
  }
  if (closing !== undefined) {
    db.close();
    replies.push([closing, undefined, null]);
    port.close();
  }
  if (replies.length > 0) port.postMessage(replies);
}

port.on('message', (message: WriterRequest) => {
  if (message.kind === 'define') return define(message);
  if (message.kind === 'write') calls = calls.concat(message.calls);
  else if (message.kind === 'checkpoint') checkpoints.push(message.id);
  else if (message.kind === 'probe') probes.push(message.id);
  else closing = message.id;
  if (!scheduled) {
    scheduled = true;
    setImmediate(work);
  }
});
