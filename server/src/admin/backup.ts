import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type ActionCommand, CommandFailed } from './command.ts';
import type { Context } from './context.ts';
import { copyPages, newPrivateFile, progressOf, sealCopy } from './sqlite_copy.ts';
import { texts } from './texts.ts';

/**
 * SQLite's online backup: the copy holds exactly the commits made before it
 * began. It is written beside FILE and renamed into place only once complete
 * and checked.
 */
async function backupSqlite(context: Context, source: string, target: string, force: boolean): Promise<number> {
  if (!fs.existsSync(source)) throw new CommandFailed(texts.noRegister(source));
  if (fs.existsSync(target)) throw new CommandFailed(texts.backup.exists(target));
  if (!fs.existsSync(path.dirname(target))) throw new CommandFailed(texts.backup.noFolder(path.dirname(target)));
  const partial = `${target}.partial`;
  // Another backup may be writing it now; only the operator can tell that one was cut off.
  if (fs.existsSync(partial) && !force) throw new CommandFailed(texts.backup.partialExists(partial));
  fs.rmSync(partial, { force: true });
  newPrivateFile(partial);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await copyPages(db, partial, progressOf(context, texts.backup.progress));
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    sealCopy(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.renameSync(partial, target);
  return fs.statSync(target).size;
}

export const backupCommand: ActionCommand = {
  name: 'backup',
  args: ['FILE'],
  options: { force: { type: 'boolean' } },
  summary: texts.backup.summary,
  details: [...texts.backup.details, ...texts.backup.pgDumpAdvice.split('\n')],
  async run(context, [file], values) {
    if (context.config.databaseUrl !== undefined)
      throw new CommandFailed(`${texts.backup.onPostgres}\n${texts.backup.pgDumpAdvice}`);
    const target = path.resolve(file!);
    if (target === context.config.sqlitePath) throw new CommandFailed(texts.backup.isTheRegister);
    const bytes = await backupSqlite(context, context.config.sqlitePath, target, values.force === true);
    context.out(texts.backup.written(target, bytes));
  },
};
