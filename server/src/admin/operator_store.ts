/*
 * Prepares the queries behind the operator's changes and ties them to the units that run them.
 * `operatorStore` compiles each query once for one database, gathers them in a single record under
 * the names the units use, and passes that record with each generator to `db.write`. Which query
 * runs when is decided in the units, and several here depend on that order. The two exported
 * queries above the store describe what a removal by account and time would take, and share its
 * `Scope`.
 */
import type { Kysely } from 'kysely';
import { logStatement } from '../audit/operator_log.ts';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { type Compiled, unit } from '../db/units.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { queueing } from '../outbox/outbox_units.ts';
import { shownEmailUpdate, shownPhoneUpdate } from '../testers/shown_keys.ts';
import { type Scope, type s, units } from './operator_units.ts';
import { emailKeysOf, holderOf, phoneKeysOf } from './person_queries.ts';

/**
 * Resolved against this module, not the working directory; `unit` gets it together with a
 * generator's name.
 */
const module = new URL('./operator_units.ts', import.meta.url);

/**
 * Yields a row per test, so a person can appear twice, which does no harm inside `in`. The bound
 * is inclusive and `peopleOnlyTestedBy` uses its exact opposite: with `since` 1000, a test at 1000
 * is in scope, while one at 999 keeps the person.
 */
const testedBy = (kysely: Kysely<DB>, a: Scope) =>
  kysely.selectFrom('tests').select('tester_id').where('user_id', '=', a.user).where('created_at', '>=', a.since);

/** The people whose every test is among the account's from that time on: removing those leaves them bare. */
export const peopleOnlyTestedBy = (kysely: Kysely<DB>, a: Scope) =>
  kysely
    .selectFrom('testers as p')
    .select('p.id')
    .where('p.id', 'in', testedBy(kysely, a))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tests as t')
            .select('t.id')
            .whereRef('t.tester_id', '=', 'p.id')
            .where((t) => t.or([t('t.user_id', '<>', a.user), t('t.created_at', '<', a.since)])),
        ),
      ),
    )
    .orderBy('p.id');

/** How many keys of people who keep a test the account attached from `since` on, with no other account recording with them. */
export const keysOnlyAttachedBy = (kysely: Kysely<DB>, table: 'tester_emails' | 'tester_phones', a: Scope) =>
  kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', a.user)
    .where('shared', '=', 0)
    .where('attached_at', '>=', a.since)
    .where('tester_id', 'not in', peopleOnlyTestedBy(kysely, a).clearOrderBy());

