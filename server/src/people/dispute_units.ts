// A person's contests as units of work: opening one, and the operator's
// decision, each with its mails and its line in the operator log, whole or
// not at all. Loaded on the SQLite threads: erasable syntax only.
import type { LogLine } from '../audit/operator_log.ts';
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';
import type { RegisterFigures } from '../register_figures.ts';
import { s as own, takeBack } from '../testers/own_tests_units.ts';

/** A test as a contest names it: an id may come back on SQLite, its member and time do not. */
export type TestRef = { test: number; user: number; created: number };

export interface DisputeRow {
  id: number;
  person_id: number;
  email: string;
  test_id: number;
  test_user_id: number;
  test_created_at: number;
  state: string;
}

/** A contest as it is written. */
export type Opening = {
  person: number;
  email: string;
  email_shown: string;
  test: number;
  user: number;
  created: number;
  reason: string;
  text: string;
  now: number;
};

/** A person's test as the contest form and its mails show it. */
export interface ShownTest {
  id: number;
  user_id: number;
  created_at: number;
  resellername: string | null;
  member_email: string | null;
  contested: number | boolean;
}

/** The statements these units run, beside the own tests' and the outbox's. */
export const s = statements({
  shownTest: statement<{ test: number; person: number }, ShownTest>(),
  personsTest: statement<{ test: number; person: number }, { id: number; user_id: number; created_at: number }>(),
  disputeOfTest: statement<TestRef, { id: number }>(),
  openOfPerson: statement<{ person: number }, { n: number | string }>(),
  disputeOpened: statement<Opening, { id: number }>(),
  disputeRow: statement<{ id: number }, DisputeRow>(),
  testThere: statement<TestRef, { id: number }>(),
  disputeDone: statement<{ id: number; state: string; now: number }, { id: number }>(),
  closedIfGone: statement<{ id: number; now: number }, { id: number }>(),
  disputeLog: statement<LogLine>(),
  disputesByState: statement<Record<string, never>, { state: string; n: number | string }>(),
  ownRemovals: statement<Record<string, never>, { n: number | string }>(),
  operatorRemovals: statement<Record<string, never>, { n: number | string | null }>(),
});

export type Opened = 'opened' | 'not_found' | 'contested' | 'too_many';

/**
 * Opens a contest of the person's test, unless the test is not theirs, is
 * contested already, or the person has `max` contests open of tests still
 * held. The member who recorded it is told by `told`.
 */
function* open(a: {
  person: number;
  email: string;
  emailShown: string;
  test: number;
  reason: string;
  text: string;
  now: number;
  max: number;
  told: QueuedMail | null;
}): Steps<Opened> {
  // Two contests of one person, or a contest and a removal, take turns.
  yield* run(own.lockTester, { tester: a.person });
  const [test] = yield* run(s.personsTest, { test: a.test, person: a.person });
  if (test === undefined) return 'not_found';
  const ref = { test: Number(test.id), user: Number(test.user_id), created: Number(test.created_at) };
  if ((yield* run(s.disputeOfTest, ref)).length > 0) return 'contested';
  const [held] = yield* run(s.openOfPerson, { person: a.person });
  if (Number(held!.n) >= a.max) return 'too_many';
  const [opened] = yield* run(s.disputeOpened, {
    person: a.person,
    email: a.email,
    email_shown: a.emailShown,
    ...ref,
    reason: a.reason,
    text: a.text,
    now: a.now,
  });
  if (a.told !== null) yield* queueMail(a.told);
  const line = { created_at: a.now, operator: 'meus-dados', action: 'disputes open' };
  yield* run(s.disputeLog, { ...line, subject: `dispute ${opened!.id}`, detail: `test ${ref.test}` });
  return 'opened';
}

/** Who acts, and when. */
type By = { operator: string; now: number };

const refOf = (d: DisputeRow): TestRef => ({
  test: Number(d.test_id),
  user: Number(d.test_user_id),
  created: Number(d.test_created_at),
});

/** Closes the open contest whose test is gone, telling its person; false when it is not so. */
function* closeOne(id: number, by: By, told: QueuedMail): Steps<boolean> {
  if ((yield* run(s.closedIfGone, { id, now: by.now })).length === 0) return false;
  // An erased person left no address to tell.
  if (told.to !== '') yield* queueMail(told);
  yield* run(s.disputeLog, {
    ...by,
    created_at: by.now,
    action: 'disputes close',
    subject: `dispute ${id}`,
    detail: 'test gone',
  });
  return true;
}

/** Closes each open contest given whose test went meanwhile; the ids closed. */
function* closeGone(a: { by: By; closing: { id: number; told: QueuedMail }[] }): Steps<number[]> {
  const closed: number[] = [];
  for (const { id, told } of a.closing) if (yield* closeOne(id, a.by, told)) closed.push(id);
  return closed;
}

export type Resolved = { kind: 'none' } | { kind: 'done'; state: string } | { kind: 'closed' } | { kind: 'resolved' };

/**
 * The operator's decision on an open contest: the test removed as its member
 * would take it back, or kept. The person is told by `told`, the member by
 * `member`; a test gone meanwhile closes the contest, told by `gone`.
 */
function* resolve(a: {
  id: number;
  remove: boolean;
  by: By;
  told: QueuedMail;
  gone: QueuedMail;
  member: QueuedMail | null;
}): Steps<Resolved> {
  const [dispute] = yield* run(s.disputeRow, { id: a.id });
  if (dispute === undefined) return { kind: 'none' };
  if (dispute.state !== 'open') return { kind: 'done', state: dispute.state };
  const ref = refOf(dispute);
  let taken: boolean;
  if (a.remove) taken = yield* takeBack({ id: ref.test, user: ref.user, since: ref.created });
  else {
    // A removal racing the decision comes before it or after it, whole.
    yield* run(own.lockTester, { tester: Number(dispute.person_id) });
    taken = (yield* run(s.testThere, ref)).length > 0;
  }
  if (!taken) {
    yield* closeOne(a.id, a.by, a.gone);
    return { kind: 'closed' };
  }
  const state = a.remove ? 'removed' : 'kept';
  yield* run(s.disputeDone, { id: a.id, state, now: a.by.now });
  yield* queueMail(a.told);
  if (a.member !== null) yield* queueMail(a.member);
  const line = { ...a.by, created_at: a.by.now, action: 'disputes resolve', subject: `dispute ${a.id}` };
  yield* run(s.disputeLog, { ...line, detail: `${state}, test ${ref.test}` });
  return { kind: 'resolved' };
}

/** The person's test, whether contested already; undefined when it is not theirs. */
function* testOf(a: { test: number; person: number }): Steps<ShownTest | undefined> {
  return (yield* run(s.shownTest, a))[0];
}

/** Contests by state, and tests removed by whom, for the metrics. */
function* figures(_a: Record<string, never>): Steps<RegisterFigures> {
  const disputes = { opened: 0, removed: 0, kept: 0, closed: 0 };
  for (const { state, n } of yield* run(s.disputesByState, {})) {
    disputes.opened += Number(n);
    if (state === 'removed' || state === 'kept' || state === 'closed') disputes[state] = Number(n);
  }
  const [member] = yield* run(s.ownRemovals, {});
  const [operator] = yield* run(s.operatorRemovals, {});
  const removed = { member: Number(member?.n ?? 0), operator: Number(operator?.n ?? 0), dispute: disputes.removed };
  return { disputes, removed };
}

export const units = { testOf, open, closeGone, resolve, figures } satisfies UnitModule;
