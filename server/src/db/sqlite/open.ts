/*
 * Prepares the file, migrates it on a connection of this thread, then returns one of two forms of
 * the same Database. Without reader threads, or in memory, that connection stays and runs each
 * unit directly. Otherwise it is closed, and units go to a writer thread and a reader pool while a
 * third kind of thread checkpoints. Both forms share the file's identity, checked ahead of writes,
 * and one WriteHealth, which check() consults to decide whether a write must be tried.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { checkUnit } from '../check.ts';
import { ThreadStopped } from '../db_errors.ts';
import { migrateToLatest } from '../migrator.ts';
import type { DB } from '../schema.ts';
import { RespawningThread } from '../threads/thread.ts';
import type { Database, DatabaseOptions } from '../types.ts';
import { sqliteBatchRows } from './batch_rows.ts';
import { CachedStatements } from './cached_statements.ts';
import { compileOnlyKysely } from './compile_only.ts';
import { directUnits } from './direct_units.ts';
import { prepareSqliteFile } from './file.ts';
import { FileIdentity } from './file_identity.ts';
import { sqliteClaimRows, sqliteLockRows } from './lock_rows.ts';
import type { CheckpointData, CheckpointRequest } from './messages.ts';
import { writerPragmas } from './pragmas.ts';
import { ReaderPool } from './readers.ts';
import { WriteHealth } from './write_health.ts';
import { SqliteWriter } from './writer.ts';

/**
 * Exists before anyone can subscribe, so FileIdentity can be given `emit` at once. A reason
 * emitted before a listener is added is not replayed to it.
 */
function lostListeners() {
  const listeners: ((reason: string) => void)[] = [];
  return {
    add: (listener: (reason: string) => void) => void listeners.push(listener),
    emit: (reason: string) => {
      for (const listener of listeners) listener(reason);
    },
  };
}

function threadListeners() {
  const listeners: ((reason: Error, delayMs: number) => void)[] = [];
  return {
    add: (listener: (reason: Error, delayMs: number) => void) => void listeners.push(listener),
    emit: (reason: Error, delayMs: number) => {
      for (const listener of listeners) listener(reason, delayMs);
    },
  };
}

function connect(file: string, synchronous: string, busyTimeoutMs: number): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  writerPragmas(raw, synchronous, busyTimeoutMs);
  return raw;
}

/**
 * Opens the register and brings its schema up to date on a connection of
 * this thread. With threads, that connection closes once the schema is
 * current, and from then on one writer thread takes every write and reader
 * threads the reads; without, it serves both.
 */
