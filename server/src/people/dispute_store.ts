/*
 * Compiles the queries on contests, binds them to the units of work in dispute_units.ts and offers
 * the result as a store. The writing calls run in two steps: they first read what the mails need
 * and compose them here, then pass plain data to a unit that checks again and writes. What was
 * read first may be stale by then, so the unit's answer is the one that counts. A contest starts
 * as 'open' and leaves that state once, because both updates that settle it ask for 'open' in
 * their condition.
 */
import type { ExpressionBuilder } from 'kysely';
import { logStatement } from '../audit/operator_log.ts';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { type Compiled, unit } from '../db/units.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { queueing } from '../outbox/outbox_units.ts';
import { ownTestsStatements, retriedOnLateRecording } from '../testers/own_tests_store.ts';
import type { s as own } from '../testers/own_tests_units.ts';
import { maskEmail } from '../testers/reveal.ts';
import type { DisputeMail, Reason } from './dispute_mail.ts';
import { type Opened, type Opening, type Resolved, type s, type TestRef, units } from './dispute_units.ts';

/**
 * Each unit is bound with this address and its name beside its function, as the SQLite threads
 * load that file themselves. A unit therefore gets what it needs through its arguments and
 * statements, not from this closure.
 */
const module = new URL('./dispute_units.ts', import.meta.url);

/** Open contests a person may hold at once. */
export const openDisputesMax = 5;

/** The contest's test is still in the register: the same id, member and time. */
export const testHeld = ({ exists, selectFrom }: ExpressionBuilder<DB, 'disputes'>) =>
  exists(
    selectFrom('tests as t')
      .select('t.id')
      .whereRef('t.id', '=', 'disputes.test_id')
      .whereRef('t.user_id', '=', 'disputes.test_user_id')
      .whereRef('t.created_at', '=', 'disputes.test_created_at'),
  );

/** Whether the test `t` of a query has been contested, as `contested`. */
export const contested = (eb: ExpressionBuilder<DB & { t: DB['tests'] }, 't'>) =>
  eb
    .exists(
      eb
        .selectFrom('disputes as d')
        .select('d.id')
        .whereRef('d.test_id', '=', 't.id')
        .whereRef('d.test_user_id', '=', 't.user_id')
        .whereRef('d.test_created_at', '=', 't.created_at'),
    )
    .as('contested');

/** Who acts, and when. */
export type By = { operator: string; now: number };

