import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator } from 'kysely';
import type { Engine } from './database.ts';

// Schema changes live here in code, one entry per step, never edited once shipped.
function migrations(engine: Engine): Record<string, Migration> {
  const id = engine === 'postgres' ? ('bigint' as const) : ('integer' as const);
  // SQLite: INTEGER PRIMARY KEY is the rowid; PostgreSQL needs an identity.
  const idColumn = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey();

  return {
    '0001_register': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, idColumn)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_norm', 'text', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('resellername', 'text', (c) => c.notNull())
          .addColumn('telphone', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('users_email_norm').unique().on('users').column('email_norm').execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        // NULL keys do not collide in a unique index on either engine.
        await db.schema
          .createTable('testers')
          .addColumn('id', id, idColumn)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_norm', 'text')
          .addColumn('telephone', 'text', (c) => c.notNull())
          .addColumn('phone_digits', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('testers_email_norm').unique().on('testers').column('email_norm').execute();
        await db.schema.createIndex('testers_phone_digits').unique().on('testers').column('phone_digits').execute();

        await db.schema
          .createTable('tests')
          .addColumn('id', id, idColumn)
          .addColumn('tester_id', 'bigint', (c) => c.notNull().references('testers.id'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Covers the query: a person's tests are read from adjacent index entries, in recording order.
        await db.schema
          .createIndex('tests_tester')
          .on('tests')
          .columns(['tester_id', 'id', 'user_id', 'created_at'])
          .execute();
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
