/*
 * Counts accounts, people, tests and recent lookups with one read-only query after another, then
 * prints the figures as JSON or as one labelled line each.
 */
import type { Command } from './command.ts';
import { json } from './output.ts';
import { texts } from './texts.ts';

/**
 * Subtracted from the current time, so the window is a rolling 24 hours, not the calendar day of
 * TIME_ZONE.
 */
const dayMs = 86_400_000;

export const statsCommand: Command = {
  name: 'stats',
  args: [],
  options: { json: { type: 'boolean' } },
  summary: texts.stats.summary,
  details: texts.stats.details,
  async run(context, _args, values) {
    const { kysely } = await context.db();
    // A count may arrive as a number, string or bigint depending on the driver; JSON.stringify
    // throws on a bigint, hence Number().
    const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
      Number((await query.executeTakeFirstOrThrow()).n);
    // Kysely builders are immutable, so both account counts can extend this one.
    const live = kysely.selectFrom('users').where('deleted_at', 'is', null);
    const stats = {
      accounts: await count(live.select((eb) => eb.fn.countAll().as('n'))),
      disabled: await count(live.where('disabled_at', 'is not', null).select((eb) => eb.fn.countAll().as('n'))),
      people: await count(kysely.selectFrom('testers').select((eb) => eb.fn.countAll().as('n'))),
      tests: await count(kysely.selectFrom('tests').select((eb) => eb.fn.countAll().as('n'))),
      queries_last_day: await count(
        kysely
          .selectFrom('query_audit')
          .where('created_at', '>=', context.config.now() - dayMs)
          .select((eb) => eb.fn.countAll().as('n')),
      ),
    };
    if (values.json) return context.out(json(stats));
    context.out(
      Object.entries(stats)
        .map(([name, n]) => `${texts.stats.labels[name] ?? name}: ${n}`)
        .join('\n'),
    );
  },
};
