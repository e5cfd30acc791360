import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { CommandFailed } from './command_errors.ts';
import type { Context } from './context.ts';
import { texts } from './texts.ts';

/** Pages copied between two reports of progress: 4 MiB of the default page size. */
const pagesPerStep = 1024;

/**
 * Copies an SQLite database page by page into `target`, reporting progress.
 * The source's read transaction is held for the whole copy, so every step
 * reads the one snapshot it began with while others go on writing (WAL).
 */
export async function copyPages(source: BetterSqlite3.Database, target: string, progress: (f: number) => void) {
  source.exec('BEGIN');
  try {
    source.prepare('select count(*) from sqlite_master').get();
    await source.backup(target, {
      progress({ totalPages, remainingPages }) {
        progress(totalPages === 0 ? 1 : (totalPages - remainingPages) / totalPages);
        return pagesPerStep;
      },
    });
    progress(1);
  } finally {
    source.exec('ROLLBACK');
  }
}

/** Checks a copy and makes it a file of its own (no -wal beside it). */
export function sealCopy(file: string) {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CommandFailed(texts.backup.checkFailed(String(check)));
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A new file for personal data: readable by the owner only, as the register itself. */
export function newPrivateFile(file: string) {
  fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
}

/** Reports a long step's progress on a terminal, none elsewhere. */
export const progressOf = (context: Context, label: string) => (fraction: number) =>
  context.progress?.(label, fraction);
