/*
 * Compiles the SQL for listing a member's recent recordings and for taking one back, and runs both
 * as units of work whose steps are in own_tests_units.ts. The store turns `now` into a cutoff
 * time, hands it to the read or the write unit, and shapes listed rows for the reply. The
 * statements hold no order of their own: the unit reads the test, locks the person, deletes the
 * test, and only then counts what is left or detaches keys. Removal is wrapped in a retry for
 * recordings that arrive meanwhile.
 */
import { type ExpressionBuilder, sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import type { DB } from '../db/schema.ts';
import { type Compiled, unit } from '../db/units.ts';
import { zonedTimeFormatter } from '../time.ts';
import { type OwnTestRow, type s, units } from './own_tests_units.ts';
import { shownEmailUpdate, shownPhoneUpdate } from './shown_keys.ts';

const module = new URL('./own_tests_units.ts', import.meta.url);
const dayMs = 86_400_000;

export interface OwnTest {
  id: number;
  /**
   * Empty when the person no longer holds the key this test gave; the same goes for `telephone`.
   */
  email: string;
  telephone: string;
  date: string;
}

/**
 * A half-open span of attachment times: a key attached at `from` is inside, one attached at
 * `until` belongs to the next recording.
 */
type Window = { tester: number; user: number; from: number; until: number };

/** The statements of the own tests' units; a store whose unit takes a test back spreads these into its own. */
export function ownTestsStatements(db: Database): Compiled<typeof s> {
  const { kysely } = db;

  // The key the test gave, if the person still holds it; a test from before
  // keys were kept shows the key its own recording attached.
  const list = compileOnce(
    (a: { user: number; since: number }) => sql<OwnTestRow>`
      select t.id, t.created_at, coalesce(e.email, '') as email, coalesce(p.telephone, '') as telephone
      from tests t
      left join tester_emails e on e.tester_id = t.tester_id and (e.email_norm = t.email_norm
        or (t.email_norm is null and t.phone_key is null and e.user_id = t.user_id and e.attached_at = t.created_at))
      left join tester_phones p on p.tester_id = t.tester_id and (p.phone_key = t.phone_key
        or (t.email_norm is null and t.phone_key is null and p.user_id = t.user_id and p.attached_at = t.created_at))
      where t.user_id = ${a.user} and t.created_at >= ${a.since}
      order by t.created_at desc, t.id desc`,
    kysely,
  );
  type Own = { id: number; user: number; since: number };
  // Shared by the first read and the delete, so owner and age are tested again once the person is
  // locked. The cutoff is inclusive: with `since` 1000, a test made at 1000 qualifies and one made
  // at 999 does not.
  const own = (a: Own) => (eb: ExpressionBuilder<DB, 'tests'>) =>
    eb.and([eb('id', '=', a.id), eb('user_id', '=', a.user), eb('created_at', '>=', a.since)]);
  // Must run before the delete: it tells which person to lock and, by `created_at`, where the
  // window of attached keys starts.
  const ownTest = compileOnce((a: Own) => kysely.selectFrom('tests').select(['tester_id', 'created_at']).where(own(a)));
  // The same write that locks the person's row for a recording.
  const lockTester = compileOnce((a: { tester: number }) =>
    kysely
      .updateTable('testers')
      .set((eb) => ({ created_at: eb.ref('created_at') }))
      .where('id', '=', a.tester),
  );
  const testGone = compileOnce((a: Own) => kysely.deleteFrom('tests').where(own(a)).returning('id'));
  const testsLeft = compileOnce((a: { tester: number }) =>
    kysely
      .selectFrom('tests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tester_id', '=', a.tester),
  );
  // Finds where the removed test's window ends. With this member's tests of the person at 100, 250
  // and 400, taking back the one at 100 gives 250; taking back the one at 400 gives no row, and
  // the unit leaves the window open.
  const nextOwn = compileOnce((a: { tester: number; user: number; after: number }) =>
    kysely
      .selectFrom('tests')
      .select('created_at')
      .where('tester_id', '=', a.tester)
      .where('user_id', '=', a.user)
      .where('created_at', '>', a.after)
      .orderBy('created_at')
      .limit(1),
  );
  // Relies on the test being deleted already, or that test's own `email_norm` would keep the key
  // attached. A remaining test with a null `email_norm` matches nothing and so protects no key.
  // The returned rows matter: the unit runs `shownEmail` only when at least one e-mail left.
  const emailsDetached = compileOnce((a: Window) =>
    kysely
      .deleteFrom('tester_emails')
      .where('tester_id', '=', a.tester)
      .where('user_id', '=', a.user)
      .where('shared', '=', 0)
      .where('attached_at', '>=', a.from)
      .where('attached_at', '<', a.until)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('tests as t')
              .select('t.id')
              .where('t.tester_id', '=', a.tester)
              .where('t.user_id', '=', a.user)
              .whereRef('t.email_norm', '=', 'tester_emails.email_norm'),
          ),
        ),
      )
      .returning('email_norm'),
  );
  // Judged apart from the e-mails: a remaining test that gave only the e-mail does not keep the
  // phone.
  const phonesDetached = compileOnce((a: Window) =>
    kysely
      .deleteFrom('tester_phones')
      .where('tester_id', '=', a.tester)
      .where('user_id', '=', a.user)
      .where('shared', '=', 0)
      .where('attached_at', '>=', a.from)
      .where('attached_at', '<', a.until)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('tests as t')
              .select('t.id')
              .where('t.tester_id', '=', a.tester)
              .where('t.user_id', '=', a.user)
              .whereRef('t.phone_key', '=', 'tester_phones.phone_key'),
          ),
        ),
      )
      .returning('phone_key'),
  );
  // For a person with no test left, so neither the window nor `shared` is looked at, unlike in the
  // detaching statements above.
  const emailsGone = compileOnce((a: { tester: number }) =>
    kysely.deleteFrom('tester_emails').where('tester_id', '=', a.tester),
  );
  const phonesGone = compileOnce((a: { tester: number }) =>
    kysely.deleteFrom('tester_phones').where('tester_id', '=', a.tester),
  );
  const personGone = compileOnce((a: { tester: number }) => kysely.deleteFrom('testers').where('id', '=', a.tester));
  const shownEmail = compileOnce((a: { id: number }) => shownEmailUpdate(kysely, a.id));
  const shownPhone = compileOnce((a: { id: number }) => shownPhoneUpdate(kysely, a.id));
  // Runs in the same unit as the take-back and only after it succeeded; the row keeps who and
  // when, not which test or person.
  const counted = compileOnce((a: { user: number; now: number }) =>
    kysely.insertInto('own_removals').values({ user_id: a.user, created_at: a.now }),
  );

  return {
    list,
    ownTest,
    lockTester,
    testGone,
    testsLeft,
    nextOwn,
    emailsDetached,
    phonesDetached,
    emailsGone,
    phonesGone,
    personGone,
    shownEmail,
    shownPhone,
    counted,
  };
}

