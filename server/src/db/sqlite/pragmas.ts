// How every connection that writes the register is set up. Loaded on the writer thread too.
import type BetterSqlite3 from 'better-sqlite3';

export function writerPragmas(db: BetterSqlite3.Database, synchronous: string, busyTimeoutMs: number): void {
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL already survives a killed process (the commit is in the OS
  // before the answer); FULL also syncs each commit, so power loss keeps it.
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  // Another process holding the write lock is waited for, off the event loop on the writer thread, up to DB_TIMEOUT.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  // Deleted rows are overwritten with zeros, not left in free space for a copy of the file to carry.
  db.pragma('secure_delete = ON');
}
