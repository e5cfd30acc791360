import type { Kysely, Migration } from 'kysely';
import { type Engine, ownId } from '../db/engine.ts';

/**
 * A person's contests of the tests held about them, and the tests the
 * operator removed, counted for the metrics.
 */
export function disputeMigration(engine: Engine): Migration {
  const id = ownId(engine);
  return {
    async up(db: Kysely<unknown>) {
      // No foreign keys: a contest outlives the test, the person and the account it names.
      await db.schema
        .createTable('disputes')
        .addColumn('id', id.type, id.column)
        .addColumn('person_id', 'bigint', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_shown', 'text', (c) => c.notNull())
        .addColumn('test_id', 'bigint', (c) => c.notNull())
        .addColumn('test_user_id', 'bigint', (c) => c.notNull())
        .addColumn('test_created_at', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .execute();
      // A test id may come back on SQLite once its row is gone: a test is its id, member and time.
      await db.schema
        .createIndex('disputes_test')
        .on('disputes')
        .columns(['test_id', 'test_user_id', 'test_created_at'])
        .unique()
        .execute();
      await db.schema.createIndex('disputes_person').on('disputes').columns(['person_id', 'state']).execute();
      await db.schema.createIndex('disputes_state').on('disputes').columns(['state', 'id']).execute();
      await db.schema
        .createTable('operator_removals')
        .addColumn('tests', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
