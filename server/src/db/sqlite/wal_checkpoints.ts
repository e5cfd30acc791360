// The writer's checkpoints, taken off the commit path. SQLite's own runs inside
// the commit that passes its threshold, and under a steady load of reads the
// WAL never starts over: every later commit copies and syncs to disk again
// while the other processes wait for the write lock, and the WAL grows without
// end. Here a checkpoint follows the writes within a second instead, waits a
// moment for the readers, and starts the WAL over. Loaded on the writer thread.
import type BetterSqlite3 from 'better-sqlite3';

const everyMs = 1000;
// Readers and other processes' writers hold it up this long at most; the next one tries again.
const waitMs = 100;

export function walCheckpoints(db: BetterSqlite3.Database, busyTimeoutMs: number) {
  db.pragma('wal_autocheckpoint = 0');
  let due: NodeJS.Timeout | undefined;
  const run = () => {
    due = undefined;
    db.pragma(`busy_timeout = ${waitMs}`);
    try {
      db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // A fault of the file fails the next write, which answers for it.
    } finally {
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    }
  };
  return {
    /** Called after each commit: a checkpoint follows within a second. */
    written(): void {
      if (due !== undefined) return;
      due = setTimeout(run, everyMs);
      due.unref();
    },
    stop(): void {
      clearTimeout(due);
      due = undefined;
    },
  };
}
