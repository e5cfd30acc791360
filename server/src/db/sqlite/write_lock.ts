// Taking the register's write lock from the writer thread. Another process's
// writer holds it for one batch at a time, a few milliseconds. SQLite's own
// wait sleeps longer at each try, up to 100 ms, so a writer that has waited a
// while wakes long after the lock came free and the others take it first:
// under WORKERS that held one process's writes, and the queries waiting on
// its leases, for seconds. Here the lock is tried again every millisecond.
import type BetterSqlite3 from 'better-sqlite3';

const retryMs = 1;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** BEGIN IMMEDIATE, waiting up to `busyTimeoutMs` for another connection's write to end. */
export function beginImmediate(db: BetterSqlite3.Database, busyTimeoutMs: number): void {
  const until = performance.now() + busyTimeoutMs;
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        db.exec('begin immediate');
        return;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || performance.now() >= until) throw error;
        Atomics.wait(pause, 0, 0, retryMs);
      }
    }
  } finally {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}
