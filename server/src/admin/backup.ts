import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Command, CommandFailed } from './command.ts';

export const pgDumpAdvice = [
  'On PostgreSQL, take the copy with pg_dump, which reads one consistent snapshot while the service runs:',
  '  pg_dump --format=custom --file=register.dump "$DATABASE_URL"',
  'and restore it into an empty database with:',
  '  pg_restore --no-owner --dbname="$DATABASE_URL" register.dump',
].join('\n');

/**
 * SQLite's online backup, all pages in one step: the step reads one snapshot
 * while the service goes on writing (WAL), so the copy holds exactly the
 * commits made before it began. It is written beside FILE and renamed into
 * place only once complete and checked.
 */
async function backupSqlite(source: string, target: string, force: boolean): Promise<number> {
  if (!fs.existsSync(source)) throw new CommandFailed(`no register at ${source}`);
  if (fs.existsSync(target)) throw new CommandFailed(`${target} exists already; choose a new file`);
  if (!fs.existsSync(path.dirname(target)))
    throw new CommandFailed(`the folder ${path.dirname(target)} does not exist`);
  const partial = `${target}.partial`;
  // Another backup may be writing it now; only the operator can tell that one was cut off.
  if (fs.existsSync(partial) && !force)
    throw new CommandFailed(
      `${partial} exists: another backup may be running. If none is, remove it or run again with --force`,
    );
  fs.rmSync(partial, { force: true });
  // Personal data: readable by the owner only, as the register itself.
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(partial, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CommandFailed(`the copy failed its check: ${String(check)}`);
    // A self-contained file: no -wal beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.renameSync(partial, target);
  return fs.statSync(target).size;
}

export const backupCommand: Command = {
  name: 'backup',
  args: ['FILE'],
  options: { force: { type: 'boolean' } },
  summary: 'Writes a consistent copy of the SQLite register to FILE while the service runs.',
  details: [
    'FILE     a new file; an existing one is never overwritten',
    '--force  replace FILE.partial left by a backup that was cut off',
    'Restore: stop the service, put the copy at SQLITE_PATH (no -wal or -shm file beside it), start it.',
    ...pgDumpAdvice.split('\n'),
  ],
  async run(context, [file], values) {
    if (context.config.databaseUrl !== undefined)
      throw new CommandFailed(`this register is on PostgreSQL.\n${pgDumpAdvice}`);
    const target = path.resolve(file!);
    if (target === context.config.sqlitePath) throw new CommandFailed('FILE is the register itself');
    const bytes = await backupSqlite(context.config.sqlitePath, target, values.force === true);
    context.out(`backup written to ${target} (${bytes} bytes)`);
  },
};
