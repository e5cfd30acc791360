/*
 * Shows which accounts looked up the person behind one key, oldest lookup first. The key is
 * widened to the person and their keys, and lookupsOf turns these and the audit secret into the
 * query that is narrowed and sorted here.
 */
import { auditSecret } from '../audit/audit_secret.ts';
import { type Command, wholeNumber } from './command.ts';
import { json, table } from './output.ts';
import { keysOfPerson, lookupsOf } from './person_queries.ts';
import { testerKey } from './tester_key.ts';
import { texts } from './texts.ts';

const dayMs = 86_400_000;

export const auditCommand: Command = {
  name: 'audit',
  args: ['KEY'],
  options: { days: { type: 'string' }, json: { type: 'boolean' } },
  labels: { days: 'N' },
  summary: texts.audit.summary,
  details: texts.audit.details,
  async run(context, [text], values) {
    const key = testerKey(text!, context.config.defaultCountry);
    // Without --days the window is the configured auditDays.
    const days = wholeNumber(values, 'days', 1, 3650) ?? context.config.auditDays;
    const db = await context.db();
    const { kysely } = db;
    const { person, keys } = await keysOfPerson(kysely, key);
    // The left join keeps lookups by accounts that have no users row any more; those are labelled
    // by their user id. Sorting by a.id as well settles lookups made in the same millisecond.
    const rows = await lookupsOf(kysely, keys, await auditSecret(db, context.config), person)
      .leftJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.created_at', 'a.user_id', 'a.found', 'u.email', 'u.resellername'])
      .where('a.created_at', '>=', context.config.now() - days * dayMs)
      .orderBy('a.created_at')
      .orderBy('a.id')
      .execute();
    const entries = rows.map((r) => ({
      time: context.time(r.created_at),
      account: r.email || texts.audit.deletedAccount(r.user_id),
      resellername: r.resellername ?? '',
      found: r.found === 1,
    }));
    // Comes before the check for no entries, so --json yields JSON even when nobody looked.
    if (values.json) return context.out(json(entries));
    if (entries.length === 0) return context.out(texts.audit.nobody(text!, days));
    const result = (found: boolean) => (found ? texts.audit.found : texts.audit.notFound);
    const lines = entries.map((e) => [e.time ?? '', e.account, e.resellername, result(e.found)]);
    context.out(table(texts.audit.header, lines));
  },
};
