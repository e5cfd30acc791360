import { type Command, wholeNumber } from './command.ts';
import { json, table } from './output.ts';
import { texts } from './texts.ts';

const dayMs = 86_400_000;
const limits = ['query_minute', 'query_day', 'record_minute', 'record_day'] as const;

interface Use {
  account: number;
  email: string;
  resellername: string;
  queries: number;
  found_nobody: number;
  recordings: number;
  refused: Record<(typeof limits)[number], number>;
}

export const accountsTop: Command = {
  name: 'accounts top',
  args: [],
  options: { days: { type: 'string' }, json: { type: 'boolean' } },
  labels: { days: 'N' },
  summary: texts.top.summary,
  details: texts.top.details,
  async run(context, _args, values) {
    const days = wholeNumber(values, 'days', 1, 3650) ?? 7;
    const since = context.config.now() - days * dayMs;
    const { kysely } = await context.db();
    const queries = await kysely
      .selectFrom('query_audit')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('found', '=', 0).then(1).else(0).end()).as('nobody'),
      ])
      .where('created_at', '>=', since)
      .groupBy('user_id')
      .execute();
    const recordings = await kysely
      .selectFrom('tests')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy('user_id')
      .execute();
    const refusals = await kysely
      .selectFrom('limit_refusals')
      .select((eb) => ['user_id', 'limit_name', eb.fn.sum<number>('refused').as('n')])
      .where('created_at', '>=', since)
      .groupBy(['user_id', 'limit_name'])
      .execute();

    const uses = new Map<number, Use>();
    const use = (id: number | string) => {
      const account = Number(id);
      let found = uses.get(account);
      if (found === undefined) {
        const refused = Object.fromEntries(limits.map((l) => [l, 0])) as Use['refused'];
        found = { account, email: '', resellername: '', queries: 0, found_nobody: 0, recordings: 0, refused };
        uses.set(account, found);
      }
      return found;
    };
    for (const q of queries) Object.assign(use(q.user_id), { queries: Number(q.n), found_nobody: Number(q.nobody) });
    for (const r of recordings) use(r.user_id).recordings = Number(r.n);
    for (const r of refusals) {
      const refused = use(r.user_id).refused;
      if (r.limit_name in refused) refused[r.limit_name as keyof Use['refused']] += Number(r.n);
    }
    const ids = [...uses.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      const users = await kysely
        .selectFrom('users')
        .select(['id', 'email', 'resellername'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const u of users) Object.assign(use(u.id), { email: u.email, resellername: u.resellername });
    }
    const refusedOf = (u: Use) => limits.reduce((sum, l) => sum + u.refused[l], 0);
    const ranked = [...uses.values()].sort(
      (a, b) =>
        b.queries + b.recordings + refusedOf(b) - (a.queries + a.recordings + refusedOf(a)) || a.account - b.account,
    );
    if (values.json) return context.out(json(ranked));
    const share = (u: Use) => (u.queries === 0 ? '-' : `${Math.round((100 * u.found_nobody) / u.queries)}%`);
    const rows = ranked.map((u) => [
      u.email === '' ? texts.top.account(u.account) : u.email,
      u.resellername,
      String(u.queries),
      share(u),
      String(u.recordings),
      ...limits.map((l) => String(u.refused[l])),
    ]);
    const refused = limits.map((l) => texts.top.refused(l.replace('_', '/')));
    context.out(table([...texts.top.header, ...refused], rows));
  },
};
