import { sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/min';
import { joinTokenOwner } from '../accounts/token_owner.ts';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import { perTurn } from '../db/turn_batches.ts';
import { type Compiled, unit } from '../db/units.ts';
import type { TesterKeys } from '../fields.ts';
import {
  type QueryAnswer,
  type QueryAsk,
  type QueryRow,
  type s as queryStatements,
  units as queryUnits,
} from './query_units.ts';
import { type s, units } from './recording_units.ts';

export type { KeyMatch, TesterReport } from './tester_report.ts';

type Keys = { email_norm: string | null; phone_key: string | null };

export interface TesterStoreOptions {
  timeZone: string;
  /** Whether a reply shows the keys not asked for whole, or masked. */
  reveals: 'masked' | 'full';
  /** Where a phone without a country code is read. */
  country: CountryCode;
  /** E-mails, and phones, a person takes. */
  keysMax: number;
  /** When the day of a time began, in the register's time zone. */
  dayStart: (now: number) => number;
}

/**
 * Recordings and queries of testers. A person holds every key recorded for
 * them; how a recording finds its person and attaches its keys is in
 * recording_units.ts, and a query finds the person by e-mail first, then by phone.
 */
export function testerStore(db: Database, options: TesterStoreOptions) {
  const { kysely } = db;

  // One token, as the query's statement checks a turn's: the same join decides.
  const tokenOwner = compileOnce(
    (a: { token_hash: string; now: number; user: number }) =>
      sql<{ user_id: number }>`select tk.user_id
      from (select cast(${a.token_hash} as text) as token_hash, cast(${a.now} as bigint) as now) q
      ${joinTokenOwner('q')}
      where tk.user_id = ${a.user}`,
    kysely,
  );
  const holders = compileOnce((a: Keys) =>
    kysely
      .selectFrom('tester_emails')
      .select(['tester_id', sql.lit<'email' | 'phone'>('email').as('kind'), 'user_id', 'shared'])
      .where('email_norm', '=', a.email_norm)
      .unionAll(
        kysely
          .selectFrom('tester_phones')
          .select(['tester_id', sql.lit<'email' | 'phone'>('phone').as('kind'), 'user_id', 'shared'])
          .where('phone_key', '=', a.phone_key),
      ),
  );
  const keyCounts = compileOnce((a: { tester: number }) =>
    kysely.selectNoFrom((eb) => [
      eb
        .selectFrom('tester_emails')
        .select(eb.fn.countAll<number>().as('n'))
        .where('tester_id', '=', a.tester)
        .as('emails'),
      eb
        .selectFrom('tester_phones')
        .select(eb.fn.countAll<number>().as('n'))
        .where('tester_id', '=', a.tester)
        .as('phones'),
    ]),
  );
  const shareEmail = compileOnce((a: { email_norm: string }) =>
    kysely.updateTable('tester_emails').set({ shared: 1 }).where('email_norm', '=', a.email_norm),
  );
  const sharePhone = compileOnce((a: { phone_key: string }) =>
    kysely.updateTable('tester_phones').set({ shared: 1 }).where('phone_key', '=', a.phone_key),
  );
  const insertTester = compileOnce((a: { email: string; telephone: string; now: number }) =>
    kysely.insertInto('testers').values({ email: a.email, telephone: a.telephone, created_at: a.now }).returning('id'),
  );
  type Attach = { tester: number; user: number; now: number };
  const insertEmail = compileOnce((a: Attach & { email: string; email_norm: string }) =>
    kysely.insertInto('tester_emails').values({
      email_norm: a.email_norm,
      tester_id: a.tester,
      email: a.email,
      user_id: a.user,
      attached_at: a.now,
    }),
  );
  const insertPhone = compileOnce((a: Attach & { telephone: string; phone_key: string }) =>
    kysely.insertInto('tester_phones').values({
      phone_key: a.phone_key,
      tester_id: a.tester,
      telephone: a.telephone,
      user_id: a.user,
      attached_at: a.now,
    }),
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
  // Among the person's few tests, not a busy account's many recent ones: the
  // unary plus keeps SQLite's planner, which has no statistics, off the account's index.
  const recentTest = compileOnce((a: { tester: number; user: number; since: number }) =>
    kysely
      .selectFrom('tests')
      .select('id')
      .where('tester_id', '=', a.tester)
      .where(sql<number>`+user_id`, '=', a.user)
      .where('created_at', '>=', a.since)
      .limit(1),
  );
  const insertTest = compileOnce(
    (a: { tester: number; user: number; now: number; email_norm: string | null; phone_key: string | null }) =>
      kysely.insertInto('tests').values({
        tester_id: a.tester,
        user_id: a.user,
        created_at: a.now,
        email_norm: a.email_norm,
        phone_key: a.phone_key,
      }),
  );
  // The queries of one event-loop turn, each with its token, as one
  // statement: the account of the token, and for a valid one the person
  // (e-mail first, else phone), the queried keys' own forms when the person
  // holds them, and their tests in recording order. A query whose token is not
  // valid has no row, and nothing of the register is read for it.
  // Beside them, how often the asker looked the person up since the day began.
  const asks = db.batchRows({
    token_hash: 'text',
    now: 'bigint',
    email_norm: 'text',
    phone_key: 'text',
    day_start: 'bigint',
  });
  const report = compileOnce(
    (a: object) => sql<QueryRow>`
      select q.n, tk.user_id, q.email_norm as asked_email, q.phone_key as asked_phone,
             p.id as tester_id, p.email, p.telephone, qe.email as queried_email, qp.telephone as queried_phone,
             exists(select 1 from tester_phones where phone_key = q.phone_key) as phone_held,
             (select count(*) from query_audit a
               where a.user_id = tk.user_id and a.tester_id = p.id and a.created_at >= q.day_start) as lookups,
             u.resellername, t.created_at
      from ${asks.from(a, 'q')}
      ${joinTokenOwner('q')}
      left join testers p on p.id = coalesce(
        (select tester_id from tester_emails where email_norm = q.email_norm),
        (select tester_id from tester_phones where phone_key = q.phone_key))
      left join tester_emails qe on qe.email_norm = q.email_norm and qe.tester_id = p.id
      left join tester_phones qp on qp.phone_key = q.phone_key and qp.tester_id = p.id
      left join tests t on t.tester_id = p.id
      left join users u on u.id = t.user_id
      order by q.n, t.id`,
    kysely,
  );
  const emailKeys = compileOnce((a: { tester: number }) =>
    kysely.selectFrom('tester_emails').select('email_norm').where('tester_id', '=', a.tester),
  );
  const phoneKeys = compileOnce((a: { tester: number }) =>
    kysely.selectFrom('tester_phones').select('phone_key').where('tester_id', '=', a.tester),
  );
  const reads: Compiled<typeof queryStatements> = { report, emailKeys, phoneKeys };
  const queryModule = new URL('./query_units.ts', import.meta.url);
  const { keysMax, dayStart, ...shown } = options;
  // Its calls are a turn's queries already, gathered below.
  const queryUnit = db.read(unit(queryModule, 'query', queryUnits.query, reads), { gathered: true });
  const keysOf = db.read(unit(queryModule, 'keysOf', queryUnits.keysOf, reads));

  const steps: Compiled<typeof s> = {
    tokenOwner,
    holders,
    keyCounts,
    shareEmail,
    sharePhone,
    insertTester,
    insertEmail,
    insertPhone,
    firstEmail,
    firstPhone,
    lockTester,
    recentTest,
    insertTest,
  };
  const recordOnce = db.write(unit(new URL('./recording_units.ts', import.meta.url), 'record', units.record, steps));

  return {
    /**
     * Adds a test unless this account recorded the person at `mergeSince` or
     * later (null: always adds); `dropped` counts the keys the person could not take.
     * Null, with nothing written, when `tokenHash` is no longer a valid token of `user`.
     */
    async record(
      keys: TesterKeys,
      user: number,
      tokenHash: string,
      now: number,
      mergeSince: number | null = null,
    ): Promise<{ dropped: number } | null> {
      // Two recordings of one new key racing on PostgreSQL: the loser hits the
      // key's unique index and, on retry, finds the winner's row. One racing a
      // removal that took the person away finds nobody on retry, and records anew.
      for (let attempt = 1; ; attempt++) {
        try {
          return await recordOnce({ keys, user, tokenHash, now, mergeSince, keysMax });
        } catch (error) {
          if (attempt >= 3 || violationOf(error) === undefined) throw error;
        }
      }
    },

    /**
     * Queries as their askers may see the answers, each with the account of
     * the token that asked and the audit's digests (under `auditKey`) of the
     * keys it gave. The body is read where the lookup runs.
     */
    queries(
      auditKey: Buffer,
    ): (tokenHash: string, now: number, body: Pick<QueryAsk, 'email' | 'telephone'>) => Promise<QueryAnswer> {
      const key = auditKey.toString('base64url');
      const query = perTurn(
        (batch: QueryAsk[]) => queryUnit({ asks: batch, rows: asks.shape, auditKey: key, ...shown }),
        db.readThreads,
      );
      return (tokenHash, now, body) =>
        query({ token_hash: tokenHash, now, day_start: dayStart(now), email: body.email, telephone: body.telephone });
    },

    /** Every key of a person, as the refusal blocks hold them. */
    keysOf(tester: number): Promise<string[]> {
      return keysOf({ tester });
    },
  };
}

export type TesterStore = ReturnType<typeof testerStore>;
