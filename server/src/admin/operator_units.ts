// The operator's changes as units of work: each writes its line in the
// operator log in the same unit, so a change is made whole and logged, or not
// at all. Loaded with types stripped: erasable syntax only.
import { type AuditKey, keyDigester } from '../audit/key_digest.ts';
import type { LogLine, Operation } from '../audit/operator_log.ts';
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';

interface Account {
  id: number;
  email: string;
  disabled_at: number | null;
  approved_at: number | null;
  confirmed_at: number | null;
}

/** Who makes the change, and when. */
export interface By {
  operator: string;
  now: number;
}

export type Scope = { user: number; since: number };

/** What an erasure removed, by kind of row. */
export interface Erased {
  emails: number;
  phones: number;
  tests: number;
  lookups: number;
}

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  log: statement<LogLine>(),
  account: statement<{ id: number; email_norm: string }, Account>(),
  dropWaiting: statement<{ user: number }>(),
  voidResets: statement<{ user: number }>(),
  setDisabled: statement<{ user: number; disabled_at: number | null }>(),
  setApproved: statement<{ user: number; now: number }>(),
  personByEmail: statement<{ value: string }, { tester_id: number }>(),
  personByPhone: statement<{ value: string }, { tester_id: number }>(),
  lockPerson: statement<{ id: number }>(),
  emailKeys: statement<{ id: number }, { email_norm: string }>(),
  phoneKeys: statement<{ id: number }, { phone_key: string }>(),
  lookupsByEmail: statement<{ digest: string }, { id: number }>(),
  lookupsByPhone: statement<{ digest: string }, { id: number }>(),
  lookupsOfPerson: statement<{ id: number }, { id: number }>(),
  testsGone: statement<{ id: number }, { id: number }>(),
  emailsGone: statement<{ id: number }, { tester_id: number }>(),
  phonesGone: statement<{ id: number }, { tester_id: number }>(),
  personGone: statement<{ id: number }>(),
  lockTested: statement<Scope>(),
  onlyTested: statement<Scope, { id: number }>(),
  accountTestsGone: statement<Scope, { id: number }>(),
  emailsDetached: statement<Scope, { tester_id: number }>(),
  phonesDetached: statement<Scope, { tester_id: number }>(),
  shownEmail: statement<{ id: number }>(),
  shownPhone: statement<{ id: number }>(),
  removalsCounted: statement<{ tests: number; now: number }>(),
  disputesForgotten: statement<{ id: number }>(),
  accessForgotten: statement<{ id: number }>(),
});

function* logged(by: By, operation: Operation): Steps<void> {
  const line: LogLine = { created_at: by.now, operator: by.operator, ...operation };
  yield* run(s.log, { ...line });
}

/** An account named by the operator: by its id, or by its e-mail as compared. */
export interface Target {
  /** -1 when named by e-mail. */
  id: number;
  /** '' when named by id. */
  emailNorm: string;
}

const byTarget = (t: Target) => ({ id: t.id, email_norm: t.emailNorm });

/** Disables or enables the account; null when no live account is so named. */
function* switchAccount({
  target,
  disable,
  by,
}: {
  target: Target;
  disable: boolean;
  by: By;
}): Steps<{ email: string; changed: boolean } | null> {
  const [user] = yield* run(s.account, byTarget(target));
  if (user === undefined) return null;
  // A code asked for before must not come back to life with the account.
  if (disable) yield* run(s.voidResets, { user: user.id });
  if ((user.disabled_at !== null) === disable) return { email: user.email, changed: false };
  yield* run(s.setDisabled, { user: user.id, disabled_at: disable ? by.now : null });
  // By id: the e-mail would outlive the account's deletion here.
  const action = disable ? 'accounts disable' : 'accounts enable';
  yield* logged(by, { action, subject: `account ${user.id}`, detail: '' });
  return { email: user.email, changed: true };
}

/** Whether the account still waits for the operator, not past its days. */
const waiting = (user: Account, by: By & { approvalMs: number }) =>
  user.approved_at === null && (user.confirmed_at === null || user.confirmed_at + by.approvalMs > by.now);

export type Decision =
  { kind: 'none' } | { kind: 'expired'; email: string } | { kind: 'done'; id: number; email: string; changed: boolean };

/**
 * Approves the account, unless it waited past its days. A confirmed member is
 * told in the same unit, by `told` to the address as stored; until the e-mail
 * is confirmed the member cannot sign in yet, so nothing true is told.
 */
function* approve({
  target,
  by,
  told,
}: {
  target: Target;
  by: By & { approvalMs: number };
  told: QueuedMail;
}): Steps<Decision> {
  const [user] = yield* run(s.account, byTarget(target));
  if (user === undefined) return { kind: 'none' };
  if (user.approved_at !== null) return { kind: 'done', id: user.id, email: user.email, changed: false };
  if (!waiting(user, by)) return { kind: 'expired', email: user.email };
  yield* run(s.setApproved, { user: user.id, now: by.now });
  yield* logged(by, { action: 'accounts approve', subject: `account ${user.id}`, detail: '' });
  if (user.confirmed_at !== null) yield* queueMail(told, user.email);
  return { kind: 'done', id: user.id, email: user.email, changed: true };
}

