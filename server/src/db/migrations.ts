import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from 'kysely';
import { type CountryCode, isSupportedCountry } from 'libphonenumber-js/min';
import { operationsMigration, refusalsMigration } from '../audit/operations_migration.ts';
import { carryTesterKeys, recomputeEmailKeys } from '../testers/legacy_keys.ts';
import type { Engine } from './database.ts';

// Schema changes live here in code, one entry per step, never edited once shipped.
function migrations(engine: Engine, country: CountryCode): Record<string, Migration> {
  const id = engine === 'postgres' ? ('bigint' as const) : ('integer' as const);
  // SQLite: INTEGER PRIMARY KEY is the rowid; PostgreSQL needs an identity.
  const idColumn = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey();
  // A key table is read by its key alone: on SQLite the rows sit in the key's B-tree.
  const keyed = <T extends string>(table: CreateTableBuilder<T>) =>
    engine === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;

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

    '0002_accounts_and_keys': {
      async up(db: Kysely<unknown>) {
        for (const column of ['disabled_at', 'deleted_at', 'last_sign_in_at']) {
          await db.schema.alterTable('users').addColumn(column, 'bigint').execute();
        }
        await db.schema
          .createTable('password_resets')
          .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id'))
          .addColumn('code_digest', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // A person holds every key ever recorded for them; each key belongs to one person.
        await keyed(
          db.schema
            .createTable('tester_emails')
            .addColumn('email_norm', 'text', (c) => c.primaryKey())
            .addColumn('tester_id', 'bigint', (c) => c.notNull().references('testers.id'))
            .addColumn('email', 'text', (c) => c.notNull()),
        ).execute();
        await keyed(
          db.schema
            .createTable('tester_phones')
            .addColumn('phone_key', 'text', (c) => c.primaryKey())
            .addColumn('tester_id', 'bigint', (c) => c.notNull().references('testers.id'))
            .addColumn('telephone', 'text', (c) => c.notNull()),
        ).execute();
        await carryTesterKeys(db, country);
        await db.schema.dropIndex('testers_email_norm').execute();
        await db.schema.dropIndex('testers_phone_digits').execute();
        await db.schema.alterTable('testers').dropColumn('email_norm').execute();
        await db.schema.alterTable('testers').dropColumn('phone_digits').execute();
      },
    },

    '0003_operations': operationsMigration(engine),

    // E-mails are compared as people read them (compatibility forms folded, IDNA domains).
    '0004_comparable_emails': { up: recomputeEmailKeys },

    '0005_limit_refusals': refusalsMigration(engine),
  };
}

/**
 * Phones recorded before they were read as numbers were typed for this
 * country; the service's own setting, so a register outside Brazil reads them as its own.
 */
function registerCountry(): CountryCode {
  const given = process.env.DEFAULT_COUNTRY?.trim().toUpperCase() ?? '';
  return isSupportedCountry(given) ? given : 'BR';
}

export function migrator(db: Kysely<unknown>, engine: Engine, country = registerCountry()): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations(engine, country) } });
}

export async function migrateToLatest(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const { error, results } = await migrator(db, engine).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
