import { type CreateTableBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/min';
import { memberTrustMigration } from './accounts/member_trust_migration.ts';
import { signUpRequestsMigration, skeletonNameKeys } from './accounts/signup_requests_migration.ts';
import {
  approvalsById,
  operationsMigration,
  operatorLogById,
  refusalsMigration,
} from './audit/operations_migration.ts';
import { sharesMigration } from './audit/shares_migration.ts';
import { type Engine, ownId } from './db/engine.ts';
import type { Migrations } from './db/migrator.ts';
import { mailOutboxMigration } from './outbox/outbox_migration.ts';
import { accessCodesMigration } from './people/access_migration.ts';
import { disputeMigration } from './people/dispute_migration.ts';
import { carryTesterKeys, recomputeEmailKeys } from './testers/legacy_keys.ts';
import { ownTestsMigration } from './testers/own_tests_migration.ts';

/**
 * The register's schema, handed to openDatabase: one entry per step, never
 * edited once shipped. Phones recorded before they were read as numbers were
 * typed for `country`, the service's own DEFAULT_COUNTRY.
 */
export function registerMigrationsFor(country: CountryCode): Migrations {
  return (engine) => steps(engine, country);
}

/** The register's schema for a register in Brazil, the default country. */
export const registerMigrations: Migrations = registerMigrationsFor('BR');

function steps(engine: Engine, country: CountryCode): Record<string, Migration> {
  const id = ownId(engine);
  // A key table is read by its key alone: on SQLite the rows sit in the key's B-tree.
  const keyed = <T extends string>(table: CreateTableBuilder<T>) =>
    engine === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;

  return {
    '0001_register': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id.type, id.column)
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
          .addColumn('id', id.type, id.column)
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
          .addColumn('id', id.type, id.column)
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

    // The operator log names accounts by id and erased people by nothing of theirs.
    '0005_operator_log_by_id': { up: operatorLogById },

    // Reset codes asked for and codes tried, per e-mail and day, past any one code's life.
    '0006_reset_days': {
      async up(db: Kysely<unknown>) {
        await keyed(
          db.schema
            .createTable('reset_days')
            .addColumn('email_key', 'text', (c) => c.primaryKey())
            .addColumn('day', 'text', (c) => c.notNull())
            .addColumn('codes', 'integer', (c) => c.notNull())
            .addColumn('misses', 'integer', (c) => c.notNull())
            .addColumn('warned', 'integer', (c) => c.notNull()),
        ).execute();
        await db.schema.createIndex('reset_days_day').on('reset_days').column('day').execute();
      },
    },

    // Refusals by the members' limits, for the operator's view of who takes the most.
    '0007_limit_refusals': refusalsMigration(engine),

    // Members confirm their e-mail, may wait for the operator, and hold a reseller name of their own.
    '0008_member_trust': memberTrustMigration(),

    // Approvals name the account by id, as every other entry of the operator log does.
    '0009_approvals_by_id': { up: approvalsById },

    // Each key remembers who attached it, each query whom it found, and daily shares outlive Redis.
    '0010_shares_and_key_owners': sharesMigration(),

    // Mail goes out through the register, and each address gets a bounded number a day.
    '0011_mail_outbox': mailOutboxMigration(engine),

    // The audit key's fingerprint: the service and its CLI must digest keys alike.
    '0012_audit_key': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('audit_key')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .execute();
      },
    },

    // A sign-up waiting for its e-mail's owner is a request of its own, and holds no name.
    '0013_signup_requests': signUpRequestsMigration(engine),

    // Reseller names are compared with their confusable skeleton too.
    '0014_name_skeletons': { up: skeletonNameKeys },

    // Tests remember the keys their member gave, and members take back their own.
    '0015_own_tests': ownTestsMigration(),

    // A person sees what is held about them through a mailed link.
    '0016_access_codes': accessCodesMigration(),

    // People contest the tests held about them; the operator's removals are counted.
    '0017_disputes': disputeMigration(engine),
  };
}