/** A person's contests, and the operator's decisions on them. */
export function disputeStore(db: Database, mail: DisputeMail) {
  const { kysely } = db;
  // A test row names two people: tester_id is the person tested, user_id the member who recorded
  // it. Asking for tester_id here is the ownership check; another person's test comes back as no
  // row.
  const personsTest = compileOnce((a: { test: number; person: number }) =>
    kysely
      .selectFrom('tests')
      .select(['id', 'user_id', 'created_at'])
      .where('id', '=', a.test)
      .where('tester_id', '=', a.person),
  );
  // The left join keeps a test whose member's account is deleted; its resellername and
  // member_email are then null, and the callers turn them into ''.
  const shownTest = compileOnce((a: { test: number; person: number }) =>
    kysely
      .selectFrom('tests as t')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.user_id', 't.created_at', 'u.resellername', 'u.email as member_email'])
      .select(contested)
      .where('t.id', '=', a.test)
      .where('t.tester_id', '=', a.person),
  );
  // State is not asked, so a settled contest counts too: a test the operator decided to keep
  // cannot be contested a second time.
  const disputeOfTest = compileOnce((a: TestRef) =>
    kysely
      .selectFrom('disputes')
      .select('id')
      .where('test_id', '=', a.test)
      .where('test_user_id', '=', a.user)
      .where('test_created_at', '=', a.created),
  );
  // Contests whose test is gone but which closeGone has not closed yet do not use up the
  // allowance. With five open and one of those tests removed, this counts 4 and a new contest may
  // be opened.
  const openOfPerson = compileOnce((a: { person: number }) =>
    kysely
      .selectFrom('disputes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('person_id', '=', a.person)
      .where('state', '=', 'open')
      .where(testHeld),
  );
  // The test's id, member and time are copied into the row, which is how testHeld later tells that
  // very test from another under the same id. email_shown holds the masked address and stays when
  // settling the contest empties email.
  const disputeOpened = compileOnce((a: Opening) =>
    kysely
      .insertInto('disputes')
      .values({
        person_id: a.person,
        email: a.email,
        email_shown: a.email_shown,
        test_id: a.test,
        test_user_id: a.user,
        test_created_at: a.created,
        reason: a.reason,
        text: a.text,
        state: 'open',
        created_at: a.now,
        resolved_at: null,
      })
      .returning('id'),
  );
  const disputeRow = compileOnce((a: { id: number }) =>
    kysely
      .selectFrom('disputes')
      .select(['id', 'person_id', 'email', 'test_id', 'test_user_id', 'test_created_at', 'state'])
      .where('id', '=', a.id),
  );
  const testThere = compileOnce((a: TestRef) =>
    kysely
      .selectFrom('tests')
      .select('id')
      .where('id', '=', a.test)
      .where('user_id', '=', a.user)
      .where('created_at', '=', a.created),
  );
  // The person's address is kept only while the contest waits for its answer.
  const disputeDone = compileOnce((a: { id: number; state: string; now: number }) =>
    kysely
      .updateTable('disputes')
      .set({ state: a.state, resolved_at: a.now, email: '' })
      .where('id', '=', a.id)
      .where('state', '=', 'open')
      .returning('id'),
  );
  // The check that the test is gone and the closing are one statement, so nothing can slip between
  // them. No row back means the test is still held or the contest was settled before.
  const closedIfGone = compileOnce((a: { id: number; now: number }) =>
    kysely
      .updateTable('disputes')
      .set({ state: 'closed', resolved_at: a.now, email: '' })
      .where('id', '=', a.id)
      .where('state', '=', 'open')
      .where((eb) => eb.not(testHeld(eb)))
      .returning('id'),
  );
  // The units also lock the tester, take tests back and queue mails, so the statements of those
  // modules are spread in beside the contests' own. One shared map lets these steps run inside the
  // same unit.
  const statements: Compiled<typeof s & typeof own & typeof queueing> = {
    ...outboxStatements(db),
    ...ownTestsStatements(db),
    shownTest,
    personsTest,
    disputeOfTest,
    openOfPerson,
    disputeOpened,
    disputeRow,
    testThere,
    disputeDone,
    closedIfGone,
    disputeLog: logStatement(kysely),
    disputesByState: compileOnce((_a: Record<string, never>) =>
      kysely
        .selectFrom('disputes')
        .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
        .groupBy('state'),
    ),
    ownRemovals: compileOnce((_a: Record<string, never>) =>
      kysely.selectFrom('own_removals').select((eb) => eb.fn.countAll<number>().as('n')),
    ),
    operatorRemovals: compileOnce((_a: Record<string, never>) =>
      kysely.selectFrom('operator_removals').select((eb) => eb.fn.sum<number>('tests').as('n')),
    ),
  };
  const testUnit = db.read(unit(module, 'testOf', units.testOf, statements));
  const openUnit = db.write(unit(module, 'open', units.open, statements));
  // Opening, closing and resolving are bound as writes because their log line and mails must be
  // stored with the change; testOf and figures only read.
  const closeUnit = db.write(unit(module, 'closeGone', units.closeGone, statements));
  const resolveUnit = db.write(unit(module, 'resolve', units.resolve, statements));
  const figuresUnit = db.read(unit(module, 'figures', units.figures, statements));

  /** The test's reseller and its member's address ('' once the account is deleted), for the mails. */
  const testerOf = (test: { id: number; user: number; created: number }) =>
    kysely
      .selectFrom('users')
      .select(['email', 'resellername'])
      .where('id', '=', test.user)
      .executeTakeFirst()
      .then((u) => ({ memberEmail: u?.email ?? '', reseller: u?.resellername ?? '', created: test.created }));

  return {
    /** The person's test as the form shows it, whether contested already; undefined when it is not theirs. */
    async testOf(person: number, test: number) {
      const found = await testUnit({ test, person });
      if (found === undefined) return undefined;
      return {
        id: Number(found.id),
        reseller: found.resellername ?? '',
        day: mail.dayOf(Number(found.created_at)),
        contested: Boolean(Number(found.contested)),
      };
    },

    /** Contests by state and tests removed by whom. */
    figures: () => figuresUnit({}),

    /** Contests the person's test; says why not when it is not theirs, is contested already, or too many wait. */
    async open(a: {
      person: number;
      email: string;
      test: number;
      reason: Reason;
      text: string;
      now: number;
    }): Promise<Opened> {
      const found = await testUnit({ test: a.test, person: a.person });
      if (found === undefined) return 'not_found';
      const test = {
        memberEmail: found.member_email ?? '',
        reseller: found.resellername ?? '',
        created: Number(found.created_at),
      };
      // A deleted account leaves no address, so there is no mail for the member and null tells the
      // unit to queue none.
      const told = test.memberEmail === '' ? null : mail.contested(test.memberEmail, test, a.reason);
      // The unit repeats the ownership and contested checks after taking the person's lock, and
      // counts open contests there. Without that lock two sends at once could both count 4 and
      // leave the person with six.
      return openUnit({
        person: a.person,
        email: a.email,
        emailShown: maskEmail(a.email),
        test: a.test,
        reason: a.reason,
        text: a.text,
        now: a.now,
        max: openDisputesMax,
        told,
      });
    },

    /** Closes the open contests whose test is gone, telling each person; the ids closed. */
    async closeGone(by: By): Promise<number[]> {
      // This list is read before the write and serves to compose the mails. The unit tests each
      // contest again, so the ids returned can be fewer than the rows found here.
      const gone = await kysely
        .selectFrom('disputes')
        .leftJoin('users as u', 'u.id', 'disputes.test_user_id')
        .select(['disputes.id', 'disputes.email', 'disputes.test_created_at', 'u.resellername'])
        .where('disputes.state', '=', 'open')
        .where((eb) => eb.not(testHeld(eb)))
        .orderBy('disputes.id')
        .execute();
      if (gone.length === 0) return [];
      // An erased person's contest has '' as its address; it is still passed on, and the unit
      // closes it without queueing the mail.
      const closing = gone.map((d) => ({
        id: Number(d.id),
        told: mail.closed(d.email, { reseller: d.resellername ?? '', created: Number(d.test_created_at) }),
      }));
      return closeUnit({ by, closing });
    },

    /** The operator's decision on contest `id`: the test removed or kept, with the mails. */
    async resolve(a: { id: number; remove: boolean; note: string; by: By }): Promise<Resolved> {
      const dispute = await kysely
        .selectFrom('disputes')
        .select(['email', 'test_id', 'test_user_id', 'test_created_at', 'state'])
        .where('id', '=', a.id)
        .executeTakeFirst();
      if (dispute === undefined) return { kind: 'none' };
      // These early answers spare composing mails for nothing. The unit reads the state again, so
      // of two decisions sent together the later one still gets 'done'.
      if (dispute.state !== 'open') return { kind: 'done', state: dispute.state };
      // The names come from the member's row, not from the test, so the mails can be composed even
      // when the test itself is already gone.
      const test = await testerOf({
        id: Number(dispute.test_id),
        user: Number(dispute.test_user_id),
        created: Number(dispute.test_created_at),
      });
      const member = test.memberEmail === '' ? null : mail.memberOutcome(test.memberEmail, test, a.remove);
      // Whether the test still exists is known only inside the unit, so both endings are composed
      // beforehand: `told` for a decision carried out, `gone` for a test that vanished. At most
      // one of the two is queued.
      const args = {
        id: a.id,
        remove: a.remove,
        by: a.by,
        told: mail.outcome(dispute.email, test, a.remove, a.note),
        gone: mail.closed(dispute.email, test),
        member,
      };
      // The arguments are built once outside the callback, so a repeated run carries the same
      // mails and the same time.
      return retriedOnLateRecording(() => resolveUnit(args));
    },
  };
}

export type DisputeStore = ReturnType<typeof disputeStore>;