/** The operator's changes, each one unit with its line in the operator log (operator_units.ts). */
export function operatorStore(db: Database) {
  const { kysely } = db;
  const log = logStatement(kysely);

  // One query serves both ways of naming an account, since `byTarget` always sends both fields. A
  // deleted account is not found, so the units treat it as unknown.
  const account = compileOnce((a: { id: number; email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'email', 'disabled_at', 'approved_at', 'confirmed_at'])
      .where((eb) => eb.or([eb('id', '=', a.id), eb('email_norm', '=', a.email_norm)]))
      .where('deleted_at', 'is', null),
  );
  // Never an account that got in: it may have tests, tokens and lookups of its own.
  const dropWaiting = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('users').where('id', '=', a.user).where('approved_at', 'is', null),
  );
  // Disabling runs this even when the account is already disabled, because the unit calls it
  // before checking for a change.
  const voidResets = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('password_resets').where('user_id', '=', a.user),
  );
  // A time disables, null enables. The unit skips it when the state already matches, so disabling
  // at 1000 and again at 2000 leaves 1000.
  const setDisabled = compileOnce((a: { user: number; disabled_at: number | null }) =>
    kysely.updateTable('users').set({ disabled_at: a.disabled_at }).where('id', '=', a.user),
  );
  const setApproved = compileOnce((a: { user: number; now: number }) =>
    kysely.updateTable('users').set({ approved_at: a.now }).where('id', '=', a.user),
  );

  // The match is exact, so the value must already be in its compared form. E-mails and phones live
  // in different tables, hence a statement for each; `erase` picks by the key's kind.
  const personByEmail = compileOnce((a: { value: string }) => holderOf(kysely, 'email', a.value));
  const personByPhone = compileOnce((a: { value: string }) => holderOf(kysely, 'phone', a.value));
  const lockPerson = compileOnce((a: { id: number }) =>
    db.lockRows(kysely.selectFrom('testers').select('id').where('id', '=', a.id)),
  );
  // Both key lists must be read before `emailsGone` and `phonesGone`, or there would be nothing
  // left to digest.
  const emailKeys = compileOnce((a: { id: number }) => emailKeysOf(kysely, a.id));
  const phoneKeys = compileOnce((a: { id: number }) => phoneKeysOf(kysely, a.id));
  // The ids come back only to be counted. A lookup carrying both an e-mail and a phone digest of
  // the person goes in this pass and is not met again in the phone pass, so it counts once.
  const lookupsByEmail = compileOnce((a: { digest: string }) =>
    kysely.deleteFrom('query_audit').where('email_digest', '=', a.digest).returning('id'),
  );
  // Runs after the digest passes and counts only what they left: 3 found by digest and 1 more here
  // make 4.
  const lookupsOfPerson = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('query_audit').where('tester_id', '=', a.id).returning('id'),
  );
  const lookupsByPhone = compileOnce((a: { digest: string }) =>
    kysely.deleteFrom('query_audit').where('phone_digest', '=', a.digest).returning('id'),
  );
  // The number of ids returned becomes the count given to `removalsCounted`.
  const testsGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tests').where('tester_id', '=', a.id).returning('id'),
  );
  const emailsGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tester_emails').where('tester_id', '=', a.id).returning('tester_id'),
  );
  const phonesGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tester_phones').where('tester_id', '=', a.id).returning('tester_id'),
  );
  // Comes last in `removePerson`, after both kinds of key; `erase` and `removeTests` share that
  // path.
  const personGone = compileOnce((a: { id: number }) => kysely.deleteFrom('testers').where('id', '=', a.id));
  const removal = { emailsGone, phonesGone, personGone };

  // In one order, so two removals lock their people alike.
  const lockTested = compileOnce((a: Scope) =>
    db.lockRows(kysely.selectFrom('testers').select('id').where('id', 'in', testedBy(kysely, a)).orderBy('id')),
  );
  // Must run before `accountTestsGone`: it finds people through the very tests that statement
  // deletes, and afterwards would return nobody.
  const onlyTested = compileOnce((a: Scope) => peopleOnlyTestedBy(kysely, a));
  const accountTestsGone = compileOnce((a: Scope) =>
    kysely.deleteFrom('tests').where('user_id', '=', a.user).where('created_at', '>=', a.since).returning('id'),
  );

  // The keys this account attached that no other account recorded with, from the people who keep tests.
  const emailsDetached = compileOnce((a: Scope) =>
    kysely
      .deleteFrom('tester_emails')
      .where('user_id', '=', a.user)
      .where('shared', '=', 0)
      .where('attached_at', '>=', a.since)
      .returning('tester_id'),
  );
  // Needs no filter for people losing every test, unlike `keysOnlyAttachedBy`: by the time it
  // runs, `removePerson` has taken those people's keys. A person losing two phones is returned
  // twice, so the unit counts rows but refreshes each person once.
  const phonesDetached = compileOnce((a: Scope) =>
    kysely
      .deleteFrom('tester_phones')
      .where('user_id', '=', a.user)
      .where('shared', '=', 0)
      .where('attached_at', '>=', a.since)
      .returning('tester_id'),
  );
  // Run after the detaching, so that it works from the keys that remain.
  const shownEmail = compileOnce((a: { id: number }) => shownEmailUpdate(kysely, a.id));
  const shownPhone = compileOnce((a: { id: number }) => shownPhoneUpdate(kysely, a.id));
  // Keeps a number and a time, with no account or person; the units skip it when no test went.
  const removalsCounted = compileOnce((a: { tests: number; now: number }) =>
    kysely.insertInto('operator_removals').values({ tests: a.tests, created_at: a.now }),
  );
  const disputesForgotten = compileOnce((a: { id: number }) =>
    kysely.updateTable('disputes').set({ email: '', email_shown: '' }).where('person_id', '=', a.id),
  );
  const accessForgotten = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('access_codes').where('tester_id', '=', a.id),
  );
  // The type spans the operator's statements and the outbox's, so leaving one out fails type
  // checking. `approve` and `reject` need the outbox ones to queue mail within their own unit.
  const statements: Compiled<typeof s & typeof queueing> = {
    ...outboxStatements(db),
    log,
    account,
    voidResets,
    setDisabled,
    setApproved,
    dropWaiting,
    personByEmail,
    personByPhone,
    lockPerson,
    emailKeys,
    phoneKeys,
    lookupsByEmail,
    lookupsByPhone,
    lookupsOfPerson,
    testsGone,
    ...removal,
    lockTested,
    onlyTested,
    accountTestsGone,
    emailsDetached,
    phonesDetached,
    shownEmail,
    shownPhone,
    removalsCounted,
    disputesForgotten,
    accessForgotten,
  };
  // The name given as text must be the generator's key in `units`, so rename both together.
  return {
    switchAccount: db.write(unit(module, 'switchAccount', units.switchAccount, statements)),
    approve: db.write(unit(module, 'approve', units.approve, statements)),
    reject: db.write(unit(module, 'reject', units.reject, statements)),
    erase: db.write(unit(module, 'erase', units.erase, statements)),
    removeTests: db.write(unit(module, 'removeTests', units.removeTests, statements)),
  };
}
