import { normaliseEmail } from '../fields.ts';
import { zonedDayStart } from '../time.ts';
import { type Command, CommandFailed, UsageError } from './command.ts';
import { logOperation } from './operator_log.ts';
import { writeTransaction } from './write_transaction.ts';

const chunk = 500;

function sinceOf(values: Record<string, unknown>, timeZone: string): { day: string; start: number } | undefined {
  const day = values.since;
  if (day === undefined) return undefined;
  const match = typeof day === 'string' ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(day) : null;
  const valid =
    match !== null &&
    new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).toISOString().startsWith(match[0]);
  if (!valid) throw new UsageError(`--since must be a day as YYYY-MM-DD, got "${String(day)}"`);
  return { day: day as string, start: zonedDayStart(timeZone, day as string) };
}

export const testsRemove: Command = {
  name: 'tests remove',
  args: [],
  options: { account: { type: 'string' }, since: { type: 'string' }, yes: { type: 'boolean' } },
  labels: { account: 'EMAIL', since: 'YYYY-MM-DD' },
  summary: "Removes an account's tests, all of them or those from a day on, after a confirmation.",
  details: [
    '--account EMAIL     the account whose tests go (required)',
    '--since YYYY-MM-DD  only tests from that day on, in TIME_ZONE',
    '--yes               no confirmation',
    'A person left with no test at all is removed with their keys. The operator log records the removal.',
  ],
  async run(context, _args, values) {
    if (typeof values.account !== 'string') throw new UsageError('missing --account EMAIL');
    const since = sinceOf(values, context.config.timeZone);
    const db = await context.db();
    const { kysely } = db;
    const user = await kysely
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_norm', '=', normaliseEmail(values.account))
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (user === undefined) throw new CommandFailed(`no account with the e-mail ${values.account}`);
    const theirs = () => {
      const tests = kysely.selectFrom('tests').where('user_id', '=', user.id);
      return since === undefined ? tests : tests.where('created_at', '>=', since.start);
    };
    const counted = await theirs()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const from = since === undefined ? '' : ` from ${since.day} on`;
    if (Number(counted.n) === 0) return context.out(`${user.email}: no tests${from} to remove`);
    if (!values.yes && !(await context.confirm(`Remove ${counted.n} tests of ${user.email}${from}?`))) {
      throw new CommandFailed('nothing removed: not confirmed');
    }

    const now = context.config.now();
    const outcome = await writeTransaction(db, async (trx) => {
      const scoped = () => {
        const tests = trx.selectFrom('tests').where('user_id', '=', user.id);
        return since === undefined ? tests : tests.where('created_at', '>=', since.start);
      };
      const people = (await scoped().select('tester_id').distinct().execute()).map((r) => Number(r.tester_id));
      let tests = 0;
      let emptied = 0;
      for (let i = 0; i < people.length; i += chunk) {
        const ids = people.slice(i, i + chunk);
        // PostgreSQL: a recording racing to add to one of these people waits for the removal.
        if (db.engine === 'postgres')
          await trx.selectFrom('testers').select('id').where('id', 'in', ids).forUpdate().execute();
        const removing = trx.deleteFrom('tests').where('user_id', '=', user.id).where('tester_id', 'in', ids);
        const removed = await (since === undefined
          ? removing
          : removing.where('created_at', '>=', since.start)
        ).executeTakeFirst();
        tests += Number(removed.numDeletedRows);
        // A person is known through tests: one left with none goes, keys and all.
        const bare = (
          await trx
            .selectFrom('testers as p')
            .select('p.id')
            .where('p.id', 'in', ids)
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom('tests as t').select('t.id').whereRef('t.tester_id', '=', 'p.id'))),
            )
            .execute()
        ).map((r) => Number(r.id));
        if (bare.length === 0) continue;
        await trx.deleteFrom('tester_emails').where('tester_id', 'in', bare).execute();
        await trx.deleteFrom('tester_phones').where('tester_id', 'in', bare).execute();
        await trx.deleteFrom('testers').where('id', 'in', bare).execute();
        emptied += bare.length;
      }
      const detail = `tests: ${tests}, people left without tests removed: ${emptied}, since: ${since?.day ?? 'the first'}`;
      await logOperation(trx, context.operator, now, { action: 'tests remove', subject: `account ${user.id}`, detail });
      return { tests, emptied };
    });
    context.out(
      `removed ${outcome.tests} tests of ${user.email}${from}; ${outcome.emptied} people left without tests removed`,
    );
  },
};
