import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import type { TesterKeys } from '../fields.ts';
import { zonedTimeFormatter } from '../time.ts';

export interface TesterReport {
  email: string;
  telephone: string;
  users: { resellername: string; pivot: { created_at: string } }[];
}

type Keys = { email_norm: string | null; phone_digits: string | null };

/**
 * A person is found by e-mail first and by phone only when the e-mail is not
 * known. Each person keeps the first e-mail and the first phone recorded for
 * them; a later registration fills in a key that is still missing, provided no
 * other person holds it, and never replaces one.
 */
export function testerStore(db: Database, timeZone: string) {
  const { kysely } = db;
  const formatTime = zonedTimeFormatter(timeZone);

  const candidates = compileOnce((a: Keys) =>
    kysely
      .selectFrom('testers')
      .select(['id', 'email_norm', 'phone_digits'])
      .where((eb) => eb.or([eb('email_norm', '=', a.email_norm), eb('phone_digits', '=', a.phone_digits)])),
  );
  const insertTester = compileOnce((a: Keys & { email: string; telephone: string; now: number }) =>
    kysely
      .insertInto('testers')
      .values({
        email: a.email,
        email_norm: a.email_norm,
        telephone: a.telephone,
        phone_digits: a.phone_digits,
        created_at: a.now,
      })
      .returning('id'),
  );
  const addEmail = compileOnce((a: { id: number; email: string; email_norm: string }) =>
    kysely
      .updateTable('testers')
      .set({ email: a.email, email_norm: a.email_norm })
      .where('id', '=', a.id)
      .where('email_norm', 'is', null),
  );
  const addPhone = compileOnce((a: { id: number; telephone: string; phone_digits: string }) =>
    kysely
      .updateTable('testers')
      .set({ telephone: a.telephone, phone_digits: a.phone_digits })
      .where('id', '=', a.id)
      .where('phone_digits', 'is', null),
  );
  const insertTest = compileOnce((a: { tester: number; user: number; now: number }) =>
    kysely.insertInto('tests').values({ tester_id: a.tester, user_id: a.user, created_at: a.now }),
  );
  // One statement per query: the person (e-mail first, else phone) and their tests in recording order.
  const report = compileOnce((a: Keys) =>
    kysely
      .selectFrom('testers as p')
      .leftJoin('tests as t', 't.tester_id', 'p.id')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select(['p.email', 'p.telephone', 'u.resellername', 't.created_at'])
      .where('p.id', '=', (eb) =>
        eb.fn.coalesce(
          eb.selectFrom('testers').select('id').where('email_norm', '=', a.email_norm),
          eb.selectFrom('testers').select('id').where('phone_digits', '=', a.phone_digits),
        ),
      )
      .orderBy('t.id'),
  );

  async function recordOnce(keys: TesterKeys, user: number, now: number): Promise<void> {
    await kysely.transaction().execute(async (trx) => {
      const wanted = { email_norm: keys.emailNorm, phone_digits: keys.phoneDigits };
      const { rows } = await candidates(trx, wanted);
      const byEmail = keys.emailNorm === null ? undefined : rows.find((r) => r.email_norm === keys.emailNorm);
      const byPhone = keys.phoneDigits === null ? undefined : rows.find((r) => r.phone_digits === keys.phoneDigits);
      const person = byEmail ?? byPhone;
      let tester: number;
      if (person === undefined) {
        const inserted = await insertTester(trx, { ...wanted, email: keys.email, telephone: keys.telephone, now });
        tester = inserted.rows[0]!.id;
      } else {
        tester = person.id;
        if (keys.emailNorm !== null && person.email_norm === null) {
          await addEmail(trx, { id: tester, email: keys.email, email_norm: keys.emailNorm });
        }
        if (keys.phoneDigits !== null && person.phone_digits === null && byPhone === undefined) {
          await addPhone(trx, { id: tester, telephone: keys.telephone, phone_digits: keys.phoneDigits });
        }
      }
      await insertTest(trx, { tester, user, now });
    });
  }

  return {
    async record(keys: TesterKeys, user: number, now: number): Promise<void> {
      // Two first registrations of one person racing on PostgreSQL: the loser
      // hits the unique index and, on retry, finds the winner's row.
      for (let attempt = 1; ; attempt++) {
        try {
          return await recordOnce(keys, user, now);
        } catch (error) {
          if (attempt >= 3 || violationOf(error) !== 'unique') throw error;
        }
      }
    },

    async report(keys: TesterKeys): Promise<TesterReport | undefined> {
      const { rows } = await report(db.reads, { email_norm: keys.emailNorm, phone_digits: keys.phoneDigits });
      const first = rows[0];
      if (first === undefined) return undefined;
      const users = [];
      for (const row of rows) {
        if (row.created_at === null) continue;
        users.push({ resellername: row.resellername ?? '', pivot: { created_at: formatTime(row.created_at) } });
      }
      return { email: first.email, telephone: first.telephone, users };
    },
  };
}

export type TesterStore = ReturnType<typeof testerStore>;
