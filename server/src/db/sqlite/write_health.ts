import { isSqliteRefusal } from '../db_errors.ts';

/**
 * Whether SQLite takes writes now. A write refused for the disk's or the
 * file's sake (full, read-only, locked past the busy timeout) marks it
 * failing until a write commits again, so readiness can say so while it
 * lasts, and stop saying so by itself once the disk has room again.
 */
export class WriteHealth {
  failing: Error | undefined;

  /** Notes the outcome of a write; only refusals count, not broken constraints. */
  noteFailure(error: { message: string; code?: string }): void {
    if (isSqliteRefusal(error.code)) this.failing = Object.assign(new Error(error.message), { code: error.code });
  }

  noteCommit(): void {
    this.failing = undefined;
  }
}
