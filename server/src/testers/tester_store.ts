import { sql } from 'kysely';
import { type Bound, compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import { unit } from '../db/units.ts';
import type { TesterKeys } from '../fields.ts';
import { zonedTimeFormatter } from '../time.ts';
import { type RecordingStatement, units } from './recording.ts';
import { type ReportKeys, type ReportRow, reportsInBatches } from './report_batches.ts';

/** How a given key relates to the person shown: theirs, nobody's, or another person's. */
export type KeyMatch = 'matched' | 'unknown' | 'other';

export interface TesterReport {
  email: string;
  telephone: string;
  /** One entry per key the asker gave. */
  keys: { email?: KeyMatch; telephone?: KeyMatch };
  users: { resellername: string; pivot: { created_at: string } }[];
}

type Keys = ReportKeys;

/**
 * Recordings and queries of testers. A person holds every key recorded for
 * them; how a recording finds its person and attaches its keys is in
 * recording.ts, and a query finds the person by e-mail first, then by phone.
 */
export function testerStore(db: Database, timeZone: string) {
  const { kysely } = db;
  const formatTime = zonedTimeFormatter(timeZone);

  const holders = compileOnce((a: Keys) =>
    kysely
      .selectFrom('tester_emails')
      .select(['tester_id', sql.lit('email').as('kind')])
      .where('email_norm', '=', a.email_norm)
      .unionAll(
        kysely
          .selectFrom('tester_phones')
          .select(['tester_id', sql.lit('phone').as('kind')])
          .where('phone_key', '=', a.phone_key),
      ),
  );
  const insertTester = compileOnce((a: { email: string; telephone: string; now: number }) =>
    kysely.insertInto('testers').values({ email: a.email, telephone: a.telephone, created_at: a.now }).returning('id'),
  );
  const insertEmail = compileOnce((a: { tester: number; email: string; email_norm: string }) =>
    kysely.insertInto('tester_emails').values({ email_norm: a.email_norm, tester_id: a.tester, email: a.email }),
  );
  const insertPhone = compileOnce((a: { tester: number; telephone: string; phone_key: string }) =>
    kysely.insertInto('tester_phones').values({ phone_key: a.phone_key, tester_id: a.tester, telephone: a.telephone }),
  );
  // The first e-mail and phone shown for a person: set once, while still empty.
  const firstEmail = compileOnce((a: { tester: number; email: string }) =>
    kysely.updateTable('testers').set({ email: a.email }).where('id', '=', a.tester).where('email', '=', ''),
  );
  const firstPhone = compileOnce((a: { tester: number; telephone: string }) =>
    kysely
      .updateTable('testers')
      .set({ telephone: a.telephone })
      .where('id', '=', a.tester)
      .where('telephone', '=', ''),
  );
  // A write that changes nothing: on PostgreSQL it holds the person's row until the recording commits.
  const lockTester = compileOnce((a: { tester: number }) =>
    kysely
      .updateTable('testers')
      .set((eb) => ({ created_at: eb.ref('created_at') }))
      .where('id', '=', a.tester),
  );
  const recentTest = compileOnce((a: { tester: number; user: number; since: number }) =>
    kysely
      .selectFrom('tests')
      .select('id')
      .where('tester_id', '=', a.tester)
      .where('user_id', '=', a.user)
      .where('created_at', '>=', a.since)
      .limit(1),
  );
  const insertTest = compileOnce((a: { tester: number; user: number; now: number }) =>
    kysely.insertInto('tests').values({ tester_id: a.tester, user_id: a.user, created_at: a.now }),
  );
  // One statement per query: the person (e-mail first, else phone), the queried
  // keys' own forms when the person holds them, and their tests in recording order.
  const report = compileOnce((a: Keys) =>
    kysely
      .selectFrom('testers as p')
      .leftJoin('tester_emails as qe', (join) =>
        join.on('qe.email_norm', '=', a.email_norm).onRef('qe.tester_id', '=', 'p.id'),
      )
      .leftJoin('tester_phones as qp', (join) =>
        join.on('qp.phone_key', '=', a.phone_key).onRef('qp.tester_id', '=', 'p.id'),
      )
      .leftJoin('tests as t', 't.tester_id', 'p.id')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select([
        'p.email',
        'p.telephone',
        'qe.email as queried_email',
        'qp.telephone as queried_phone',
        (eb) =>
          eb
            .exists(eb.selectFrom('tester_phones').select(sql.lit(1).as('one')).where('phone_key', '=', a.phone_key))
            .as('phone_held'),
        'u.resellername',
        't.created_at',
      ])
      .where('p.id', '=', (eb) =>
        eb.fn.coalesce(
          eb.selectFrom('tester_emails').select('tester_id').where('email_norm', '=', a.email_norm),
          eb.selectFrom('tester_phones').select('tester_id').where('phone_key', '=', a.phone_key),
        ),
      )
      .orderBy('t.id'),
  );
  const reportRows: (keys: Keys) => Promise<ReportRow[]> =
    db.engine === 'postgres' ? reportsInBatches(db.reads) : async (keys) => (await report(db.reads, keys)).rows;

  const steps: Record<RecordingStatement, Bound<never, unknown>> = {
    holders,
    insertTester,
    insertEmail,
    insertPhone,
    firstEmail,
    firstPhone,
    lockTester,
    recentTest,
    insertTest,
  };
  const recordOnce = db.write(unit(new URL('./recording.ts', import.meta.url), 'record', units.record, steps));

  return {
    /** Adds a test unless this account recorded the person at `mergeSince` or later (null: always adds). */
    async record(keys: TesterKeys, user: number, now: number, mergeSince: number | null = null): Promise<void> {
      // Two recordings of one new key racing on PostgreSQL: the loser hits the
      // key's unique index and, on retry, finds the winner's row.
      for (let attempt = 1; ; attempt++) {
        try {
          return await recordOnce({ keys, user, now, mergeSince });
        } catch (error) {
          if (attempt >= 3 || violationOf(error) !== 'unique') throw error;
        }
      }
    },

    async report(keys: TesterKeys): Promise<TesterReport | undefined> {
      const rows = await reportRows({ email_norm: keys.emailNorm, phone_key: keys.phoneKey });
      const first = rows[0];
      if (first === undefined) return undefined;
      const users = [];
      for (const row of rows) {
        if (row.created_at === null) continue;
        users.push({ resellername: row.resellername ?? '', pivot: { created_at: formatTime(row.created_at) } });
      }
      // The person is chosen by e-mail first, so a known e-mail is always theirs.
      const matches: TesterReport['keys'] = {};
      if (keys.emailNorm !== null) matches.email = first.queried_email !== null ? 'matched' : 'unknown';
      if (keys.phoneKey !== null) {
        matches.telephone = first.queried_phone !== null ? 'matched' : first.phone_held ? 'other' : 'unknown';
      }
      return {
        email: first.queried_email ?? first.email,
        telephone: first.queried_phone ?? first.telephone,
        keys: matches,
        users,
      };
    },
  };
}

export type TesterStore = ReturnType<typeof testerStore>;
