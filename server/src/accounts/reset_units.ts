// A forgotten password's codes, their daily ceilings and their redemption, as
// units of work. The SQLite writer thread loads this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';
import { codesPerDay, missesPerDay } from './reset_codes.ts';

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

type Day = { codes: number; misses: number; warned: number };

const withinCeilings = (row: Day) => row.codes <= codesPerDay && row.misses < missesPerDay;

export type AskArgs = {
  key: string;
  day: string;
  code: { user: number; digest: string; salt: string };
  expires: number;
  now: number;
  /** The code's mail, and the owner's notice that no more codes go out today. */
  mail: { code: QueuedMail; warning: QueuedMail };
};

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  sweep: statement<{ day: string }>(),
  today: statement<{ key: string; day: string; codes: number }, Day>(),
  upsert: statement<{ user: number; digest: string; salt: string; expires: number; now: number }>(),
  markWarned: statement<{ key: string }>(),
  claim: statement<{ email_norm: string; now: number; open: number }, Omit<Claimed, 'email_key'>>(),
  countMisses: statement<{ key: string; by: number }>(),
  consume: statement<{ user: number; digest: string }>(),
  setPassword: statement<{ user: number; hash: string }>(),
  dropTokens: statement<{ user: number }>(),
  liveOwner: statement<{ email_norm: string }, { email: string }>(),
});

export const units = {
  *ask(a: AskArgs): Steps<Asked> {
    yield* run(s.sweep, { day: a.day });
    const row = (yield* run(s.today, { key: a.key, day: a.day, codes: 1 }))[0]!;
    if (withinCeilings(row)) {
      yield* run(s.upsert, { ...a.code, expires: a.expires, now: a.now });
      yield* queueMail(a.mail.code);
      return 'issued';
    }
    if (row.warned !== 0) return 'refused';
    yield* run(s.markWarned, { key: a.key });
    yield* queueMail(a.mail.warning);
    return 'warn';
  },

  /** `warning` goes to the e-mail's account, if it has a live one, the first time a ceiling refuses a try. */
  *attempt(a: { key: string; emailNorm: string; day: string; now: number; warning: QueuedMail }): Steps<Attempt> {
    const row = (yield* run(s.today, { key: a.key, day: a.day, codes: 0 }))[0]!;
    const open = withinCeilings(row);
    const claimed = (yield* run(s.claim, { email_norm: a.emailNorm, now: a.now, open: open ? 1 : 0 }))[0];
    // Counted as a miss until it proves right; a try that met no code guessed nothing.
    yield* run(s.countMisses, { key: a.key, by: claimed === undefined ? 0 : 1 });
    const warn = !open && row.warned === 0;
    if (warn) {
      yield* run(s.markWarned, { key: a.key });
      const owner = (yield* run(s.liveOwner, { email_norm: a.emailNorm }))[0];
      if (owner !== undefined) yield* queueMail(a.warning, owner.email);
    }
    return { claimed: claimed && { ...claimed, email_key: a.key }, closed: !open, warn };
  },

  *redeem(a: { claimed: Claimed; hash: string }): Steps<boolean> {
    const { user_id: user, code_digest: digest, email_key: key } = a.claimed;
    const used = yield* run(s.consume, { user, digest });
    if (used.length === 0) return false;
    yield* run(s.setPassword, { user, hash: a.hash });
    yield* run(s.dropTokens, { user });
    // The right code is no miss.
    yield* run(s.countMisses, { key, by: -1 });
    return true;
  },
} satisfies UnitModule;
