/*
 * Creates the mail queue and the per-address daily tally, with the id column's form chosen by the
 * database engine.
 */
import type { Kysely, Migration } from 'kysely';
import { type Engine, ownId } from '../db/engine.ts';

/** The outbox and the daily count of mails per address. */
export function mailOutboxMigration(engine: Engine): Migration {
  const id = ownId(engine);
  return {
    // Times are bigint because milliseconds since 1970 overflow a 32-bit integer; claim may be
    // null, so a row can wait unclaimed.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', id.type, id.column)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('suppressed', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('claim', 'text')
        .execute();
      await db.schema.createIndex('mail_outbox_due').on('mail_outbox').column('due_at').execute();
      // The key allows one row per address and day, so a second mail that day must raise the
      // count.
      await db.schema
        .createTable('mail_address_days')
        .addColumn('address_key', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('mails', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('mail_address_days_key', ['address_key', 'day'])
        .execute();
      // The primary key starts with address_key, so a search by day alone needs this index.
      await db.schema.createIndex('mail_address_days_day').on('mail_address_days').column('day').execute();
    },
  };
}
