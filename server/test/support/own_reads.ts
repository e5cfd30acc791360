import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../../src/db/database.ts';
import type { DB } from '../../src/db/schema.ts';

/**
 * The database with a Kysely face of the test's own: on SQLite the service's
 * own face only compiles (its statements run as units on its threads), so the
 * test reads what was written on a connection of its own to the same file.
 * On PostgreSQL the service's face runs statements already.
 */
export function withOwnReads(db: Database): Database {
  if (db.engine !== 'sqlite') return db;
  const file = db.location.slice('sqlite '.length);
  const raw = new BetterSqlite3(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    ...db,
    kysely,
    async close() {
      await kysely.destroy();
      await db.close();
    },
  };
}
