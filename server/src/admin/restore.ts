import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { keyMatches } from '../audit/audit_secret.ts';
import type { Config } from '../config.ts';
import { registerMigrations } from '../migrations.ts';
import { CommandFailed, type Plan, Refused, type RemovingCommand } from './command.ts';
import { copyPages, newPrivateFile, progressOf, sealCopy } from './sqlite_copy.ts';
import { texts } from './texts.ts';

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');
const registerTables = ['kysely_migration', 'users', 'testers', 'tests'];

type Counts = { accounts: number; people: number; tests: number };

function countsOf(db: BetterSqlite3.Database): Counts {
  const count = (sql: string) => Number((db.prepare(sql).get() as { n: number }).n);
  return {
    accounts: count('select count(*) as n from users where deleted_at is null'),
    people: count('select count(*) as n from testers'),
    tests: count('select count(*) as n from tests'),
  };
}

/**
 * Opens FILE read-only once it has shown itself a register of ours, of a
 * schema this code knows, whose audit key is the one in use.
 */
function openBackup(file: string, config: Config): BetterSqlite3.Database {
  const { restore } = texts;
  let head = Buffer.alloc(0);
  try {
    const fd = fs.openSync(file, 'r');
    try {
      if (!fs.fstatSync(fd).isFile()) throw new Refused(restore.notSqlite(file));
      head = Buffer.alloc(sqliteHeader.length);
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Refused(restore.noFile(file));
    throw error;
  }
  if (!head.equals(sqliteHeader)) throw new Refused(restore.notSqlite(file));
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const check = String(db.pragma('quick_check', { simple: true }));
    if (check !== 'ok') throw new Refused(restore.damaged(file, check));
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]).map(String),
    );
    if (!registerTables.every((t) => tables.has(t))) throw new Refused(restore.notOurs(file));
    const known = new Set(Object.keys(registerMigrations('sqlite')));
    const applied = db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
    if (!applied.includes('0001_register')) throw new Refused(restore.notOurs(file));
    // The service would stop on a step it does not know, or undo nothing and misread the rest.
    const newer = applied.filter((name) => !known.has(name));
    if (newer.length > 0) throw new Refused(restore.newer(file, newer));
    // Restored under another key, the register would stop the service at its start.
    const fingerprint = tables.has('audit_key')
      ? (db.prepare('select fingerprint from audit_key where id = 1').pluck().get() as string | null | undefined)
      : undefined;
    if (typeof fingerprint === 'string' && !keyMatches(fingerprint, config, path.dirname(config.sqlitePath))) {
      throw new Refused(restore.otherKey(file));
    }
    return db;
  } catch (error) {
    db.close();
    if (error instanceof BetterSqlite3.SqliteError) throw new Refused(`${restore.notOurs(file)}: ${error.message}`);
    throw error;
  }
}

/**
 * The register, held so that nothing else opens it until the restore is
 * done; refused while the service, or any other command, has it open.
 */
function holdRegister(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Once taken in this mode, the lock is kept until the connection closes. Every
    // open connection to a WAL register holds a shared lock, idle or not.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new Refused(texts.restore.inUse(file));
    throw error;
  }
}

/** The name the current register is kept under, beside it. */
function asideName(target: string, now: number): string {
  const stamp = new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${target}.before-restore-${stamp}`;
}

/** Moves the register aside, whole: its WAL folded into it first, and any journal left kept beside it. */
function moveAside(held: BetterSqlite3.Database, target: string, aside: string) {
  held.pragma('wal_checkpoint(TRUNCATE)');
  fs.renameSync(target, aside);
  for (const suffix of ['-wal', '-journal']) {
    const size = fs.statSync(target + suffix, { throwIfNoEntry: false })?.size;
    if (size === 0) fs.rmSync(target + suffix);
    else if (size !== undefined) fs.renameSync(target + suffix, aside + suffix);
  }
  // An index of the WAL, rebuilt from it; a stale one must not meet the restored file.
  fs.rmSync(`${target}-shm`, { force: true });
}

/** Journal files left with no register beside them: never to be replayed into the restored one. */
function setStaleAside(target: string, aside: string) {
  for (const suffix of ['-wal', '-journal']) {
    if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, `${aside}${suffix}.stale`);
  }
  fs.rmSync(`${target}-shm`, { force: true });
}

export const restoreCommand: RemovingCommand = {
  name: 'restore',
  args: ['FILE'],
  options: {},
  removes: true,
  summary: texts.restore.summary,
  details: texts.restore.details,
  async plan(context, [file]): Promise<Plan> {
    if (context.config.databaseUrl !== undefined)
      throw new CommandFailed(`${texts.backup.onPostgres}\n${texts.backup.pgDumpAdvice}`);
    const source = path.resolve(file!);
    const target = context.config.sqlitePath;
    if (source === target) throw new Refused(texts.restore.isTheRegister);
    const backup = openBackup(source, context.config);
    let current: BetterSqlite3.Database | undefined;
    try {
      const from = texts.restore.counts(countsOf(backup));
      current = fs.existsSync(target) ? holdRegister(target) : undefined;
      const now = current === undefined ? undefined : texts.restore.counts(countsOf(current));
      const aside = asideName(target, context.config.now());
      const taken = context.time(fs.statSync(source).mtimeMs) ?? '';
      const held = current;
      return {
        describe: texts.restore.plan(source, taken, from, target, now, aside),
        async carryOut() {
          if (!fs.existsSync(path.dirname(target)))
            fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
          const partial = `${target}.restoring`;
          // Left by a restore that was cut off: the register is held, so none is running now.
          fs.rmSync(partial, { force: true });
          newPrivateFile(partial);
          try {
            await copyPages(backup, partial, progressOf(context, texts.restore.progress));
            sealCopy(partial);
          } catch (error) {
            fs.rmSync(partial, { force: true });
            throw error;
          }
          if (held !== undefined) moveAside(held, target, aside);
          else setStaleAside(target, aside);
          fs.renameSync(partial, target);
          context.out(texts.restore.restored(target, held === undefined ? undefined : aside));
        },
        dispose() {
          backup.close();
          held?.close();
        },
      };
    } catch (error) {
      backup.close();
      current?.close();
      throw error;
    }
  },
};
