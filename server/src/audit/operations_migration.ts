import { type Kysely, type Migration, sql } from 'kysely';
import { type Engine, ownId } from '../db/engine.ts';

/** The query audit, its digest secret and the operator log. */
export function operationsMigration(engine: Engine): Migration {
  const id = ownId(engine);
  return {
    async up(db: Kysely<unknown>) {
      // No foreign key to users: the audit outlives the accounts it names.
      await db.schema
        .createTable('query_audit')
        .addColumn('id', id.type, id.column)
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('email_digest', 'text')
        .addColumn('phone_digest', 'text')
        .addColumn('found', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('query_audit_email').on('query_audit').column('email_digest').execute();
      await db.schema.createIndex('query_audit_phone').on('query_audit').column('phone_digest').execute();
      await db.schema.createIndex('query_audit_time').on('query_audit').column('created_at').execute();

      await db.schema
        .createTable('audit_secret')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_log')
        .addColumn('id', id.type, id.column)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Earlier entries named an account by its e-mail (its id was in the detail) and a person by a key digest. */
export async function operatorLogById(db: Kysely<unknown>): Promise<void> {
  await sql`update operator_log set subject = detail, detail = ''
    where action in ('accounts disable', 'accounts enable') and detail like 'account %'`.execute(db);
  await sql`update operator_log set subject = 'a person' where action = 'testers erase'`.execute(db);
}

/** Approvals were logged by the account's e-mail too, with its id in the detail. */
export async function approvalsById(db: Kysely<unknown>): Promise<void> {
  await sql`update operator_log set subject = detail, detail = ''
    where action = 'accounts approve' and detail like 'account %'`.execute(db);
}

/** Refusals by the members' limits, for the operator's view of who takes the most. */
export function refusalsMigration(engine: Engine): Migration {
  const id = ownId(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('limit_refusals')
        .addColumn('id', id.type, id.column)
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('limit_name', 'text', (c) => c.notNull())
        .addColumn('refused', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_refusals_time').on('limit_refusals').column('created_at').execute();
    },
  };
}
