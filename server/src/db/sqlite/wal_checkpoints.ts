// The writer's checkpoints. SQLite's own runs inside every commit once the WAL
// passes 1,000 pages, so the batch waits for it before it is answered; under
// WORKERS the writers' checkpoints hold each other's lock and, with readers
// always reading, none starts the WAL over: it grew by hundreds of megabytes,
// which every read then looks through. Here a checkpoint follows the answers
// instead, at most every `everyMs`, and once the WAL is past one block of its
// index, one that waits a moment for the readers starts it over.
// Loaded on the writer thread.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';

const everyMs = 100;
// Another writer held the lock: tried again this soon.
const againMs = 10;
// One block of the WAL's index: a read finds its page in one hash table.
const restartPages = 4096;
// Short, so SQLite's widening sleeps between tries stay short beside the other writers' 1 ms ones.
const restartWaitMs = 5;

export function walCheckpoints(db: BetterSqlite3.Database, file: string, busyTimeoutMs: number) {
  const wal = `${file}-wal`;
  const limit = restartPages * Number(db.pragma('page_size', { simple: true }));
  db.pragma('wal_autocheckpoint = 0');
  // The first commit after a restart cuts the file back to this, so a larger one has grown since.
  db.pragma(`journal_size_limit = ${limit}`);
  let next = Number.NEGATIVE_INFINITY;
  const restart = () => {
    db.pragma(`busy_timeout = ${restartWaitMs}`);
    try {
      return (db.pragma('wal_checkpoint(RESTART)') as { busy: number }[])[0]?.busy === 0;
    } finally {
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    }
  };
  return {
    /** Called once a turn's writes are answered. */
    written(): void {
      const now = performance.now();
      if (now < next) return;
      next = now + everyMs;
      try {
        if ((fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0) <= limit) db.pragma('wal_checkpoint(PASSIVE)');
        else if (!restart()) next = now + againMs;
      } catch {
        // A fault of the file fails the next write, which answers for it.
      }
    },
  };
}
