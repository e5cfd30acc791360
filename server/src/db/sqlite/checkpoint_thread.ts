// Checkpoints on a connection and thread of their own: one copies the WAL's
// pages into the file and syncs it, tens of milliseconds under a stream of
// writes, which on the writer's thread every write arriving meanwhile waited
// for. SQLite lets a checkpoint run beside a write transaction; only one that
// starts the WAL over holds the writer back, and only for a moment.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { failureOf, type Reply } from '../threads/messages.ts';
import type { CheckpointData, CheckpointRequest } from './messages.ts';
import { passiveCheckpoint } from './wal_checkpoints.ts';

const { file, busyTimeoutMs, writes } = workerData as CheckpointData;
const port = parentPort!;
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);

// Often, so that little is left for the writer to copy when it starts the WAL over.
const soonMs = 10;
let seen = Atomics.load(writes, 0);
let timer: NodeJS.Timeout | undefined;
const tick = () => {
  const written = Atomics.load(writes, 0);
  if (written !== seen) {
    seen = written;
    passiveCheckpoint(db);
  }
  timer = setTimeout(tick, soonMs);
};
timer = setTimeout(tick, soonMs);

port.on('message', (message: CheckpointRequest) => {
  if (message.kind === 'ping') {
    let error = null;
    try {
      db.prepare('select 1').get();
    } catch (fault) {
      error = failureOf(fault);
    }
    port.postMessage([[message.id, undefined, error]] satisfies Reply[]);
    return;
  }
  clearTimeout(timer);
  db.close();
  port.postMessage([[message.id, undefined, null]] satisfies Reply[]);
  port.close();
});
