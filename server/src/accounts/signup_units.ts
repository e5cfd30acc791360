// Sign-up and e-mail confirmation as units of work: each is one transaction,
// so a refusal writes nothing. The SQLite threads load this module: erasable syntax only.
import type { Steps, UnitModule } from '../db/units.ts';

export type SignUpStatement =
  | 'existing'
  | 'nameHolders'
  | 'dropConfirmation'
  | 'dropReset'
  | 'dropUnconfirmedUser'
  | 'insertUser'
  | 'updateUser'
  | 'upsertConfirmation'
  | 'useCode'
  | 'confirmUser'
  | 'pendingByEmail';

export type SignUpOutcome =
  /** A new account, or an unconfirmed one signed up for again: its details are the new ones. */
  | { kind: 'made'; user: number; waits: boolean }
  /** The e-mail belongs to an account already: nothing was written. */
  | { kind: 'email-taken'; ownerEmail: string }
  | { kind: 'name-taken' };

export interface ConfirmedRow {
  user: number;
  email: string;
  username: string;
  resellername: string;
  telphone: string;
  waits: boolean;
}

export type SignUpArgs = {
  email: string;
  emailNorm: string;
  username: string;
  resellername: string;
  key: string;
  telphone: string;
  hash: string;
  now: number;
  /** The new account waits for its owner to follow a link whose code has this digest; null: it does not. */
  confirmation: { digest: string; expires: number } | null;
  /** The new account waits for the operator. */
  approval: boolean;
};

type Holder = { id: number; confirmed_at: number | null; expires_at: number | null };

/**
 * Live accounts holding the name, but for `self`. An unconfirmed account
 * whose link expired holds nothing: it is removed here, so a sign-up never
 * confirmed cannot keep a name (or an e-mail) forever.
 */
function* nameHeld(key: string, self: number, now: number): Steps<boolean, SignUpStatement> {
  const holders = (yield ['nameHolders', { key, pattern: `${key}#%`, self }]) as Holder[];
  const stale = holders.filter((h) => h.confirmed_at === null && (h.expires_at ?? 0) <= now).map((h) => h.id);
  if (stale.length < holders.length) return true;
  for (const user of stale) yield ['dropConfirmation', { user }];
  for (const user of stale) yield ['dropReset', { user }];
  for (const user of stale) yield ['dropUnconfirmedUser', { user }];
  return false;
}

export const units = {
  *signUp(a: SignUpArgs): Steps<SignUpOutcome, SignUpStatement> {
    const existing = (
      (yield ['existing', { email_norm: a.emailNorm }]) as { id: number; email: string; confirmed_at: number | null }[]
    )[0];
    const pending = existing !== undefined && existing.confirmed_at === null ? existing.id : -1;
    // The name is checked first, so its answer is the same whether or not the e-mail has an account.
    if (yield* nameHeld(a.key, pending, a.now)) return { kind: 'name-taken' };
    if (existing !== undefined && pending === -1) return { kind: 'email-taken', ownerEmail: existing.email };

    const confirmedAt = a.confirmation === null ? a.now : null;
    const approvedAt = a.approval ? null : a.now;
    const details = {
      email: a.email,
      username: a.username,
      resellername: a.resellername,
      resellername_key: a.key,
      telphone: a.telphone,
      password_hash: a.hash,
      confirmed_at: confirmedAt,
      approved_at: approvedAt,
    };
    let user: number;
    if (pending === -1) {
      const rows = (yield ['insertUser', { ...details, email_norm: a.emailNorm, created_at: a.now }]) as {
        id: number;
      }[];
      user = rows[0]!.id;
    } else {
      // Signed up again before confirming: the newest details count, so an
      // unconfirmed sign-up by someone else cannot keep a password of theirs on it.
      yield ['updateUser', { ...details, id: pending }];
      yield ['dropReset', { user: pending }];
      user = pending;
    }
    if (a.confirmation === null) yield ['dropConfirmation', { user }];
    else yield ['upsertConfirmation', { user, ...a.confirmation, now: a.now }];
    return { kind: 'made', user, waits: confirmedAt !== null && approvedAt === null };
  },

  /** Uses a live code: the account is confirmed. Null for an unknown, used or expired code. */
  *confirm(a: { digest: string; now: number }): Steps<ConfirmedRow | null, SignUpStatement> {
    // Deleting the row is what uses the code: of two confirmations racing, one deletes it.
    const used = ((yield ['useCode', { digest: a.digest }]) as { user_id: number; expires_at: number }[])[0];
    if (used === undefined || used.expires_at <= a.now) return null;
    const rows = (yield ['confirmUser', { user: used.user_id, now: a.now }]) as (Omit<
      ConfirmedRow,
      'user' | 'waits'
    > & {
      id: number;
      approved_at: number | null;
    })[];
    if (rows[0] === undefined) return null;
    const { id, approved_at, ...member } = rows[0];
    return { ...member, user: id, waits: approved_at === null };
  },

  /** A new code for the unconfirmed account of this e-mail; its address, or null when there is none. */
  *renewCode(a: {
    emailNorm: string;
    digest: string;
    now: number;
    expires: number;
  }): Steps<string | null, SignUpStatement> {
    const rows = (yield ['pendingByEmail', { email_norm: a.emailNorm }]) as { id: number; email: string }[];
    if (rows[0] === undefined) return null;
    yield ['upsertConfirmation', { user: rows[0].id, digest: a.digest, expires: a.expires, now: a.now }];
    return rows[0].email;
  },
} satisfies UnitModule;
