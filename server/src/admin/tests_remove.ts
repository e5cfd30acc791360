import { normaliseEmail } from '../fields.ts';
import { zonedDayStart } from '../time.ts';
import { type Command, CommandFailed, UsageError } from './command.ts';
import { operatorStore } from './operator_store.ts';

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

    const outcome = await operatorStore(db).removeTests({
      user: user.id,
      // Without --since, from the first test on.
      since: since?.start ?? Number.MIN_SAFE_INTEGER,
      sinceDay: since?.day ?? 'the first',
      by: { operator: context.operator, now: context.config.now() },
    });
    context.out(
      `removed ${outcome.tests} tests of ${user.email}${from}; ${outcome.emptied} people left without tests removed`,
    );
  },
};