/**
 * Removes an account that waits for the operator, so its name and e-mail are
 * free again; `changed` is false for an account already approved, which stays.
 */
function* reject({ target, by, notice }: { target: Target; by: By; notice: QueuedMail }): Steps<Decision> {
  const [user] = yield* run(s.account, byTarget(target));
  if (user === undefined) return { kind: 'none' };
  if (user.approved_at !== null) return { kind: 'done', id: user.id, email: user.email, changed: false };
  yield* run(s.voidResets, { user: user.id });
  yield* run(s.dropWaiting, { user: user.id });
  yield* queueMail(notice, user.email);
  yield* logged(by, { action: 'accounts reject', subject: `account ${user.id}`, detail: '' });
  return { kind: 'done', id: user.id, email: user.email, changed: true };
}

/**
 * Erases the person holding `key` with every key of theirs, their tests and
 * every lookup of any of their keys; counts what went, or null when nobody
 * holds the key. `secret` is the audit's, to find the lookups by digest.
 */
function* erase({ key, secret, by }: { key: AuditKey; secret: string; by: By }): Steps<Erased | null> {
  const [holder] = yield* run(key.kind === 'email' ? s.personByEmail : s.personByPhone, { value: key.value });
  if (holder === undefined) return null;
  const id = holder.tester_id;
  // A recording racing to add to this person waits, then fails on the missing
  // person, so nothing slips in behind the erasure.
  yield* run(s.lockPerson, { id });
  const emails = yield* run(s.emailKeys, { id });
  const phones = yield* run(s.phoneKeys, { id });
  // Every lookup of any of the person's keys goes too: a digest and the secret would give the key back.
  const keys: AuditKey[] = [
    key,
    ...emails.map((e) => ({ kind: 'email' as const, value: e.email_norm })),
    ...phones.map((p) => ({ kind: 'phone' as const, value: p.phone_key })),
  ];
  // Digested here, from the keys read under the lock: none added meanwhile is missed.
  const digest = keyDigester(Buffer.from(secret, 'base64url'));
  const digests = (kind: AuditKey['kind']) => new Set(keys.filter((k) => k.kind === kind).map(digest));
  let lookups = 0;
  for (const value of digests('email')) lookups += (yield* run(s.lookupsByEmail, { digest: value })).length;
  for (const value of digests('phone')) lookups += (yield* run(s.lookupsByPhone, { digest: value })).length;
  // And those that found them by a key they no longer hold.
  lookups += (yield* run(s.lookupsOfPerson, { id })).length;
  const tests = (yield* run(s.testsGone, { id })).length;
  if (tests > 0) yield* run(s.removalsCounted, { tests, now: by.now });
  // Their contests stay counted, but nothing of the person's address stays with them.
  yield* run(s.disputesForgotten, { id });
  // Nor with a link they asked for: it keeps the address it was mailed to.
  yield* run(s.accessForgotten, { id });
  const removed = yield* removePerson(id);
  const detail = `e-mails: ${removed.emails}, phones: ${removed.phones}, tests: ${tests}, lookups: ${lookups}`;
  // Nothing derived from the person's keys: the log must not undo the erasure.
  yield* logged(by, { action: 'testers erase', subject: 'a person', detail });
  return { ...removed, tests, lookups };
}

/** A person's keys and the person; their tests are gone already. */
function* removePerson(id: number): Steps<{ emails: number; phones: number }> {
  const emails = (yield* run(s.emailsGone, { id })).length;
  const phones = (yield* run(s.phonesGone, { id })).length;
  yield* run(s.personGone, { id });
  return { emails, phones };
}

/**
 * Removes the account's tests from `since` on (a time); a person left with no
 * test at all goes, keys and all. The keys the account attached from `since`
 * on, that no other account recorded with, leave the people who remain.
 * `sinceDay` is what the log says of `since`.
 */
function* removeTests({
  user,
  since,
  sinceDay,
  by,
}: {
  user: number;
  since: number;
  sinceDay: string;
  by: By;
}): Steps<{ tests: number; emptied: number; detached: number }> {
  const scope = { user, since };
  // A recording racing to add to one of these people waits for the removal.
  yield* run(s.lockTested, scope);
  // A person is known through tests: one whose every test goes, goes too.
  const bare = yield* run(s.onlyTested, scope);
  const tests = (yield* run(s.accountTestsGone, scope)).length;
  if (tests > 0) yield* run(s.removalsCounted, { tests, now: by.now });
  for (const { id } of bare) yield* removePerson(id);
  const emails = yield* run(s.emailsDetached, scope);
  const phones = yield* run(s.phonesDetached, scope);
  for (const id of new Set(emails.map((k) => Number(k.tester_id)))) yield* run(s.shownEmail, { id });
  for (const id of new Set(phones.map((k) => Number(k.tester_id)))) yield* run(s.shownPhone, { id });
  const detached = emails.length + phones.length;
  const detail = `tests: ${tests}, people left without tests removed: ${bare.length}, keys detached: ${detached}, since: ${sinceDay}`;
  yield* logged(by, { action: 'tests remove', subject: `account ${user}`, detail });
  return { tests, emptied: bare.length, detached };
}

export const units = { switchAccount, approve, reject, erase, removeTests } satisfies UnitModule;
