/*
 * Ranks accounts by how much they used the register within the last days asked for. Grouped
 * queries each count one kind of event per account from the same starting time, and their rows are
 * merged in memory into one record per account, made when the account first turns up. Emails and
 * reseller names are filled in after that, because only then is it known which accounts are
 * needed. The records are then sorted by weight and printed as JSON or as a table. An account with
 * no counted event in the window does not appear.
 */
import { type Command, wholeNumber } from './command.ts';
import { json, table } from './output.ts';
import { texts } from './texts.ts';

const dayMs = 86_400_000;
/**
 * The order here is the order of the last table columns: headings and cells both map over this
 * list, so a name added here gets a zeroed counter, a column and a share in the weight.
 */
const limits = ['query_minute', 'query_day', 'query_person', 'record_minute', 'record_day'] as const;

interface Use {
  account: number;
  email: string;
  resellername: string;
  queries: number;
  found_nobody: number;
  recordings: number;
  /** The most lookups of any one person. */
  most_of_one_person: number;
  /** Queries where one key found the person and the other given was not theirs. */
  second_key_not_theirs: number;
  keys_attached: number;
  /** Keys of recordings that a person holding as many as allowed did not take. */
  keys_not_attached: number;
  /** Recordings the member took back themselves. */
  removed_by_member: number;
  /** Tests of the member's removed after a person contested them. */
  removed_after_dispute: number;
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
    // Without --days the window is 7 days; 0 or 3651 ends in a UsageError.
    const days = wholeNumber(values, 'days', 1, 3650) ?? 7;
    // The window counts back from this moment, not from midnight: --days 1 means the last 24
    // hours.
    const since = context.config.now() - days * dayMs;
    const { kysely } = await context.db();
    const queries = await kysely
      .selectFrom('query_audit')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('found', '=', 0).then(1).else(0).end()).as('nobody'),
        eb.fn.sum<number>('partial').as('partial'),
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
    // One row per account and person. Lookups without a tester_id are left out, since grouping
    // would lump those nulls together as if they were one person.
    const perPerson = kysely
      .selectFrom('query_audit')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .where('tester_id', 'is not', null)
      .groupBy(['user_id', 'tester_id']);
    // Takes the largest of those rows: an account with 5 lookups of one person and 2 of another
    // gets 5.
    const mostOfOne = await kysely
      .selectFrom(perPerson.as('p'))
      .select((eb) => ['p.user_id', eb.fn.max('p.n').as('n')])
      .groupBy('p.user_id')
      .execute();
    // unionAll keeps repeated rows, which the count depends on; a plain union would merge an
    // account's keys into one row. Keys without an account are dropped, as Number(null) would book
    // them under account 0.
    const attached = await kysely
      .selectFrom(
        kysely
          .selectFrom('tester_emails')
          .select('user_id')
          .where('attached_at', '>=', since)
          .unionAll(kysely.selectFrom('tester_phones').select('user_id').where('attached_at', '>=', since))
          .as('k'),
      )
      .select((eb) => ['k.user_id', eb.fn.countAll<number>().as('n')])
      .where('k.user_id', 'is not', null)
      .groupBy('k.user_id')
      .execute();
    const ownRemovals = await kysely
      .selectFrom('own_removals')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy('user_id')
      .execute();
    // The window applies to when the dispute was resolved, so an old dispute settled yesterday
    // counts.
    const disputed = await kysely
      .selectFrom('disputes')
      .select((eb) => ['test_user_id', eb.fn.countAll<number>().as('n')])
      .where('state', '=', 'removed')
      .where('resolved_at', '>=', since)
      .groupBy('test_user_id')
      .execute();
    const refusals = await kysely
      .selectFrom('limit_refusals')
      .select((eb) => ['user_id', 'limit_name', eb.fn.sum<number>('refused').as('n')])
      .where('created_at', '>=', since)
      .groupBy(['user_id', 'limit_name'])
      .execute();

    const uses = new Map<number, Use>();
    // Finds or creates an account's record. The id is made a number first because a Map treats 7
    // and "7" as different keys, which would split one account in two.
    const use = (id: number | string) => {
      const account = Number(id);
      let found = uses.get(account);
      if (found === undefined) {
        // Built anew for each account, as the counters are added to in place and a shared object
        // would mix accounts.
        const refused = Object.fromEntries(limits.map((l) => [l, 0])) as Use['refused'];
        found = {
          account,
          email: '',
          resellername: '',
          queries: 0,
          found_nobody: 0,
          recordings: 0,
          most_of_one_person: 0,
          second_key_not_theirs: 0,
          keys_attached: 0,
          keys_not_attached: 0,
          removed_by_member: 0,
          removed_after_dispute: 0,
          refused,
        };
        uses.set(account, found);
      }
      return found;
    };
    for (const q of queries) {
      // A database driver may hand counts back as strings, hence Number() here and below; with +=,
      // 0 and "3" would otherwise become "03".
      Object.assign(use(q.user_id), {
        queries: Number(q.n),
        found_nobody: Number(q.nobody),
        second_key_not_theirs: Number(q.partial),
      });
    }
    for (const r of recordings) use(r.user_id).recordings = Number(r.n);
    for (const m of mostOfOne) use(m.user_id).most_of_one_person = Number(m.n);
    for (const k of attached) use(k.user_id!).keys_attached = Number(k.n);
    for (const r of ownRemovals) use(r.user_id).removed_by_member = Number(r.n);
    for (const r of disputed) use(r.test_user_id).removed_after_dispute = Number(r.n);
    for (const r of refusals) {
      const used = use(r.user_id);
      // person_keys is not among the limits and has a field of its own. A limit name found in
      // neither place is passed over.
      if (r.limit_name === 'person_keys') used.keys_not_attached += Number(r.n);
      else if (r.limit_name in used.refused) used.refused[r.limit_name as keyof Use['refused']] += Number(r.n);
    }
    const ids = [...uses.keys()];
    // Batches keep the number of bound values in one statement small: 1200 accounts take three
    // queries, of 500, 500 and 200. An account with no users row keeps its empty email and is
    // labelled by its number in the table.
    for (let i = 0; i < ids.length; i += 500) {
      const users = await kysely
        .selectFrom('users')
        .select(['id', 'email', 'resellername'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const u of users) Object.assign(use(u.id), { email: u.email, resellername: u.resellername });
    }
    // Keys a full person refused weigh like refusals: planting shows as one recording and many keys.
    const weight = (u: Use) =>
      u.queries + u.recordings + u.keys_not_attached + limits.reduce((n, l) => n + u.refused[l], 0);
    // Heaviest first, with the lower account number first on a tie, so equal weights print in a
    // stable order. 10 queries, 2 recordings and 3 refusals weigh 15.
    const ranked = [...uses.values()].sort((a, b) => weight(b) - weight(a) || a.account - b.account);
    if (values.json) return context.out(json(ranked));
    // The share of queries that found nobody: 3 of 8 gives 38%. With no queries it is a dash
    // instead of a division by zero.
    const share = (u: Use) => (u.queries === 0 ? '-' : `${Math.round((100 * u.found_nobody) / u.queries)}%`);
    // Cells must stay in the order of texts.top.header, followed by the limits.
    const rows = ranked.map((u) => [
      u.email === '' ? texts.top.account(u.account) : u.email,
      u.resellername,
      String(u.queries),
      share(u),
      String(u.recordings),
      String(u.most_of_one_person),
      String(u.second_key_not_theirs),
      String(u.keys_attached),
      String(u.keys_not_attached),
      String(u.removed_by_member),
      String(u.removed_after_dispute),
      ...limits.map((l) => String(u.refused[l])),
    ]);
    const refused = limits.map((l) => texts.top.refused(l.replace('_', '/')));
    context.out(table([...texts.top.header, ...refused], rows));
  },
};
