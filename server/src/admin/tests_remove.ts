/*
 * Removes the tests one account recorded, all of them or those from a given day on. The plan step
 * validates the options before opening the database, finds the live account, and counts the tests,
 * the people left with none and the keys to detach. Those reads and the later removal share one
 * scope of user id and start time, so they select by the same bounds. Nothing is written until
 * carryOut runs.
 */
import { normaliseEmail } from '../fields.ts';
import { zonedDayStart } from '../time.ts';
import { CommandFailed, type RemovingCommand, UsageError } from './command.ts';
import { keysOnlyAttachedBy, operatorStore, peopleOnlyTestedBy } from './operator_store.ts';
import { texts } from './texts.ts';

/** --since as the local midnight that starts the day in TIME_ZONE, the day the tables show. */
function sinceOf(values: Record<string, unknown>, timeZone: string): { day: string; start: number } | undefined {
  const day = values.since;
  if (day === undefined) return undefined;
  const match = typeof day === 'string' ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(day) : null;
  // Date.UTC rolls impossible days over, so comparing the text catches them: 2024-02-30 becomes
  // 2024-03-01, which no longer starts with what was typed.
  const valid =
    match !== null &&
    new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).toISOString().startsWith(match[0]);
  if (!valid) throw new UsageError(texts.notADay(String(day)));
  return { day: day as string, start: zonedDayStart(timeZone, day as string) };
}

export const testsRemove: RemovingCommand = {
  name: 'tests remove',
  args: [],
  options: { account: { type: 'string' }, since: { type: 'string' } },
  labels: { account: 'EMAIL', since: 'AAAA-MM-DD' },
  removes: true,
  summary: texts.testsRemove.summary,
  details: texts.testsRemove.details,
  async plan(context, _args, values) {
    if (typeof values.account !== 'string') throw new UsageError(texts.testsRemove.missingAccount);
    const since = sinceOf(values, context.config.timeZone);
    const db = await context.db();
    const { kysely } = db;
    const user = await kysely
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_norm', '=', normaliseEmail(values.account))
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (user === undefined) throw new CommandFailed(texts.noAccount(values.account));
    // Without --since, from the first test on.
    const scope = { user: user.id, since: since?.start ?? Number.MIN_SAFE_INTEGER };
    const counted = await kysely
      .selectFrom('tests')
      .where('user_id', '=', scope.user)
      .where('created_at', '>=', scope.since)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const from = since === undefined ? '' : texts.testsRemove.from(since.day);
    // A plain message instead of a plan: there is no carryOut, so nothing can be removed.
    if (Number(counted.n) === 0) return texts.testsRemove.none(user.email, from);
    const bare = (await peopleOnlyTestedBy(kysely, scope).execute()).length;
    // E-mails and phones sit in separate tables, so the total is the sum of two counts.
    let detached = 0;
    for (const table of ['tester_emails', 'tester_phones'] as const) {
      const keys = await keysOnlyAttachedBy(kysely, table, scope).executeTakeFirstOrThrow();
      detached += Number(keys.n);
    }
    return {
      describe: texts.testsRemove.plan(user.email, from, Number(counted.n), bare, detached),
      // Reports the store's own outcome rather than the plan's figures, as tests may have been
      // added or removed while the operator was deciding.
      async carryOut() {
        const outcome = await operatorStore(db).removeTests({
          ...scope,
          sinceDay: since?.day ?? 'the first',
          by: { operator: context.operator, now: context.config.now() },
        });
        context.out(texts.testsRemove.removed(user.email, from, outcome.tests, outcome.emptied, outcome.detached));
      },
    };
  },
};
