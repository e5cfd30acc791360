import type { Kysely, Migration } from 'kysely';

/**
 * Each test remembers the keys its member gave, so the member can see and
 * take back their own recordings; and each such take-back is counted for the
 * operator. Tests from before remember none.
 */
export function ownTestsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tests').addColumn('email_norm', 'text').execute();
      await db.schema.alterTable('tests').addColumn('phone_key', 'text').execute();
      // A member's own recordings, newest first.
      await db.schema.createIndex('tests_user_created').on('tests').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createTable('own_removals')
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('own_removals_created').on('own_removals').column('created_at').execute();
    },
  };
}
