import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface Operation {
  action: string;
  /** What it acted on: an account by its id, never by e-mail; a person by nothing that names them. */
  subject: string;
  detail: string;
}

/** Written in the same transaction as the change, so no change goes unlogged. */
export async function logOperation(
  trx: Kysely<DB> | Transaction<DB>,
  operator: string,
  now: number,
  operation: Operation,
): Promise<void> {
  await trx
    .insertInto('operator_log')
    .values({ created_at: now, operator, ...operation })
    .execute();
}
