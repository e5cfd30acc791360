import type { Kysely, Migration } from 'kysely';

/**
 * The codes of the links that show a person what the register holds about
 * them: only a digest, the person, the e-mail that asked, and when it ends.
 * No foreign key: a person removed meanwhile must not be held back by a link.
 */
export function accessCodesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('access_codes')
        .addColumn('code_digest', 'text', (c) => c.primaryKey())
        .addColumn('tester_id', 'bigint', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_codes_expires').on('access_codes').column('expires_at').execute();
    },
  };
}
