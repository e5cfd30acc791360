import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { namedStatements } from '../ops/pg_statements.ts';
import { FileIdentity } from './file_identity.ts';
import { migrateToLatest } from './migrations.ts';
import type { DB } from './schema.ts';
import { prepareSqliteFile } from './sqlite_file.ts';
import { readerKysely } from './sqlite_readers.ts';
import { CachedStatements } from './sqlite_statements.ts';
import { type Procedures, SqliteWriter, writerKysely } from './sqlite_writer.ts';

// int8 columns (ids, times in ms) fit a double; strings would leak into replies.
pg.types.setTypeParser(20, Number);

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  kysely: Kysely<DB>;
  /** For single read-only statements outside transactions; on SQLite they run off the event loop. */
  reads: Kysely<DB>;
  engine: Engine;
  /** Where the data lives, without credentials, for the start-up banner. */
  location: string;
  /** Resolves when the database answers; rejects when it does not, or when its file is gone. */
  check(): Promise<void>;
  /** Calls `listener` once if the database file disappears or is replaced (SQLite only). */
  onLost(listener: (reason: string) => void): void;
  /** SQLite with a writer thread: fixed sequences of statements run there in one message. */
  procedures?: Procedures;
  /** PostgreSQL's connection pool, for the metrics. */
  poolUse?(): { size: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  sqlitePath?: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** Threads for SQLite reads, beside one writer thread; 0 keeps both on the main connection. */
  sqliteReaders?: number;
  /** Create a new register even where a WAL or the marker of an earlier one remains. */
  sqliteCreate?: boolean;
  poolSize?: number;
}

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.databaseUrl ? openPostgres(options.databaseUrl, options.poolSize ?? 20) : openSqlite(options);
  try {
    await migrateToLatest(db.kysely as Kysely<unknown>, db.engine);
  } catch (error) {
    await db.close();
    throw error;
  }
  const readers = options.sqliteReaders ?? 4;
  if (db.engine === 'sqlite' && readers > 0 && options.sqlitePath !== ':memory:') {
    // Readers open the file only once the schema exists.
    const { reads, pool } = readerKysely<DB>(options.sqlitePath!, readers);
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

  if ((options.sqliteReaders ?? 4) > 0 && identity !== undefined) {
    const writer = new SqliteWriter(file, synchronous, beforeWrite);
    const db = sqliteDatabase(writerKysely<DB>(writer), file, beforeWrite, lost.add, async () => {
      identity.close();
      await writer.close();
    });
    return { ...db, procedures: writer };
  }

  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // WAL with NORMAL already survives a killed process (the commit is in the OS
  // before the reply); FULL also fsyncs each commit so power loss keeps it.
  raw.pragma(`synchronous = ${synchronous}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 268435456');
  const kysely = new Kysely<DB>({
    dialect: new SqliteDialect({ database: new CachedStatements(raw, beforeWrite) }),
  });
  return sqliteDatabase(kysely, file, beforeWrite, lost.add, async () => {
    identity?.close();
    await kysely.destroy();
  });
}

/** The same face for both ways of writing: through the writer thread or on the main connection. */
function sqliteDatabase(
  kysely: Kysely<DB>,
  file: string,
  beforeWrite: () => void,
  onLost: Database['onLost'],
  close: () => Promise<void>,
): Database {
  return {
    kysely,
    reads: kysely,
    engine: 'sqlite',
    location: `sqlite ${file}`,
    async check() {
      beforeWrite();
      await sql`select 1`.execute(kysely);
    },
    onLost,
    close,
  };
}

function openPostgres(url: string, max: number): Database {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client losing its server must not take the process down; the next query reports it.
  pool.on('error', () => {});
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  return {
    kysely,
    reads: kysely,
    engine: 'postgres',
    location: `postgres ${redactUrl(url)}`,
    async check() {
      await sql`select 1`.execute(kysely);
    },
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
