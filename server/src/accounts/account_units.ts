// What a signed-in account does to its row and its tokens, as units of work.
// The SQLite threads load this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { resetDayKey } from './reset_day_key.ts';

export interface Credentials {
  id: number;
  email: string;
  username: string;
  resellername: string;
  telphone: string;
  password_hash: string;
  disabled_at: number | null;
  confirmed_at: number | null;
  approved_at: number | null;
}

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  userByEmail: statement<{ email_norm: string }, Credentials>(),
  passwordOf: statement<{ user: number }, { password_hash: string }>(),
  signedIn: statement<{ user: number; hash: string; now: number }, { id: number }>(),
  dropExpired: statement<{ user: number; now: number }>(),
  insertToken: statement<{ hash: string; user: number; expires: number; now: number }>(),
  dropToken: statement<{ hash: string }>(),
  setPassword: statement<{ user: number; hash: string }>(),
  dropTokens: statement<{ user: number }>(),
  dropOtherTokens: statement<{ user: number; keep: string }>(),
  dropReset: statement<{ user: number }>(),
  emailOf: statement<{ user: number }, { email: string }>(),
  blankUser: statement<{ user: number; now: number }>(),
  dropResetDay: statement<{ key: string }>(),
  disabledOwner: statement<{ hash: string; now: number }, { id: number }>(),
});

export type IssueArgs = { user: number; passwordHash: string; tokenHash: string; expires: number; now: number };

export const units = {
  *credentials(a: { emailNorm: string }): Steps<Credentials | null> {
    const rows = yield* run(s.userByEmail, { email_norm: a.emailNorm });
    return rows[0] ?? null;
  },

  /** Whether an unexpired token was refused only because its account is disabled. */
  *disabledOwner(a: { hash: string; now: number }): Steps<boolean> {
    const rows = yield* run(s.disabledOwner, { hash: a.hash, now: a.now });
    return rows.length > 0;
  },

  *passwordHash(a: { user: number }): Steps<string | null> {
    const rows = yield* run(s.passwordOf, { user: a.user });
    return rows[0]?.password_hash ?? null;
  },

  /** The token only while the verified hash is still the account's, and the account live. */
  *issueToken(a: IssueArgs): Steps<boolean> {
    const taken = yield* run(s.signedIn, { user: a.user, hash: a.passwordHash, now: a.now });
    if (taken.length === 0) return false;
    // Each sign-in adds a token; this keeps the table from filling with dead ones.
    yield* run(s.dropExpired, { user: a.user, now: a.now });
    yield* run(s.insertToken, { hash: a.tokenHash, user: a.user, expires: a.expires, now: a.now });
    return true;
  },

  *withdrawToken(a: { hash: string }): Steps<void> {
    yield* run(s.dropToken, { hash: a.hash });
  },

  *changePassword(a: { user: number; hash: string; keep: string | null }): Steps<void> {
    yield* run(s.setPassword, { user: a.user, hash: a.hash });
    if (a.keep === null) yield* run(s.dropTokens, { user: a.user });
    else yield* run(s.dropOtherTokens, { user: a.user, keep: a.keep });
    yield* run(s.dropReset, { user: a.user });
  },

  *erase(a: { user: number; now: number }): Steps<void> {
    const rows = yield* run(s.emailOf, { user: a.user });
    // The row first: a sign-in issuing a token now waits for it, then finds the account gone.
    yield* run(s.blankUser, { user: a.user, now: a.now });
    yield* run(s.dropTokens, { user: a.user });
    yield* run(s.dropReset, { user: a.user });
    if (rows[0] !== undefined) yield* run(s.dropResetDay, { key: resetDayKey(rows[0].email) });
  },
} satisfies UnitModule;
