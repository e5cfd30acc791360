import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { WriteHealth } from './write_health.ts';

const maxCached = 512;

/**
 * Kysely's SQLite driver prepares every query afresh, which costs more than
 * running it. Handing it this wrapper makes each distinct SQL text compile once.
 * Statements are run to completion before the next one starts (the driver holds
 * a mutex), so sharing one statement object between calls is safe.
 */
export class CachedStatements implements SqliteDatabase {
  readonly #cache = new Map<string, SqliteStatement>();

  readonly raw: BetterSqlite3.Database;
  private readonly beforeWrite: () => void;
  private readonly health: WriteHealth | undefined;

  constructor(raw: BetterSqlite3.Database, beforeWrite: () => void = () => {}, health?: WriteHealth) {
    this.raw = raw;
    this.beforeWrite = beforeWrite;
    this.health = health;
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    // Kysely prepares each statement just before running it; anything but a read may write.
    if (!/^\s*select\b/i.test(sql)) this.beforeWrite();
    let statement = this.#cache.get(sql);
    if (statement === undefined) {
      statement = this.#watched(sql, this.raw.prepare(sql) as unknown as SqliteStatement);
      // Ad-hoc texts (bulk inserts of varying width) must not grow the cache without bound.
      if (this.#cache.size < maxCached) this.#cache.set(sql, statement);
    }
    return statement;
  }

  /** A write's outcome tells whether SQLite takes writes. */
  #watched(sql: string, statement: SqliteStatement): SqliteStatement {
    const health = this.health;
    if (health === undefined || /^\s*select\b/i.test(sql)) return statement;
    const watch =
      <A extends unknown[], R>(work: (...args: A) => R) =>
      (...args: A): R => {
        try {
          const result = work(...args);
          health.noteCommit();
          return result;
        } catch (error) {
          health.noteFailure(error as { message: string; code?: string });
          throw error;
        }
      };
    return {
      reader: statement.reader,
      all: watch((parameters: readonly unknown[]) => statement.all(parameters)),
      run: watch((parameters: readonly unknown[]) => statement.run(parameters)),
      iterate: (parameters) => statement.iterate(parameters),
    };
  }

  close(): void {
    this.#cache.clear();
    this.raw.close();
  }
}
