import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { normaliseEmail } from '../fields.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { QueuedMail, queueing } from '../outbox/outbox_units.ts';
import { accountStatements } from './account_statements.ts';
import { codeTries } from './reset_codes.ts';
import { resetDayKey } from './reset_day_key.ts';
import { type Asked, type Attempt, type Claimed, type s, units } from './reset_units.ts';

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
  const { setPassword, dropTokens } = accountStatements(kysely);
  const liveOwner = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select('email')
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null)
      .where('disabled_at', 'is', null),
  );

  const statements: Compiled<typeof s & typeof queueing> = {
    ...outboxStatements(db),
    sweep,
    today,
    upsert,
    markWarned,
    claim,
    countMisses,
    consume,
    setPassword,
    dropTokens,
    liveOwner,
  };
  const module = new URL('./reset_units.ts', import.meta.url);
  const ask = db.write(unit(module, 'ask', units.ask, statements));
  const attempt = db.write(unit(module, 'attempt', units.attempt, statements));
  const redeem = db.write(unit(module, 'redeem', units.redeem, statements));

  return {
    /** Issues a code and queues its mail, unless the e-mail passed a daily ceiling: then the first time queues `warning`. */
    ask(
      email: string,
      code: { user: number; digest: string; salt: string },
      now: number,
      lifetimeMs: number,
      day: string,
      mail: { code: QueuedMail; warning: QueuedMail },
    ): Promise<Asked> {
      return ask({ key: resetDayKey(email), day, code, expires: now + lifetimeMs, now, mail });
    },

    /**
     * Counts a try at the live code of this e-mail's account. Every e-mail,
     * with a code or without, with an account or without, runs the same three
     * statements and writes its day's row, so the time taken tells nothing.
     */
    attempt(email: string, now: number, day: string, warning: QueuedMail): Promise<Attempt> {
      return attempt({ key: resetDayKey(email), emailNorm: normaliseEmail(email), day, now, warning });
    },

    /** Uses the code and sets the password, withdrawing every token; false when the code was used meanwhile. */
    redeem(claimed: Claimed, hash: string): Promise<boolean> {
      return redeem({ claimed, hash });
    },
  };
}

export type ResetStore = ReturnType<typeof resetStore>;
