import type { Kysely } from 'kysely';
import type { BatchRows, ColumnType } from './batch_rows.ts';
import type { Engine } from './engine.ts';
import type { Migrations } from './migrator.ts';
import type { DB } from './schema.ts';
import type { Units } from './units.ts';

/**
 * The register, the same on both engines. Stores run their statements as
 * units (`write`, `read`) and never ask which engine is below; what differs
 * lives in sqlite/ and postgres/.
 */
export interface Database extends Units {
  /** Builds the statements; on SQLite with threads it only compiles them, for units to run. */
  kysely: Kysely<DB>;
  /** For the schema's steps, which are written per engine. */
  engine: Engine;
  /** Rows sent as one argument and read as a table. */
  batchRows<C extends string>(columns: Record<C, ColumnType>): BatchRows<C>;
  /**
   * A select whose rows stay locked against every other writer until its unit
   * commits (PostgreSQL's `for update`; on SQLite the unit holds the file already).
   */
  lockRows<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * A select whose rows this unit takes for itself: rows another unit holds
   * are passed over (PostgreSQL's `for update skip locked`; on SQLite the unit holds the file already).
   */
  claimRows<Q extends { forUpdate(): Q; skipLocked(): Q }>(query: Q): Q;
  /** How many reads run at once off the event loop: a turn's batch is split in as many. */
  readThreads: number;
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
  /** Calls `listener` each time a SQLite thread ends and is to be started again in `delayMs`. */
  onThreadStopped(listener: (reason: Error, delayMs: number) => void): void;
  /** PostgreSQL's connection pool, for the metrics. */
  poolUse?(): { size: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** The schema's steps, from the features that own the tables. */
  migrations: Migrations;
  /** Hears the name of each step applied while opening. */
  onMigrated?: (name: string) => void;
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
