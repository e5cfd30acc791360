import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

/**
 * A transaction that reads, then writes, beside a running service. On SQLite
 * it takes the write lock at BEGIN: a deferred one that read first could not
 * upgrade once the service committed in between, and would fail at once
 * instead of waiting its turn.
 */
export async function writeTransaction<T>(db: Database, work: (trx: Kysely<DB> | Transaction<DB>) => Promise<T>) {
  if (db.engine === 'postgres') return db.kysely.transaction().execute(work);
  return db.kysely.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
