/*
 * Builds the updates that choose again the e-mail or phone copied onto a person's row. Each
 * matches the row only when none of that person's key rows still holds the shown text, so it has
 * to run after the key's removal to have an effect.
 */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

// A person shows the first e-mail and phone recorded; once that key is gone, the earliest one left.

export const shownEmailUpdate = (kysely: Kysely<DB>, id: number) =>
  kysely
    .updateTable('testers')
    .set((eb) => ({
      email: eb.fn.coalesce(
        eb
          .selectFrom('tester_emails as k')
          .select('k.email')
          .where('k.tester_id', '=', id)
          .orderBy(sql`coalesce(k.attached_at, 0)`)
          .orderBy('k.email_norm')
          .limit(1),
        sql.lit(''),
      ),
    }))
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tester_emails as k')
            .select('k.email_norm')
            .where('k.tester_id', '=', id)
            .whereRef('k.email', '=', 'testers.email'),
        ),
      ),
    );

/**
 * Among phones attached at null, 20 and 50, null counts as 0 and wins; equal times fall back to
 * phone_key order. With no phone left, coalesce writes '', the value firstPhone in tester_store.ts
 * requires before setting one.
 */
export const shownPhoneUpdate = (kysely: Kysely<DB>, id: number) =>
  kysely
    .updateTable('testers')
    .set((eb) => ({
      telephone: eb.fn.coalesce(
        eb
          .selectFrom('tester_phones as k')
          .select('k.telephone')
          .where('k.tester_id', '=', id)
          .orderBy(sql`coalesce(k.attached_at, 0)`)
          .orderBy('k.phone_key')
          .limit(1),
        sql.lit(''),
      ),
    }))
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tester_phones as k')
            .select('k.phone_key')
            .where('k.tester_id', '=', id)
            .whereRef('k.telephone', '=', 'testers.telephone'),
        ),
      ),
    );
