import type { Kysely, Migration } from 'kysely';

/**
 * Who attached each key of a person, whom each query found, and the daily
 * shares kept in the register. Keys from before have no account: nobody's to
 * take away.
 */
export function sharesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['tester_emails', 'tester_phones']) {
        await db.schema.alterTable(table).addColumn('user_id', 'bigint').execute();
        await db.schema.alterTable(table).addColumn('attached_at', 'bigint').execute();
        // 1 once an account other than the one that attached it recorded with the key.
        await db.schema
          .alterTable(table)
          .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex(`${table}_attached`).on(table).columns(['user_id', 'attached_at']).execute();
      }
      await db.schema.alterTable('query_audit').addColumn('tester_id', 'bigint').execute();
      await db.schema
        .alterTable('query_audit')
        .addColumn('partial', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A member's lookups of one person today are counted from adjacent entries; an erasure finds the person's.
      await db.schema
        .createIndex('query_audit_person')
        .on('query_audit')
        .columns(['tester_id', 'user_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('day_shares')
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('share', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addColumn('granted', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('day_shares_key', ['user_id', 'share', 'day'])
        .execute();
      await db.schema.createIndex('day_shares_day').on('day_shares').column('day').execute();
    },
  };
}