export async function openSqlite(options: DatabaseOptions): Promise<Database> {
  const file = options.sqlitePath;
  if (!file) throw new Error('no SQLite path given');
  const synchronous = options.sqliteSynchronous ?? 'FULL';
  const busyTimeoutMs = options.timeoutMs ?? 5000;
  const lost = lostListeners();
  let identity: FileIdentity | undefined;
  if (file !== ':memory:') {
    // Must come first: it creates a missing file, and FileIdentity stats the file as it is
    // constructed, which throws when there is none.
    prepareSqliteFile(file, options.sqliteCreate ?? false);
    identity = new FileIdentity(file, lost.emit);
  }
  // Without an identity, as in memory, this does nothing.
  const beforeWrite = () => identity?.assertSame();
  const health = new WriteHealth();
  const raw = connect(file, synchronous, busyTimeoutMs);
  const kysely = new Kysely<DB>({
    dialect: new SqliteDialect({ database: new CachedStatements(raw, beforeWrite, health) }),
  });
  try {
    await migrateToLatest(kysely as Kysely<unknown>, 'sqlite', options.migrations, options.onMigrated);
  } catch (error) {
    identity?.close();
    await kysely.destroy();
    throw error;
  }
  const common = {
    engine: 'sqlite' as const,
    location: `sqlite ${file}`,
    folder: file === ':memory:' ? undefined : path.dirname(file),
    batchRows: sqliteBatchRows,
    lockRows: sqliteLockRows,
    claimRows: sqliteClaimRows,
    onLost: lost.add,
  };

  const readers = options.sqliteReaders ?? 4;
  // An in-memory database belongs to the connection that opened it, so threads could not share it:
  // it takes this branch whatever `sqliteReaders` says.
  if (readers === 0 || identity === undefined) {
    const direct = directUnits(raw, beforeWrite, health);
    const answers = direct.read(checkUnit(kysely as Kysely<unknown>));
    return {
      ...common,
      ...direct,
      kysely,
      readThreads: 1,
      onThreadStopped() {},
      async check() {
        beforeWrite();
        await answers(undefined);
        // While writes are refused the register is not ready; a write taken again ends that.
        if (health.failing !== undefined) {
          try {
            // Writes user_version back as the number just read, so the schema's version stays as
            // it was while SQLite still has to accept a write.
            raw.pragma(`user_version = ${Number(raw.pragma('user_version', { simple: true }))}`);
            health.noteCommit();
          } catch (error) {
            health.noteFailure(error as { message: string; code?: string });
            throw error;
          }
        }
      },
      async checkpoint() {
        const [outcome] = raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        // SQLite reports a blocked checkpoint as busy = 1 in the row instead of throwing; the
        // caller gets an error with the usual code.
        if (outcome?.busy)
          throw Object.assign(new Error('the checkpoint was held up by a reader'), { code: 'SQLITE_BUSY' });
      },
      async close() {
        identity?.close();
        await kysely.destroy();
      },
    };
  }

  await kysely.destroy();
  const stopped = threadListeners();
  const events = { onStopped: stopped.emit };
  // Four bytes hold one Int32. Being shared memory, the writer's count reaches the checkpoint
  // thread without a message.
  const writes = new Int32Array(new SharedArrayBuffer(4));
  const writer = new SqliteWriter({ file, synchronous, busyTimeoutMs, writes }, beforeWrite, health, events);
  // Readers open the file only once the schema exists.
  const pool = new ReaderPool({ file, busyTimeoutMs }, readers, events);
  const checkpoints = new RespawningThread<CheckpointRequest>(
    new URL('./checkpoint_thread.ts', import.meta.url),
    { file, busyTimeoutMs, writes } satisfies CheckpointData,
    'SQLite checkpointer',
    events,
  );
  const closeCheckpoints = () => checkpoints.close((id) => checkpoints.post({ kind: 'close', id }));
  try {
    // If one thread fails to start, all three kinds are closed before the error goes on, so none
    // is left running.
    await Promise.all([writer.started, pool.started(), checkpoints.started]);
  } catch (error) {
    identity.close();
    await Promise.all([pool.close(), writer.close(), closeCheckpoints()]);
    throw error;
  }
  // Only builds and compiles: a query executed on it directly throws, so statements must go
  // through `read` or `write`.
  const threaded = compileOnlyKysely<DB>();
  const answers = pool.define(checkUnit(threaded as Kysely<unknown>));
  return {
    ...common,
    write: (unit, options) => writer.define(unit, options),
    read: (unit, options) => pool.define(unit, options),
    kysely: threaded,
    readThreads: readers,
    onThreadStopped: stopped.add,
    async check() {
      // Cheapest first: the file's identity, then the threads' state, then a real read. The writer
      // is probed only while writes are failing.
      beforeWrite();
      // A thread started again is not counted on until it has answered.
      if (!writer.ready || !pool.ready) throw new ThreadStopped('a SQLite thread is starting again');
      await answers(undefined);
      if (health.failing !== undefined) await writer.probe();
    },
    checkpoint: () => writer.checkpoint(),
    async close() {
      identity.close();
      // One after another, the writer last: SQLite copies the WAL into the file when the last
      // connection closes, which takes a connection able to write.
      await closeCheckpoints();
      await pool.close();
      await writer.close();
    },
  };
}
