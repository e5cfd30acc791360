import { type Kysely, sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/min';
import { normaliseEmail, phoneKey } from '../fields.ts';

const batch = 1000;

// The columns these steps read and write, as they stood when they ran; migrations must not follow later changes of schema.ts.
interface Before {
  testers: { id: number; email: string; email_norm: string | null; telephone: string; phone_digits: string | null };
  tester_emails: { email_norm: string; tester_id: number; email: string };
  tester_phones: { phone_key: string; tester_id: number; telephone: string };
  tests: { tester_id: number };
  users: { id: number; email: string; email_norm: string; deleted_at: number | null };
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
      if (kept.has(key.tester_id)) continue;
      const holder = await db
        .selectFrom('tester_phones')
        .select('tester_id')
        .where('phone_key', '=', key.phone_key)
        .executeTakeFirstOrThrow();
      await merge(db, holder.tester_id, key.tester_id);
    }
  }
}

/**
 * Brings the stored e-mail keys to the form e-mails are compared in now. Two
 * people whose e-mails turn out to be one address are one person. An account
 * whose e-mail would become another account's keeps its old key, so neither is lost.
 */
export async function recomputeEmailKeys(unknownDb: Kysely<unknown>): Promise<void> {
  const db = unknownDb as Kysely<Before>;
  const changed: { from: string; to: string }[] = [];
  for (let after = ''; ; ) {
    const rows = await db
      .selectFrom('tester_emails')
      .select(['email_norm', 'email'])
      .where('email_norm', '>', after)
      .orderBy('email_norm')
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    after = rows.at(-1)!.email_norm;
    for (const row of rows) {
      const to = normaliseEmail(row.email);
      if (to !== row.email_norm) changed.push({ from: row.email_norm, to });
    }
  }
  for (const { from, to } of changed) {
    // Read now: an earlier merge may have moved the key to another person.
    const owner = await db
      .selectFrom('tester_emails')
      .select('tester_id')
      .where('email_norm', '=', from)
      .executeTakeFirstOrThrow();
    const holder = await db
      .selectFrom('tester_emails')
      .select('tester_id')
      .where('email_norm', '=', to)
      .executeTakeFirst();
    if (holder === undefined) {
      await db.updateTable('tester_emails').set({ email_norm: to }).where('email_norm', '=', from).execute();
      continue;
    }
    await db.deleteFrom('tester_emails').where('email_norm', '=', from).execute();
    if (holder.tester_id !== owner.tester_id) await merge(db, Number(holder.tester_id), Number(owner.tester_id));
  }

  const users = await db
    .selectFrom('users')
    .select(['id', 'email', 'email_norm'])
    .where('deleted_at', 'is', null)
    .execute();
  for (const user of users) {
    const to = normaliseEmail(user.email);
    if (to === user.email_norm) continue;
    const taken = await db.selectFrom('users').select('id').where('email_norm', '=', to).executeTakeFirst();
    if (taken === undefined) await db.updateTable('users').set({ email_norm: to }).where('id', '=', user.id).execute();
  }
}

/** One person where there were two: the earlier keeps its first keys and gains everything of the later. */
async function merge(db: Kysely<Before>, one: number, other: number): Promise<void> {
  const [earlier, later] = one < other ? [one, other] : [other, one];
  const gone = await db
    .selectFrom('testers')
    .select(['email', 'telephone'])
    .where('id', '=', later)
    .executeTakeFirstOrThrow();
  for (const table of ['tests', 'tester_emails', 'tester_phones'] as const) {
    await db.updateTable(table).set({ tester_id: earlier }).where('tester_id', '=', later).execute();
  }
  await db
    .updateTable('testers')
    .set({ email: gone.email })
    .where('id', '=', earlier)
    .where('email', '=', '')
    .execute();
  await db
    .updateTable('testers')
    .set({ telephone: gone.telephone })
    .where('id', '=', earlier)
    .where('telephone', '=', '')
    .execute();
  await db.deleteFrom('testers').where('id', '=', later).execute();
}
