// Sign-up and e-mail confirmation as units of work: each is one transaction,
// so a refusal writes nothing. The SQLite threads load this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';
import { texts } from '../texts.ts';

/** The most sign-ups that wait at once for one e-mail; more are not kept, and a confirmation tries each. */
export const maxWaitingRequests = 5;

// Expired requests of other e-mails are swept this long after their end, at the sign-ups that follow.
const sweepAfterMs = 7 * 24 * 3600_000;

export type SignUpOutcome =
  /** A request waits for the e-mail's owner; `again` when another one already did. */
  | { kind: 'requested'; again: boolean }
  /** As many requests as may wait for this e-mail already do: nothing was written. */
  | { kind: 'too-many-requests' }
  /** Made at once (no confirmation asked for). */
  | { kind: 'made'; user: number; waits: boolean }
  /** The e-mail belongs to an account already: nothing was written. */
  | { kind: 'email-taken'; ownerEmail: string }
  | { kind: 'name-taken' };

export interface Details {
  email: string;
  emailNorm: string;
  username: string;
  resellername: string;
  telphone: string;
  hash: string;
}

/** How long things wait: ms since the epoch, and the operator's days as ms. */
export interface Times {
  now: number;
  approvalMs: number;
}

export type SignUpArgs = Details &
  Times & {
    key: string;
    /** The request waits for a link whose code has this digest; null: the account is made at once. */
    confirmation: { digest: string; expires: number } | null;
    /** The new account waits for the operator. */
    approval: boolean;
    mail: SignUpMail;
  };

/** The mails a sign-up may cause, prepared by the outbox; the unit queues those its outcome calls for. */
export interface SignUpMail {
  confirmation: QueuedMail | null;
  /** The confirmation's mail when another request of the e-mail waits already. */
  confirmationAgain: QueuedMail | null;
  emailTaken: QueuedMail;
  /** The operator's notice, written here once the account is known; null: nobody is told. */
  approval: QueuedMail | null;
}

type Applicant = { id: number; email: string; username: string; resellername: string; telphone: string };

/** The operator's notice of an account that waits for approval: by its id, the applicant's fields shown escaped. */
function approvalNotice(base: QueuedMail, account: Applicant): QueuedMail {
  return { ...base, subject: texts.approvalMailSubject(account.id), text: texts.approvalMailText(account) };
}

export type ConfirmOutcome =
  | {
      kind: 'confirmed';
      user: number;
      email: string;
      username: string;
      resellername: string;
      telphone: string;
      waits: boolean;
    }
  | { kind: 'name-taken' }
  /** The request is gone: confirmed, voided or expired meanwhile. */
  | { kind: 'gone' };

export interface RequestRow {
  id: number;
  email: string;
  email_norm: string;
  username: string;
  resellername: string;
  telphone: string;
  password_hash: string;
}

type Holder = { id: number; confirmed_at: number | null; approved_at: number | null };

/** A user's row as a sign-up or a confirmation writes it. */
export type NewUser = {
  email: string;
  email_norm: string;
  username: string;
  resellername: string;
  resellername_key: string;
  telphone: string;
  password_hash: string;
  created_at: number;
  confirmed_at: number;
  approved_at: number | null;
};

/** A request's row as a sign-up writes it. */
export type NewRequest = {
  email: string;
  email_norm: string;
  username: string;
  resellername: string;
  telphone: string;
  password_hash: string;
  code_digest: string;
  expires_at: number;
  created_at: number;
};

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  existing: statement<{ email_norm: string }, Holder & { email: string }>(),
  nameHolders: statement<{ key: string; pattern: string }, Holder>(),
  dropReset: statement<{ user: number }>(),
  dropUser: statement<{ user: number }>(),
  insertUser: statement<NewUser, { id: number }>(),
  dropExpiredRequests: statement<{ email_norm: string; now: number; swept: number }>(),
  liveRequests: statement<{ email_norm: string; now: number }, { id: number }>(),
  insertRequest: statement<NewRequest>(),
  requestOfCode: statement<{ digest: string; now: number }, { email_norm: string }>(),
  requestById: statement<{ id: number; now: number }, RequestRow>(),
  requestsOfEmail: statement<{ email_norm: string; now: number }, RequestRow>(),
  dropRequest: statement<{ id: number }>(),
  dropRequestsOfEmail: statement<{ email_norm: string }>(),
  renewRequests: statement<{ email_norm: string; expires: number }>(),
  newCode: statement<{ id: number; digest: string }>(),
});

/** An account the operator left waiting past its days holds nothing. */
const expiredWaiting = (h: Holder, t: Times) =>
  h.approved_at === null && h.confirmed_at !== null && h.confirmed_at + t.approvalMs <= t.now;

function* dropAccount(user: number): Steps<void> {
  yield* run(s.dropReset, { user });
  yield* run(s.dropUser, { user });
}

/**
 * Whether a live member holds the name. An account that waited for the
 * operator past its days is removed here, so its name is free again.
 */
function* nameHeld(key: string, t: Times): Steps<boolean> {
  const holders = yield* run(s.nameHolders, { key, pattern: `${key}#%` });
  const stale = holders.filter((h) => expiredWaiting(h, t));
  for (const h of stale) yield* dropAccount(h.id);
  return stale.length < holders.length;
}

