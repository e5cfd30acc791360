import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';
import { perTurn } from '../db/turn_batches.ts';

export type ReportKeys = { email_norm: string | null; phone_key: string | null };

export interface ReportRow {
  email: string;
  telephone: string;
  queried_email: string | null;
  queried_phone: string | null;
  /** Whether anyone holds the queried phone: tells a phone of another person from an unknown one. */
  phone_held: number | boolean | null;
  resellername: string | null;
  created_at: number | null;
}

/**
 * On PostgreSQL the lookups of one event-loop turn go as one statement: the
 * same lookup as a single query, once per pair of keys, each result row
 * tagged with the position of its pair. One round trip and one plan serve
 * every request of the turn.
 */
export function reportsInBatches(kysely: Kysely<DB>): (keys: ReportKeys) => Promise<ReportRow[]> {
  return perTurn(async (batch: ReportKeys[]) => {
    const emails = batch.map((k) => k.email_norm);
    const phones = batch.map((k) => k.phone_key);
    const { rows } = await sql<ReportRow & { n: number }>`
      select q.n, p.email, p.telephone, qe.email as queried_email, qp.telephone as queried_phone,
             exists(select 1 from tester_phones where phone_key = q.phone_key) as phone_held,
             u.resellername, t.created_at
      from unnest(${emails}::text[], ${phones}::text[]) with ordinality as q(email_norm, phone_key, n)
      join testers p on p.id = coalesce(
        (select tester_id from tester_emails where email_norm = q.email_norm),
        (select tester_id from tester_phones where phone_key = q.phone_key))
      left join tester_emails qe on qe.email_norm = q.email_norm and qe.tester_id = p.id
      left join tester_phones qp on qp.phone_key = q.phone_key and qp.tester_id = p.id
      left join tests t on t.tester_id = p.id
      left join users u on u.id = t.user_id
      order by q.n, t.id`.execute(kysely);
    const answers: ReportRow[][] = batch.map(() => []);
    for (const { n, ...row } of rows) answers[n - 1]!.push(row);
    return answers;
  });
}
