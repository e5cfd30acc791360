import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { normaliseEmail } from '../fields.ts';
import { codesPerDay, codeTries, missesPerDay } from './reset_codes.ts';

export interface Claimed {
  user_id: number;
  code_digest: string;
  salt: string;
  email_key: string;
}

/** What a try found: the live code it counted against, if any, and whether a daily ceiling is passed. */
export interface Attempt {
  claimed: Claimed | undefined;
  /** Past a ceiling: the try is refused whatever the code. */
  closed: boolean;
  /** The first refusal of the day: the owner is to be told, once. */
  warn: boolean;
}

/** What asking for a code did: issued it, or refused it past a ceiling (telling the owner the first time). */
export type Asked = 'issued' | 'warn' | 'refused';

/** The key of an e-mail's daily counts: fixed-size, and the e-mail is not kept in the clear. */
export function resetDayKey(email: string): string {
  return createHash('sha256').update(normaliseEmail(email)).digest('base64url');
}

/** One live reset code per account; asking again replaces it. Codes and misses are bounded per day. */
export function resetStore(db: Database) {
  const { kysely } = db;

  const upsert = compileOnce((a: { user: number; digest: string; salt: string; expires: number; now: number }) =>
    kysely
      .insertInto('password_resets')
      .values({
        user_id: a.user,
        code_digest: a.digest,
        salt: a.salt,
        tries: 0,
        expires_at: a.expires,
        created_at: a.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          code_digest: a.digest,
          salt: a.salt,
          tries: 0,
          expires_at: a.expires,
          created_at: a.now,
        }),
      ),
  );
  // The day's row of an e-mail, started afresh on a new day; `codes` is what
  // this step adds to the codes asked for. On PostgreSQL it also locks the row
  // until the transaction ends, so concurrent steps of one e-mail count in turn.
  const today = compileOnce((a: { key: string; day: string; codes: number }) =>
    kysely
      .insertInto('reset_days')
      .values({ email_key: a.key, day: a.day, codes: a.codes, misses: 0, warned: 0 })
      .onConflict((oc) =>
        oc.column('email_key').doUpdateSet((eb) => {
          const sameDay = eb('reset_days.day', '=', a.day);
          return {
            day: a.day,
            codes: eb
              .case()
              .when(sameDay)
              .then(eb('reset_days.codes', '+', a.codes))
              .else(a.codes)
              .end(),
            misses: eb.case().when(sameDay).then(eb.ref('reset_days.misses')).else(0).end(),
            warned: eb.case().when(sameDay).then(eb.ref('reset_days.warned')).else(0).end(),
          };
        }),
      )
      .returning(['codes', 'misses', 'warned']),
  );
  const countMisses = compileOnce((a: { key: string; by: number }) =>
    kysely
      .updateTable('reset_days')
      .set((eb) => ({ misses: eb('misses', '+', a.by) }))
      .where('email_key', '=', a.key),
  );
  const markWarned = compileOnce((a: { key: string }) =>
    kysely.updateTable('reset_days').set({ warned: 1 }).where('email_key', '=', a.key),
  );
  const sweep = compileOnce((a: { day: string }) => kysely.deleteFrom('reset_days').where('day', '<', a.day));
  // Every try is counted before the code is compared, in the same statement
  // that checks it is still alive, so concurrent guesses cannot exceed the tries.
  const claim = compileOnce((a: { email_norm: string; now: number; open: number }) =>
    kysely
      .updateTable('password_resets')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('user_id', '=', (eb) =>
        eb
          .selectFrom('users')
          .select('id')
          .where('email_norm', '=', a.email_norm)
          .where('deleted_at', 'is', null)
          .where('disabled_at', 'is', null),
      )
      .where('tries', '<', codeTries)
      .where('expires_at', '>', a.now)
      .where(sql<boolean>`${a.open} = 1`)
      .returning(['user_id', 'code_digest', 'salt']),
  );
  // Deleting the row is what uses the code: of two redemptions racing, one deletes it.
  const consume = compileOnce((a: { user: number; digest: string }) =>
    kysely
      .deleteFrom('password_resets')
      .where('user_id', '=', a.user)
      .where('code_digest', '=', a.digest)
      .returning('user_id'),
  );
  const setPassword = compileOnce((a: { user: number; hash: string }) =>
    kysely.updateTable('users').set({ password_hash: a.hash }).where('id', '=', a.user),
  );
  const dropTokens = compileOnce((a: { user: number }) => kysely.deleteFrom('tokens').where('user_id', '=', a.user));

  const withinCeilings = (row: { codes: number; misses: number }) =>
    row.codes <= codesPerDay && row.misses < missesPerDay;

  return {
    /** Issues a code unless the e-mail passed a daily ceiling. */
    async ask(
      email: string,
      code: { user: number; digest: string; salt: string },
      now: number,
      lifetimeMs: number,
      day: string,
    ): Promise<Asked> {
      const key = resetDayKey(email);
      return kysely.transaction().execute(async (trx) => {
        await sweep(trx, { day });
        const { rows } = await today(trx, { key, day, codes: 1 });
        const row = rows[0]!;
        if (withinCeilings(row)) {
          await upsert(trx, { ...code, expires: now + lifetimeMs, now });
          return 'issued';
        }
        if (row.warned !== 0) return 'refused';
        await markWarned(trx, { key });
        return 'warn';
      });
    },

    /**
     * Counts a try at the live code of this e-mail's account. Every e-mail,
     * with a code or without, with an account or without, runs the same three
     * statements and writes its day's row, so the time taken tells nothing.
     */
    async attempt(email: string, now: number, day: string): Promise<Attempt> {
      const key = resetDayKey(email);
      return kysely.transaction().execute(async (trx) => {
        const { rows } = await today(trx, { key, day, codes: 0 });
        const row = rows[0]!;
        const open = withinCeilings(row);
        const claimed = (await claim(trx, { email_norm: normaliseEmail(email), now, open: open ? 1 : 0 })).rows[0];
        // Counted as a miss until it proves right; a try that met no code guessed nothing.
        await countMisses(trx, { key, by: claimed === undefined ? 0 : 1 });
        const warn = !open && row.warned === 0;
        if (warn) await markWarned(trx, { key });
        return { claimed: claimed && { ...claimed, email_key: key }, closed: !open, warn };
      });
    },

    /** Uses the code and sets the password, withdrawing every token; false when the code was used meanwhile. */
    async redeem(claimed: Claimed, hash: string): Promise<boolean> {
      return kysely.transaction().execute(async (trx) => {
        const { rows } = await consume(trx, { user: claimed.user_id, digest: claimed.code_digest });
        if (rows.length === 0) return false;
        await setPassword(trx, { user: claimed.user_id, hash });
        await dropTokens(trx, { user: claimed.user_id });
        // The right code is no miss.
        await countMisses(trx, { key: claimed.email_key, by: -1 });
        return true;
      });
    },
  };
}

export type ResetStore = ReturnType<typeof resetStore>;
