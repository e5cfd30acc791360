import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { normaliseEmail } from '../fields.ts';
import { codeTries } from './reset_codes.ts';

export interface Claimed {
  user_id: number;
  code_digest: string;
  salt: string;
}

/** One live reset code per account; asking again replaces it. */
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
  // Every try is counted before the code is compared, in the same statement
  // that checks it is still alive, so concurrent guesses cannot exceed the tries.
  const claim = compileOnce((a: { email_norm: string; now: number }) =>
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

  return {
    async issue(user: number, digest: string, salt: string, now: number, lifetimeMs: number): Promise<void> {
      await upsert(kysely, { user, digest, salt, expires: now + lifetimeMs, now });
    },

    /** Counts a try at the live code of this e-mail's account; undefined when there is none. */
    async claim(email: string, now: number): Promise<Claimed | undefined> {
      const { rows } = await claim(kysely, { email_norm: normaliseEmail(email), now });
      return rows[0];
    },

    /** Uses the code and sets the password, withdrawing every token; false when the code was used meanwhile. */
    async redeem(claimed: Claimed, hash: string): Promise<boolean> {
      return kysely.transaction().execute(async (trx) => {
        const { rows } = await consume(trx, { user: claimed.user_id, digest: claimed.code_digest });
        if (rows.length === 0) return false;
        await setPassword(trx, { user: claimed.user_id, hash });
        await dropTokens(trx, { user: claimed.user_id });
        return true;
      });
    },
  };
}

export type ResetStore = ReturnType<typeof resetStore>;
