// The operator's changes as units of work: each writes its line in the
// operator log in the same unit, so a change is made whole and logged, or not
// at all. Loaded with types stripped: erasable syntax only.
import { type AuditKey, keyDigester } from '../audit/key_digest.ts';
import type { Steps, UnitModule } from '../db/units.ts';
import type { LogLine, Operation } from './operator_log.ts';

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

type Removal = 'emailsGone' | 'phonesGone' | 'personGone';

function* logged(by: By, operation: Operation): Steps<void, 'log'> {
  const line: LogLine = { created_at: by.now, operator: by.operator, ...operation };
  yield ['log', { ...line }];
}

/** Disables or enables the account; null when no live account has the e-mail. */
function* switchAccount({
  emailNorm,
  disable,
  by,
}: {
  emailNorm: string;
  disable: boolean;
  by: By;
}): Steps<{ email: string; changed: boolean } | null, 'account' | 'voidResets' | 'setDisabled' | 'log'> {
  const [user] = (yield ['account', { email_norm: emailNorm }]) as Account[];
  if (user === undefined) return null;
  // A code asked for before must not come back to life with the account.
  if (disable) yield ['voidResets', { user: user.id }];
  if ((user.disabled_at !== null) === disable) return { email: user.email, changed: false };
  yield ['setDisabled', { user: user.id, disabled_at: disable ? by.now : null }];
  // By id: the e-mail would outlive the account's deletion here.
  const action = disable ? 'accounts disable' : 'accounts enable';
  yield* logged(by, { action, subject: `account ${user.id}`, detail: '' });
  return { email: user.email, changed: true };
}

/** Approves the account; null when no live account has the e-mail. */
function* approve({
  emailNorm,
  by,
}: {
  emailNorm: string;
  by: By;
}): Steps<{ email: string; confirmed: boolean; changed: boolean } | null, 'account' | 'setApproved' | 'log'> {
  const [user] = (yield ['account', { email_norm: emailNorm }]) as Account[];
  if (user === undefined) return null;
  const confirmed = user.confirmed_at !== null;
  if (user.approved_at !== null) return { email: user.email, confirmed, changed: false };
  yield ['setApproved', { user: user.id, now: by.now }];
  yield* logged(by, { action: 'accounts approve', subject: `account ${user.id}`, detail: '' });
  return { email: user.email, confirmed, changed: true };
}

/**
 * Erases the person holding `key` with every key of theirs, their tests and
 * every lookup of any of their keys; answers what went, or null when nobody
 * holds the key. `secret` is the audit's, to find the lookups by digest.
 */
function* erase({
  key,
  secret,
  by,
}: {
  key: AuditKey;
  secret: string;
  by: By;
}): Steps<
  string | null,
  | 'personByEmail'
  | 'personByPhone'
  | 'emailKeys'
  | 'phoneKeys'
  | 'lookupsByEmail'
  | 'lookupsByPhone'
  | 'lockPerson'
  | 'testsGone'
  | Removal
  | 'log'
> {
  const [holder] = (yield [key.kind === 'email' ? 'personByEmail' : 'personByPhone', { value: key.value }]) as {
    tester_id: number;
  }[];
  if (holder === undefined) return null;
  const id = holder.tester_id;
  // A recording racing to add to this person waits, then fails on the missing
  // person, so nothing slips in behind the erasure.
  yield ['lockPerson', { id }];
  const emails = (yield ['emailKeys', { id }]) as { email_norm: string }[];
  const phones = (yield ['phoneKeys', { id }]) as { phone_key: string }[];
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
  for (const value of digests('email')) lookups += (yield ['lookupsByEmail', { digest: value }]).length;
  for (const value of digests('phone')) lookups += (yield ['lookupsByPhone', { digest: value }]).length;
  const tests = (yield ['testsGone', { id }]).length;
  const removed = yield* removePerson(id);
  const detail = `e-mails: ${removed.emails}, phones: ${removed.phones}, tests: ${tests}, lookups: ${lookups}`;
  // Nothing derived from the person's keys: the log must not undo the erasure.
  yield* logged(by, { action: 'testers erase', subject: 'a person', detail });
  return detail;
}

/** A person's keys and the person; their tests are gone already. */
function* removePerson(id: number): Steps<{ emails: number; phones: number }, Removal> {
  const emails = (yield ['emailsGone', { id }]).length;
  const phones = (yield ['phonesGone', { id }]).length;
  yield ['personGone', { id }];
  return { emails, phones };
}

/**
 * Removes the account's tests from `since` on (a time); a person left with no
 * test at all goes, keys and all. `sinceDay` is what the log says of `since`.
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
}): Steps<{ tests: number; emptied: number }, 'lockTested' | 'onlyTested' | 'accountTestsGone' | Removal | 'log'> {
  const scope = { user, since };
  // A recording racing to add to one of these people waits for the removal.
  yield ['lockTested', scope];
  // A person is known through tests: one whose every test goes, goes too.
  const bare = (yield ['onlyTested', scope]) as { id: number }[];
  const tests = (yield ['accountTestsGone', scope]).length;
  for (const { id } of bare) yield* removePerson(id);
  const detail = `tests: ${tests}, people left without tests removed: ${bare.length}, since: ${sinceDay}`;
  yield* logged(by, { action: 'tests remove', subject: `account ${user}`, detail });
  return { tests, emptied: bare.length };
}

export const units = { switchAccount, approve, erase, removeTests } satisfies UnitModule;
