import type { Kysely } from 'kysely';
import type { AuditKey } from '../audit/key_digest.ts';
import type { DB } from '../db/schema.ts';

/** Who holds the key, as the register compares it. */
export function holderOf(kysely: Kysely<DB>, kind: AuditKey['kind'], value: string) {
  return kind === 'email'
    ? kysely.selectFrom('tester_emails').select('tester_id').where('email_norm', '=', value)
    : kysely.selectFrom('tester_phones').select('tester_id').where('phone_key', '=', value);
}

/** A person's e-mails in the form the audit digests them. */
export const emailKeysOf = (kysely: Kysely<DB>, tester: number) =>
  kysely.selectFrom('tester_emails').select('email_norm').where('tester_id', '=', tester);

/** A person's phones in the form the audit digests them. */
export const phoneKeysOf = (kysely: Kysely<DB>, tester: number) =>
  kysely.selectFrom('tester_phones').select('phone_key').where('tester_id', '=', tester);

export async function personOf(kysely: Kysely<DB>, key: AuditKey): Promise<number | undefined> {
  return (await holderOf(kysely, key.kind, key.value).executeTakeFirst())?.tester_id;
}
