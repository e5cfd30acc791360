// What a signed-in account does to its row and its tokens, as units of work.
// The SQLite threads load this module: erasable syntax only.
import type { Steps, UnitModule } from '../db/units.ts';
import { resetDayKey } from './reset_day_key.ts';

export type AccountStatement =
  | 'userByEmail'
  | 'passwordOf'
  | 'signedIn'
  | 'dropExpired'
  | 'insertToken'
  | 'dropToken'
  | 'setPassword'
  | 'dropTokens'
  | 'dropOtherTokens'
  | 'dropReset'
  | 'emailOf'
  | 'blankUser'
  | 'dropResetDay';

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

export type IssueArgs = { user: number; passwordHash: string; tokenHash: string; expires: number; now: number };

export const units = {
  *credentials(a: { emailNorm: string }): Steps<Credentials | null, AccountStatement> {
    const rows = (yield ['userByEmail', { email_norm: a.emailNorm }]) as Credentials[];
    return rows[0] ?? null;
  },

  *passwordHash(a: { user: number }): Steps<string | null, AccountStatement> {
    const rows = (yield ['passwordOf', { user: a.user }]) as { password_hash: string }[];
    return rows[0]?.password_hash ?? null;
  },

  /** The token only while the verified hash is still the account's, and the account live. */
  *issueToken(a: IssueArgs): Steps<boolean, AccountStatement> {
    const taken = yield ['signedIn', { user: a.user, hash: a.passwordHash, now: a.now }];
    if (taken.length === 0) return false;
    // Each sign-in adds a token; this keeps the table from filling with dead ones.
    yield ['dropExpired', { user: a.user, now: a.now }];
    yield ['insertToken', { hash: a.tokenHash, user: a.user, expires: a.expires, now: a.now }];
    return true;
  },

  *withdrawToken(a: { hash: string }): Steps<void, AccountStatement> {
    yield ['dropToken', { hash: a.hash }];
  },

  *changePassword(a: { user: number; hash: string; keep: string | null }): Steps<void, AccountStatement> {
    yield ['setPassword', { user: a.user, hash: a.hash }];
    if (a.keep === null) yield ['dropTokens', { user: a.user }];
    else yield ['dropOtherTokens', { user: a.user, keep: a.keep }];
    yield ['dropReset', { user: a.user }];
  },

  *erase(a: { user: number; now: number }): Steps<void, AccountStatement> {
    const rows = (yield ['emailOf', { user: a.user }]) as { email: string }[];
    // The row first: a sign-in issuing a token now waits for it, then finds the account gone.
    yield ['blankUser', { user: a.user, now: a.now }];
    yield ['dropTokens', { user: a.user }];
    yield ['dropReset', { user: a.user }];
    if (rows[0] !== undefined) yield ['dropResetDay', { key: resetDayKey(rows[0].email) }];
  },
} satisfies UnitModule;
