import { type Kysely, type Migration, Migrator } from 'kysely';
import type { Engine } from './engine.ts';

/**
 * The schema's steps by name, applied in name order. The features own them and hand
 * them in, so this folder knows no feature; a step once shipped is never edited.
 */
export type Migrations = (engine: Engine) => Record<string, Migration>;

export function migrator(db: Kysely<unknown>, engine: Engine, migrations: Migrations): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
}

/** Applies every step not applied yet; `applied` hears each one's name as it succeeds. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  migrations: Migrations,
  applied?: (name: string) => void,
): Promise<void> {
  const { error, results } = await migrator(db, engine, migrations).migrateToLatest();
  for (const result of results ?? []) if (result.status === 'Success') applied?.(result.migrationName);
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
