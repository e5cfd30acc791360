import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine.ts';
import { FileIdentity } from './file_identity.ts';
import { type Migrations, migrateToLatest } from './migrator.ts';
import { namedStatements } from './pg_statements.ts';
import type { DB } from './schema.ts';
import { prepareSqliteFile } from './sqlite_file.ts';
import { readerKysely } from './sqlite_readers.ts';
import { CachedStatements } from './sqlite_statements.ts';
import { type Procedures, SqliteWriter, writerKysely } from './sqlite_writer.ts';
import { WriteHealth } from './write_health.ts';

// int8 columns (ids, times in ms) fit a double; strings would leak into replies.
pg.types.setTypeParser(20, Number);

export type { Engine } from './engine.ts';

export interface Database {
  kysely: Kysely<DB>;
  /** For single read-only statements outside transactions; on SQLite they run off the event loop. */
  reads: Kysely<DB>;
  engine: Engine;
  /** Where the data lives, without credentials, for the start-up banner. */
  location: string;
  /** The folder of the SQLite file; undefined on PostgreSQL (and in memory). */
  folder?: string;
  /** Resolves when the database answers; rejects when it does not, when its file is gone, or while SQLite refuses writes. */
  check(): Promise<void>;
  /**
   * After an erasure: on SQLite, copies the WAL into the file and empties it,
   * so the erased rows' old versions stay in neither; nothing on PostgreSQL.
   */
  checkpoint(): Promise<void>;
  /** Calls `listener` once if the database file disappears or is replaced (SQLite only). */
  onLost(listener: (reason: string) => void): void;
  /** SQLite with a writer thread: fixed sequences of statements run there in one message. */
  procedures?: Procedures;
  /** PostgreSQL's connection pool, for the metrics. */
  poolUse?(): { size: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** The schema's steps, from the features that own the tables. */
  migrations: Migrations;
  databaseUrl?: string;
  sqlitePath?: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** Threads for SQLite reads, beside one writer thread; 0 keeps both on the main connection. */
  sqliteReaders?: number;
  /** Create a new register even where a WAL or the marker of an earlier one remains. */
  sqliteCreate?: boolean;
  poolSize?: number;
  /** Statements, lock waits and waits for a connection fail past this (DB_TIMEOUT); unset: no bound on PostgreSQL, 5 s of busy wait on SQLite. */
  timeoutMs?: number;
}

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl && options.timeoutMs !== undefined) {
    // A migration may rewrite a large register: it runs on a connection of its own, without DB_TIMEOUT.
    const untimed = openPostgres(options.databaseUrl, 1, undefined);
    try {
      await migrateToLatest(untimed.kysely as Kysely<unknown>, untimed.engine, options.migrations);
    } finally {
      await untimed.close();
    }
  }
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 20, options.timeoutMs)
    : openSqlite(options);
  try {
    await migrateToLatest(db.kysely as Kysely<unknown>, db.engine, options.migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  const readers = options.sqliteReaders ?? 4;
  if (db.engine === 'sqlite' && readers > 0 && options.sqlitePath !== ':memory:') {
    // Readers open the file only once the schema exists.
    const { reads, pool } = readerKysely<DB>(options.sqlitePath!, readers, options.timeoutMs ?? 5000);
    const closeMain = db.close;
    return {
      ...db,
      reads,
      async check() {
        await Promise.all([db.check(), sql`select 1`.execute(reads)]);
      },
      async close() {
        await pool.close();
        await closeMain();
      },
    };
  }
  return db;
}

function lostListeners() {
  const listeners: ((reason: string) => void)[] = [];
  return {
    add: (listener: (reason: string) => void) => void listeners.push(listener),
    emit: (reason: string) => {
      for (const listener of listeners) listener(reason);
    },
  };
}

function openSqlite(options: DatabaseOptions): Database {
  const file = options.sqlitePath;
  if (!file) throw new Error('no SQLite path given');
  const synchronous = options.sqliteSynchronous ?? 'FULL';
  const lost = lostListeners();
  let identity: FileIdentity | undefined;
  if (file !== ':memory:') {
    prepareSqliteFile(file, options.sqliteCreate ?? false);
    identity = new FileIdentity(file, lost.emit);
  }
  const beforeWrite = () => identity?.assertSame();
  const health = new WriteHealth();
  const busyTimeoutMs = options.timeoutMs ?? 5000;

  if ((options.sqliteReaders ?? 4) > 0 && identity !== undefined) {
    const writer = new SqliteWriter(file, synchronous, beforeWrite, health, busyTimeoutMs);
    const db = sqliteDatabase(writerKysely<DB>(writer), file, beforeWrite, health, lost.add, async () => {
      identity.close();
      await writer.close();
    });
    return { ...db, procedures: writer, checkpoint: () => writer.checkpoint() };
  }

  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // WAL with NORMAL already survives a killed process (the commit is in the OS
  // before the reply); FULL also fsyncs each commit so power loss keeps it.
  raw.pragma(`synchronous = ${synchronous}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 268435456');
  // Deleted rows are overwritten with zeros, not left in free space for a copy of the file to carry.
  raw.pragma('secure_delete = ON');
  const kysely = new Kysely<DB>({
    dialect: new SqliteDialect({ database: new CachedStatements(raw, beforeWrite, health) }),
  });
  const db = sqliteDatabase(kysely, file, beforeWrite, health, lost.add, async () => {
    identity?.close();
    await kysely.destroy();
  });
  return {
    ...db,
    async checkpoint() {
      const [outcome] = raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (outcome?.busy)
        throw Object.assign(new Error('the checkpoint was held up by a reader'), { code: 'SQLITE_BUSY' });
    },
  };
}

/**
 * A write of one page that changes nothing: the register's header gets its
 * own user_version again. Run only while writes are failing, to see whether
 * they are taken again.
 */
async function probeWrite(kysely: Kysely<DB>): Promise<void> {
  await kysely.transaction().execute(async (trx) => {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(trx);
    await sql.raw(`pragma user_version = ${Number(rows[0]?.user_version ?? 0)}`).execute(trx);
  });
}

/** The same face for both ways of writing: through the writer thread or on the main connection. */
function sqliteDatabase(
  kysely: Kysely<DB>,
  file: string,
  beforeWrite: () => void,
  health: WriteHealth,
  onLost: Database['onLost'],
  close: () => Promise<void>,
): Database {
  return {
    kysely,
    reads: kysely,
    engine: 'sqlite',
    location: `sqlite ${file}`,
    folder: file === ':memory:' ? undefined : path.dirname(file),
    async check() {
      beforeWrite();
      await sql`select 1`.execute(kysely);
      // While writes are refused the register is not ready; a write taken again ends that.
      if (health.failing !== undefined) await probeWrite(kysely);
    },
    async checkpoint() {},
    onLost,
    close,
  };
}

function openPostgres(url: string, max: number, timeoutMs: number | undefined): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A frozen or unreachable server: the wait for a connection, and the server's own run of a
    // statement (lock waits included), end at DB_TIMEOUT; namedStatements bounds the wait for its answer.
    ...(timeoutMs === undefined ? {} : { connectionTimeoutMillis: timeoutMs, statement_timeout: timeoutMs }),
  });
  // An idle client losing its server must not take the process down; the next query reports it.
  pool.on('error', () => {});
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool, timeoutMs) }) });
  return {
    kysely,
    reads: kysely,
    engine: 'postgres',
    location: `postgres ${redactUrl(url)}`,
    async check() {
      await sql`select 1`.execute(kysely);
    },
    async checkpoint() {},
    onLost() {},
    poolUse: () => ({ size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => kysely.destroy(),
  };
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres';
  }
}
