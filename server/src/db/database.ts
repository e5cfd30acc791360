import type { Kysely } from 'kysely';
import { migrateToLatest } from './migrator.ts';
import { openPostgres } from './postgres/open.ts';
import { openSqlite } from './sqlite/open.ts';
import type { Database, DatabaseOptions } from './types.ts';

export type { Engine } from './engine.ts';
export type { Database, DatabaseOptions } from './types.ts';

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (!options.databaseUrl) return openSqlite(options);
  // A migration may rewrite a large register: it runs on a connection of its own, without DB_TIMEOUT.
  const untimed = await openPostgres(options.databaseUrl, 1, undefined, false);
  try {
    await migrateToLatest(untimed.kysely as Kysely<unknown>, 'postgres', options.migrations, options.onMigrated);
  } finally {
    await untimed.close();
  }
  return openPostgres(options.databaseUrl, options.poolSize ?? 20, options.timeoutMs);
}
