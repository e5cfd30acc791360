/** The one place that knows how each engine reports a broken constraint. */
export type Violation = 'unique' | 'foreign_key';

const codes: Record<string, Violation> = {
  // better-sqlite3 (extended result codes)
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  // PostgreSQL SQLSTATE
  '23505': 'unique',
  '23503': 'foreign_key',
};

export function violationOf(error: unknown): Violation | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? codes[code] : undefined;
}

/** The register cannot take writes: its file is gone or was replaced under the service. Answered 503. */
export class RegisterUnavailable extends Error {
  readonly statusCode = 503;
}

/** A SQLite thread ended with the call still on it, or is being started again. Answered 503. */
export class ThreadStopped extends RegisterUnavailable {}

/** A statement or a wait for a connection outlasted DB_TIMEOUT. Answered 503. */
export class DatabaseTimeout extends Error {
  readonly code = 'DB_TIMEOUT';
}

// SQLite refusing a write (a full disk, an I/O error, a read-only file, a lock held past the busy timeout).
const sqliteRefusals = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOMEM|CORRUPT|NOTADB|NOLFS|ABORT)/;
// PostgreSQL: connection exceptions, a shutdown or terminated backend, a cancelled (timed-out) statement,
// no room (disk, connections), a standby that takes no writes.
const postgresStates = /^(08...|57P0[1-4]|57014|53...|25006)$/;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// The pg client's own words for a connection it lost or could not make.
const pgMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/** True when SQLite refused a write for a reason of the disk or the file, not of the data. */
export function isSqliteRefusal(code: unknown): boolean {
  return typeof code === 'string' && sqliteRefusals.test(code);
}

/**
 * The database could not serve this request: lost, frozen, full or refusing
 * writes. Such a failure is the register being unavailable, not a fault of the
 * service, and is answered 503.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof RegisterUnavailable || error instanceof DatabaseTimeout) return true;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  // A timeout met on a thread arrives as its message and code.
  if (code === 'DB_TIMEOUT') return true;
  if (typeof code === 'string' && (isSqliteRefusal(code) || postgresStates.test(code) || socketCodes.has(code)))
    return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && pgMessages.test(message);
}
