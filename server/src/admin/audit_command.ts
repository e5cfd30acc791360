import { auditSecret } from '../audit/audit_secret.ts';
import { type AuditKey, keyDigester } from '../audit/key_digest.ts';
import { type Command, wholeNumber } from './command.ts';
import { isoTime, json, table } from './output.ts';
import { emailKeysOf, personOf, phoneKeysOf } from './person_queries.ts';
import { testerKey } from './tester_key.ts';

const dayMs = 86_400_000;

export const auditCommand: Command = {
  name: 'audit',
  args: ['KEY'],
  options: { days: { type: 'string' }, json: { type: 'boolean' } },
  labels: { days: 'N' },
  summary: 'Lists which accounts looked a person up, and when, oldest first.',
  details: [
    'KEY       an e-mail or a phone number; a person still in the register is matched by any of their keys',
    '--days N  only the last N days (default: all that is kept, AUDIT_DAYS)',
    '--json    one JSON array instead of a table',
  ],
  async run(context, [text], values) {
    const key = testerKey(text!, context.config.defaultCountry);
    const days = wholeNumber(values, 'days', 1, 3650) ?? context.config.auditDays;
    const db = await context.db();
    const { kysely } = db;
    const keys: AuditKey[] = [key];
    const person = await personOf(kysely, key);
    if (person !== undefined) {
      const emails = await emailKeysOf(kysely, person).execute();
      const phones = await phoneKeysOf(kysely, person).execute();
      keys.push(...emails.map((e) => ({ kind: 'email' as const, value: e.email_norm })));
      keys.push(...phones.map((p) => ({ kind: 'phone' as const, value: p.phone_key })));
    }
    const digest = keyDigester(await auditSecret(db, context.config));
    const digests = (kind: AuditKey['kind']) => [...new Set(keys.filter((k) => k.kind === kind).map(digest))];
    const emailDigests = digests('email');
    const phoneDigests = digests('phone');
    const rows = await kysely
      .selectFrom('query_audit as a')
      .leftJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.created_at', 'a.user_id', 'a.found', 'u.email', 'u.resellername'])
      .where((eb) =>
        eb.or([
          ...(emailDigests.length > 0 ? [eb('a.email_digest', 'in', emailDigests)] : []),
          ...(phoneDigests.length > 0 ? [eb('a.phone_digest', 'in', phoneDigests)] : []),
        ]),
      )
      .where('a.created_at', '>=', context.config.now() - days * dayMs)
      .orderBy('a.created_at')
      .orderBy('a.id')
      .execute();
    const entries = rows.map((r) => ({
      time: isoTime(r.created_at),
      account: r.email || `account ${r.user_id} (deleted)`,
      resellername: r.resellername ?? '',
      found: r.found === 1,
    }));
    if (values.json) return context.out(json(entries));
    if (entries.length === 0) return context.out(`nobody looked up ${text} in the last ${days} days`);
    const lines = entries.map((e) => [e.time ?? '', e.account, e.resellername, e.found ? 'found' : 'not found']);
    context.out(table(['time', 'account', 'reseller', 'result'], lines));
  },
};