/**
 * A test's removal fails on PostgreSQL when a recording reached the person
 * after they were counted bare: on a retry it counts that test.
 */
export async function retriedOnLateRecording<R>(remove: () => Promise<R>): Promise<R> {
  // Runs `remove` at most three times: a foreign key failure is swallowed on attempts 1 and 2 and
  // thrown on the third, and other errors are thrown at once. A failed `remove` must leave nothing
  // written, since the next attempt starts from the beginning.
  for (let attempt = 1; ; attempt++) {
    try {
      return await remove();
    } catch (error) {
      if (attempt >= 3 || violationOf(error) !== 'foreign_key') throw error;
    }
  }
}

/**
 * A member's own recordings of the last `days` days: listed, and taken back
 * one at a time. Older ones only the operator removes.
 */
export function ownTestsStore(db: Database, options: { timeZone: string; days: number }) {
  const formatTime = zonedTimeFormatter(options.timeZone);
  const statements = ownTestsStatements(db);
  const listUnit = db.read(unit(module, 'list', units.list, statements));
  const removeUnit = db.write(unit(module, 'remove', units.remove, statements));
  // A rolling span, not calendar days in the time zone: with `days` 30 the cutoff lies
  // 2,592,000,000 ms before `now`.
  const sinceOf = (now: number) => now - options.days * dayMs;

  return {
    /** The member's tests of the last days, newest first. */
    async list(user: number, now: number): Promise<OwnTest[]> {
      const rows = await listUnit({ user, since: sinceOf(now) });
      return rows.map((r) => ({
        id: Number(r.id),
        email: r.email,
        telephone: r.telephone,
        date: formatTime(Number(r.created_at)),
      }));
    },

    /** Takes back the member's test; false when it is not theirs or is too old. */
    async remove(id: number, user: number, now: number): Promise<boolean> {
      // Retries reuse the caller's `now`, so the cutoff stays put and a test cannot become too old
      // between attempts.
      return retriedOnLateRecording(() => removeUnit({ id, user, since: sinceOf(now), now }));
    },
  };
}

export type OwnTestsStore = ReturnType<typeof ownTestsStore>;
