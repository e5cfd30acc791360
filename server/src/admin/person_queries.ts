import type { Kysely } from 'kysely';
import { type AuditKey, keyDigester } from '../audit/key_digest.ts';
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

/** The key given and, when someone holds it, every key of theirs: what the audit may know them by. */
export async function keysOfPerson(kysely: Kysely<DB>, key: AuditKey) {
  const person = await personOf(kysely, key);
  const keys: AuditKey[] = [key];
  if (person !== undefined) {
    const emails = await emailKeysOf(kysely, person).execute();
    const phones = await phoneKeysOf(kysely, person).execute();
    keys.push(...emails.map((e) => ({ kind: 'email' as const, value: e.email_norm })));
    keys.push(...phones.map((p) => ({ kind: 'phone' as const, value: p.phone_key })));
  }
  return { person, keys };
}

/**
 * The audit's entries about any of the keys, digested with the audit's secret,
 * and, given the person, those that found them by a key they no longer hold.
 */
export function lookupsOf(kysely: Kysely<DB>, keys: AuditKey[], secret: Buffer, person?: number) {
  const digest = keyDigester(secret);
  const digests = (kind: AuditKey['kind']) => [...new Set(keys.filter((k) => k.kind === kind).map(digest))];
  const emailDigests = digests('email');
  const phoneDigests = digests('phone');
  return kysely
    .selectFrom('query_audit as a')
    .where((eb) =>
      eb.or([
        ...(emailDigests.length > 0 ? [eb('a.email_digest', 'in', emailDigests)] : []),
        ...(phoneDigests.length > 0 ? [eb('a.phone_digest', 'in', phoneDigests)] : []),
        ...(person === undefined ? [] : [eb('a.tester_id', '=', person)]),
      ]),
    );
}
