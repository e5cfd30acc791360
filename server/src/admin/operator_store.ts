import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { unit } from '../db/units.ts';
import { units } from './operator_changes.ts';
import { logStatement } from './operator_log.ts';
import { emailKeysOf, holderOf, phoneKeysOf } from './person_queries.ts';

const module = new URL('./operator_changes.ts', import.meta.url);

/** The operator's changes, each one unit with its line in the operator log (operator_changes.ts). */
export function operatorStore(db: Database) {
  const { kysely } = db;
  const log = logStatement(kysely);

  const account = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'email', 'disabled_at', 'approved_at', 'confirmed_at'])
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null),
  );
  const voidResets = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('password_resets').where('user_id', '=', a.user),
  );
  const setDisabled = compileOnce((a: { user: number; disabled_at: number | null }) =>
    kysely.updateTable('users').set({ disabled_at: a.disabled_at }).where('id', '=', a.user),
  );
  const setApproved = compileOnce((a: { user: number; now: number }) =>
    kysely.updateTable('users').set({ approved_at: a.now }).where('id', '=', a.user),
  );

  const personByEmail = compileOnce((a: { value: string }) => holderOf(kysely, 'email', a.value));
  const personByPhone = compileOnce((a: { value: string }) => holderOf(kysely, 'phone', a.value));
  const lockPerson = compileOnce((a: { id: number }) =>
    db.lockRows(kysely.selectFrom('testers').select('id').where('id', '=', a.id)),
  );
  const emailKeys = compileOnce((a: { id: number }) => emailKeysOf(kysely, a.id));
  const phoneKeys = compileOnce((a: { id: number }) => phoneKeysOf(kysely, a.id));
  const lookupsByEmail = compileOnce((a: { digest: string }) =>
    kysely.deleteFrom('query_audit').where('email_digest', '=', a.digest).returning('id'),
  );
  const lookupsByPhone = compileOnce((a: { digest: string }) =>
    kysely.deleteFrom('query_audit').where('phone_digest', '=', a.digest).returning('id'),
  );
  const testsGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tests').where('tester_id', '=', a.id).returning('id'),
  );
  const emailsGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tester_emails').where('tester_id', '=', a.id).returning('tester_id'),
  );
  const phonesGone = compileOnce((a: { id: number }) =>
    kysely.deleteFrom('tester_phones').where('tester_id', '=', a.id).returning('tester_id'),
  );
  const personGone = compileOnce((a: { id: number }) => kysely.deleteFrom('testers').where('id', '=', a.id));
  const removal = { lockPerson, emailsGone, phonesGone, personGone };

  // The people the account tested from `since` on, in one order, so removals lock them alike.
  const peopleTested = compileOnce((a: { user: number; since: number }) =>
    kysely
      .selectFrom('tests')
      .select('tester_id')
      .distinct()
      .where('user_id', '=', a.user)
      .where('created_at', '>=', a.since)
      .orderBy('tester_id'),
  );
  const accountTestsGone = compileOnce((a: { user: number; id: number; since: number }) =>
    kysely
      .deleteFrom('tests')
      .where('user_id', '=', a.user)
      .where('tester_id', '=', a.id)
      .where('created_at', '>=', a.since)
      .returning('id'),
  );
  const anyTest = compileOnce((a: { id: number }) =>
    kysely.selectFrom('tests').select('id').where('tester_id', '=', a.id).limit(1),
  );

  return {
    switchAccount: db.write(
      unit(module, 'switchAccount', units.switchAccount, { account, voidResets, setDisabled, log }),
    ),
    approve: db.write(unit(module, 'approve', units.approve, { account, setApproved, log })),
    erase: db.write(
      unit(module, 'erase', units.erase, {
        personByEmail,
        personByPhone,
        emailKeys,
        phoneKeys,
        lookupsByEmail,
        lookupsByPhone,
        testsGone,
        ...removal,
        log,
      }),
    ),
    removeTests: db.write(
      unit(module, 'removeTests', units.removeTests, { peopleTested, accountTestsGone, anyTest, ...removal, log }),
    ),
  };
}
