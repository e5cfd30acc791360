import { type Kysely, sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/min';
import { phoneKey } from '../fields.ts';

const batch = 1000;

// The schema as it stood before the key tables; migrations must not follow later changes of schema.ts.
interface Before {
  testers: { id: number; email: string; email_norm: string | null; telephone: string; phone_digits: string | null };
  tester_emails: { email_norm: string; tester_id: number; email: string };
  tester_phones: { phone_key: string; tester_id: number; telephone: string };
  tests: { tester_id: number };
}

/**
 * Moves each person's e-mail and phone into the key tables. A phone becomes
 * its E.164 key where it reads as a number and keeps its digits where it does
 * not. Two people whose phones turn out to be one number are one person: the
 * later one's tests and e-mail move to the earlier one, so nothing is lost.
 */
export async function carryTesterKeys(unknownDb: Kysely<unknown>, country: CountryCode): Promise<void> {
  const db = unknownDb as Kysely<Before>;
  await sql`insert into tester_emails (email_norm, tester_id, email)
    select email_norm, id, email from testers where email_norm is not null`.execute(db);

  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('testers')
      .select(['id', 'telephone', 'phone_digits'])
      .where('phone_digits', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    after = rows.at(-1)!.id;
    const keys = rows.map((r) => ({
      phone_key: phoneKey(r.telephone, country) ?? r.phone_digits!,
      tester_id: r.id,
      telephone: r.telephone,
    }));
    const inserted = await db
      .insertInto('tester_phones')
      .values(keys)
      .onConflict((oc) => oc.column('phone_key').doNothing())
      .returning('tester_id')
      .execute();
    const kept = new Set(inserted.map((r) => Number(r.tester_id)));
    for (const key of keys) {
      if (!kept.has(key.tester_id)) await merge(db, key.tester_id, key.phone_key);
    }
  }
}

async function merge(db: Kysely<Before>, later: number, phone: string): Promise<void> {
  const { tester_id: earlier } = await db
    .selectFrom('tester_phones')
    .select('tester_id')
    .where('phone_key', '=', phone)
    .executeTakeFirstOrThrow();
  const { email } = await db.selectFrom('testers').select('email').where('id', '=', later).executeTakeFirstOrThrow();
  await db.updateTable('tests').set({ tester_id: earlier }).where('tester_id', '=', later).execute();
  await db.updateTable('tester_emails').set({ tester_id: earlier }).where('tester_id', '=', later).execute();
  await db.updateTable('testers').set({ email }).where('id', '=', earlier).where('email', '=', '').execute();
  await db.deleteFrom('testers').where('id', '=', later).execute();
}
