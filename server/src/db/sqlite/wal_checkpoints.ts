// The register's checkpoints. SQLite's own runs inside every commit once the
// WAL passes 1,000 pages, so the batch waits for it before it is answered.
// Here a thread of its own copies the WAL into the file beside the writes;
// the writer only starts the WAL over, once it is past one block of its
// index: under WORKERS the writers' checkpoints held each other's lock and,
// with readers always reading, none started it over, so it grew by hundreds
// of megabytes, which every read then looked through.
// Loaded on the writer and checkpoint threads.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';

// Readers held the WAL: tried again this soon.
const againMs = 10;
// One block of the WAL's index: a read finds its page in one hash table.
const restartPages = 4096;
// Short, so SQLite's widening sleeps between tries stay short beside the other writers' 1 ms ones.
const restartWaitMs = 5;
// Half past the bound the short waits have lost to the readers again and again (a loaded machine): the
// writer then waits longer, once a turn, rather than let the WAL grow on.
const overdueWaitMs = 50;

/** No checkpoint inside a commit, and the file cut back to one block once the WAL starts over. */
export function walLimits(db: BetterSqlite3.Database): number {
  const limit = restartPages * Number(db.pragma('page_size', { simple: true }));
  db.pragma('wal_autocheckpoint = 0');
  // The first commit after a restart cuts the file back to this, so a larger one has grown since.
  db.pragma(`journal_size_limit = ${limit}`);
  return limit;
}

/** On the checkpoint thread: copies what was written, holding no writer back. */
export function passiveCheckpoint(db: BetterSqlite3.Database): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A fault of the file fails the next write, which answers for it.
  }
}

/**
 * On the writer, once a turn's writes are answered: the WAL is started over
 * before it passes its bound. Past half of it the writer copies the little
 * the checkpoint thread has not, between its own writes, so that its next
 * write can start the WAL over without waiting for anyone; past the bound it
 * waits a moment for the readers.
 */
export function walRestarts(db: BetterSqlite3.Database, file: string, busyTimeoutMs: number) {
  const wal = `${file}-wal`;
  const limit = walLimits(db);
  let next = Number.NEGATIVE_INFINITY;
  const restart = (waitMs: number) => {
    db.pragma(`busy_timeout = ${waitMs}`);
    try {
      return (db.pragma('wal_checkpoint(RESTART)') as { busy: number }[])[0]?.busy === 0;
    } finally {
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    }
  };
  return {
    written(): void {
      const now = performance.now();
      if (now < next) return;
      next = now + againMs;
      try {
        const size = fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
        if (size > 1.5 * limit) restart(overdueWaitMs);
        else if (size > limit) restart(restartWaitMs);
        else if (size > limit / 2) db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // As above.
      }
    },
  };
}
