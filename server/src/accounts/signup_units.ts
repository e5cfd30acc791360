// Sign-up and e-mail confirmation as units of work: each is one transaction,
// so a refusal writes nothing. The SQLite threads load this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';
import { texts } from '../texts.ts';

export type SignUpOutcome =
  /** A new account, or an unconfirmed one signed up for again: its details are the new ones. */
  | { kind: 'made'; user: number; waits: boolean }
  /** The e-mail belongs to an account already: only its owner's notice was queued. */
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
  mail: SignUpMail;
};

/** The mails a sign-up may cause, prepared by the outbox; the unit queues those its outcome calls for. */
export interface SignUpMail {
  confirmation: QueuedMail | null;
  emailTaken: QueuedMail;
  /** The operator's notice, written here once the account is known; null: nobody is told. */
  approval: QueuedMail | null;
}

/** The operator's notice of an account that waits for approval. */
function approvalNotice(base: QueuedMail, account: Omit<ConfirmedRow, 'user' | 'waits'>): QueuedMail {
  return { ...base, subject: texts.approvalMailSubject(account.email), text: texts.approvalMailText(account) };
}

type Holder = { id: number; confirmed_at: number | null; expires_at: number | null };

/** An account's row as a sign-up writes it. */
export type UserDetails = {
  email: string;
  username: string;
  resellername: string;
  resellername_key: string;
  telphone: string;
  password_hash: string;
  confirmed_at: number | null;
  approved_at: number | null;
};

type ConfirmedUser = Omit<ConfirmedRow, 'user' | 'waits'> & { id: number; approved_at: number | null };

/**
 * Live accounts holding the name, but for `self`. An unconfirmed account
 * whose link expired holds nothing: it is removed here, so a sign-up never
 * confirmed cannot keep a name (or an e-mail) forever.
 */
function* nameHeld(key: string, self: number, now: number): Steps<boolean> {
  const holders = yield* run(s.nameHolders, { key, pattern: `${key}#%`, self });
  const stale = holders.filter((h) => h.confirmed_at === null && (h.expires_at ?? 0) <= now).map((h) => h.id);
  if (stale.length < holders.length) return true;
  for (const user of stale) yield* run(s.dropConfirmation, { user });
  for (const user of stale) yield* run(s.dropReset, { user });
  for (const user of stale) yield* run(s.dropUnconfirmedUser, { user });
  return false;
}

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  existing: statement<{ email_norm: string }, { id: number; email: string; confirmed_at: number | null }>(),
  nameHolders: statement<{ key: string; pattern: string; self: number }, Holder>(),
  dropConfirmation: statement<{ user: number }>(),
  dropReset: statement<{ user: number }>(),
  dropUnconfirmedUser: statement<{ user: number }>(),
  insertUser: statement<UserDetails & { email_norm: string; created_at: number }, { id: number }>(),
  updateUser: statement<UserDetails & { id: number }>(),
  upsertConfirmation: statement<{ user: number; digest: string; expires: number; now: number }>(),
  useCode: statement<{ digest: string }, { user_id: number; expires_at: number }>(),
  confirmUser: statement<{ user: number; now: number }, ConfirmedUser>(),
  pendingByEmail: statement<{ email_norm: string }, { id: number; email: string }>(),
});

export const units = {
  *signUp(a: SignUpArgs): Steps<SignUpOutcome> {
    const existing = (yield* run(s.existing, { email_norm: a.emailNorm }))[0];
    const pending = existing !== undefined && existing.confirmed_at === null ? existing.id : -1;
    // The name is checked first, so its answer is the same whether or not the e-mail has an account.
    if (yield* nameHeld(a.key, pending, a.now)) return { kind: 'name-taken' };
    if (existing !== undefined && pending === -1) {
      yield* queueMail(a.mail.emailTaken, existing.email);
      return { kind: 'email-taken', ownerEmail: existing.email };
    }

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
      const rows = yield* run(s.insertUser, { ...details, email_norm: a.emailNorm, created_at: a.now });
      user = rows[0]!.id;
    } else {
      // Signed up again before confirming: the newest details count, so an
      // unconfirmed sign-up by someone else cannot keep a password of theirs on it.
      yield* run(s.updateUser, { ...details, id: pending });
      yield* run(s.dropReset, { user: pending });
      user = pending;
    }
    if (a.confirmation === null) yield* run(s.dropConfirmation, { user });
    else yield* run(s.upsertConfirmation, { user, ...a.confirmation, now: a.now });
    if (a.mail.confirmation !== null) yield* queueMail(a.mail.confirmation);
    const waits = confirmedAt !== null && approvedAt === null;
    if (waits && a.mail.approval !== null) yield* queueMail(approvalNotice(a.mail.approval, a));
    return { kind: 'made', user, waits };
  },

  /** Uses a live code: the account is confirmed, and the operator told if it waits. Null for an unknown, used or expired code. */
  *confirm(a: { digest: string; now: number; approval: QueuedMail | null }): Steps<ConfirmedRow | null> {
    // Deleting the row is what uses the code: of two confirmations racing, one deletes it.
    const used = (yield* run(s.useCode, { digest: a.digest }))[0];
    if (used === undefined || used.expires_at <= a.now) return null;
    const rows = yield* run(s.confirmUser, { user: used.user_id, now: a.now });
    if (rows[0] === undefined) return null;
    const { id, approved_at, ...member } = rows[0];
    if (approved_at === null && a.approval !== null) yield* queueMail(approvalNotice(a.approval, member));
    return { ...member, user: id, waits: approved_at === null };
  },

  /** A new code, its mail queued, for the unconfirmed account of this e-mail; its address, or null when there is none. */
  *renewCode(a: {
    emailNorm: string;
    digest: string;
    now: number;
    expires: number;
    mail: QueuedMail;
  }): Steps<string | null> {
    const rows = yield* run(s.pendingByEmail, { email_norm: a.emailNorm });
    if (rows[0] === undefined) return null;
    yield* run(s.upsertConfirmation, { user: rows[0].id, digest: a.digest, expires: a.expires, now: a.now });
    yield* queueMail(a.mail, rows[0].email);
    return rows[0].email;
  },
} satisfies UnitModule;