/** The live account of the e-mail, once one left waiting too long is gone. */
function* accountOf(emailNorm: string, t: Times): Steps<{ id: number; email: string } | undefined> {
  const rows = yield* run(s.existing, { email_norm: emailNorm });
  const found = rows[0];
  if (found === undefined) return undefined;
  if (!expiredWaiting(found, t)) return found;
  yield* dropAccount(found.id);
  return undefined;
}

function* insertUser(d: Details & { key: string; now: number; approval: boolean }): Steps<number> {
  const rows = yield* run(s.insertUser, {
    email: d.email,
    email_norm: d.emailNorm,
    username: d.username,
    resellername: d.resellername,
    resellername_key: d.key,
    telphone: d.telphone,
    password_hash: d.hash,
    created_at: d.now,
    confirmed_at: d.now,
    approved_at: d.approval ? null : d.now,
  });
  return rows[0]!.id;
}

export const units = {
  *signUp(a: SignUpArgs): Steps<SignUpOutcome> {
    const existing = yield* accountOf(a.emailNorm, a);
    // The name is checked first, so its answer is the same whether or not the e-mail has an account.
    if (yield* nameHeld(a.key, a)) return { kind: 'name-taken' };
    if (existing !== undefined) {
      yield* queueMail(a.mail.emailTaken, existing.email);
      return { kind: 'email-taken', ownerEmail: existing.email };
    }
    if (a.confirmation === null) {
      const user = yield* insertUser(a);
      if (a.approval && a.mail.approval !== null) yield* queueMail(approvalNotice(a.mail.approval, { ...a, id: user }));
      return { kind: 'made', user, waits: a.approval };
    }
    // A request replaces nothing: whoever holds the mailbox picks one by its password.
    yield* run(s.dropExpiredRequests, { email_norm: a.emailNorm, now: a.now, swept: a.now - sweepAfterMs });
    const waiting = (yield* run(s.liveRequests, { email_norm: a.emailNorm, now: a.now })).length;
    if (waiting >= maxWaitingRequests) return { kind: 'too-many-requests' };
    yield* run(s.insertRequest, {
      email: a.email,
      email_norm: a.emailNorm,
      username: a.username,
      resellername: a.resellername,
      telphone: a.telphone,
      password_hash: a.hash,
      code_digest: a.confirmation.digest,
      expires_at: a.confirmation.expires,
      created_at: a.now,
    });
    const mail = waiting > 0 ? a.mail.confirmationAgain : a.mail.confirmation;
    if (mail !== null) yield* queueMail(mail);
    return { kind: 'requested', again: waiting > 0 };
  },

  /** The live requests of the e-mail whose link has this code, newest first; none for an unknown or expired code. */
  *requestsOfCode(a: { digest: string; now: number }): Steps<RequestRow[]> {
    const [opened] = yield* run(s.requestOfCode, { digest: a.digest, now: a.now });
    if (opened === undefined) return [];
    return yield* run(s.requestsOfEmail, { email_norm: opened.email_norm, now: a.now });
  },

  /** The live requests of an e-mail, newest first. */
  *waiting(a: { emailNorm: string; now: number }): Steps<RequestRow[]> {
    return yield* run(s.requestsOfEmail, { email_norm: a.emailNorm, now: a.now });
  },

  /**
   * Makes the request's account, and voids every other request of its e-mail.
   * A name a member took meanwhile voids this request alone.
   */
  *confirm(
    a: Times & { request: number; key: string; approval: boolean; notice: QueuedMail | null },
  ): Steps<ConfirmOutcome> {
    const [request] = yield* run(s.requestById, { id: a.request, now: a.now });
    if (request === undefined) return { kind: 'gone' };
    if ((yield* accountOf(request.email_norm, a)) !== undefined) {
      yield* run(s.dropRequestsOfEmail, { email_norm: request.email_norm });
      return { kind: 'gone' };
    }
    if (yield* nameHeld(a.key, a)) {
      yield* run(s.dropRequest, { id: request.id });
      return { kind: 'name-taken' };
    }
    const user = yield* insertUser({
      email: request.email,
      emailNorm: request.email_norm,
      username: request.username,
      resellername: request.resellername,
      telphone: request.telphone,
      hash: request.password_hash,
      key: a.key,
      now: a.now,
      approval: a.approval,
    });
    yield* run(s.dropRequestsOfEmail, { email_norm: request.email_norm });
    const { email, username, resellername, telphone } = request;
    if (a.approval && a.notice !== null) {
      yield* queueMail(approvalNotice(a.notice, { id: user, email, username, resellername, telphone }));
    }
    return { kind: 'confirmed', user, email, username, resellername, telphone, waits: a.approval };
  },

  /**
   * A new link for the sign-ups waiting for this e-mail: the newest takes the
   * new code, and every one of them lives as long again. The address, or null when none waits.
   */
  *renewCode(a: {
    emailNorm: string;
    digest: string;
    now: number;
    expires: number;
    mail: QueuedMail;
  }): Steps<string | null> {
    const rows = yield* run(s.requestsOfEmail, { email_norm: a.emailNorm, now: Number.MIN_SAFE_INTEGER });
    if (rows[0] === undefined) return null;
    yield* run(s.newCode, { id: rows[0].id, digest: a.digest });
    yield* run(s.renewRequests, { email_norm: a.emailNorm, expires: a.expires });
    yield* queueMail(a.mail, rows[0].email);
    return rows[0].email;
  },
} satisfies UnitModule;
