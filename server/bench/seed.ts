/*
 * Fills a migrated, empty register with resellers, testers with one e-mail and one phone key each,
 * and tests that link the two. Every row is computed from its number n, so the exported helpers
 * can rebuild a person's keys from n alone; they and the SQL text must change together. Resellers
 * and testers are written before the tests, whose user_id and tester_id name them. A few SQL
 * fragments chosen at the start of `seed` hold the differences between the engines' row
 * generation.
 */
import { sql } from 'kysely';
import type { Database } from '../src/db/database.ts';

export const resellers = 1000;
export const testers = 1_000_000;
export const testsPerTester = 3;
const batch = 100_000;
const epoch = Date.UTC(2023, 0, 1);

/** The seeded people's keys as typed, so the benchmark can ask for any of them. */
export const testerEmail = (n: number) => `quorvel${n}@bench.test`;
/**
 * Number 42 gives 11900000042, stored below under the key +5511900000042.
 */
export const testerPhone = (n: number) => `119${String(n).padStart(8, '0')}`;
export const resellerEmail = (n: number) => `revenda${n}@bench.test`;

function progress(label: string, done: number, total: number, started: number): void {
  const seconds = (performance.now() - started) / 1000;
  const rate = Math.round(done / seconds);
  process.stdout.write(`  ${label}: ${done.toLocaleString('en')} / ${total.toLocaleString('en')} (${rate} rows/s)\n`);
}

/**
 * Fills the register in large set-based statements: each batch of rows is
 * generated inside the engine (a recursive CTE on SQLite, generate_series on
 * PostgreSQL), which is far faster than sending the rows one by one.
 */
export async function seed(db: Database, passwordHash: string): Promise<void> {
  const { kysely } = db;
  const pg = db.engine === 'postgres';
  // Both forms include `from` and `to`: the recursion adds its last row when n is to - 1.
  const series = (from: number, to: number) =>
    pg
      ? sql`select n from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to)}::bigint) as g(n)`
      : sql`with recursive s(n) as (select ${sql.lit(from)} union all select n + 1 from s where n < ${sql.lit(to)}) select n from s`;
  const pad8 = pg ? sql`lpad(n::text, 8, '0')` : sql`printf('%08d', n)`;
  const text = pg ? sql`n::text` : sql`n`;

  // Skips waiting for the disk while loading, at the risk of a damaged file if the machine goes
  // down. SQLite refuses this change inside a transaction, so it comes before the first one.
  if (!pg) await sql`pragma synchronous = off`.execute(kysely);
  let started = performance.now();
  await sql`
    insert into users (id, email, email_norm, username, resellername, telphone, password_hash, created_at,
      confirmed_at, approved_at, resellername_key)
    select n, 'revenda' || ${text} || '@bench.test', 'revenda' || ${text} || '@bench.test', 'Revendedor ' || ${text},
      'Revenda ' || ${text}, '(11) 4000-' || ${text}, ${passwordHash}, ${sql.lit(epoch)},
      ${sql.lit(epoch)}, ${sql.lit(epoch)}, 'revenda' || ${text}
    from (${series(1, resellers)}) as seq`.execute(kysely);
  progress('resellers', resellers, resellers, started);

  started = performance.now();
  for (let from = 1; from <= testers; from += batch) {
    const to = Math.min(testers, from + batch - 1);
    // A batch's testers and their keys commit together, so no tester is left without keys. For n =
    // 42 the padded number 00000042 becomes (11) 90000-0042.
    await kysely.transaction().execute(async (trx) => {
      await sql`
        insert into testers (id, email, telephone, created_at)
        select n, 'Quorvel' || ${text} || '@bench.test', '(11) 9' || substr(${pad8}, 1, 4) || '-' || substr(${pad8}, 5, 4),
          ${sql.lit(epoch)}
        from (${series(from, to)}) as seq`.execute(trx);
      await sql`
        insert into tester_emails (email_norm, tester_id, email)
        select 'quorvel' || ${text} || '@bench.test', n, 'Quorvel' || ${text} || '@bench.test'
        from (${series(from, to)}) as seq`.execute(trx);
      await sql`
        insert into tester_phones (phone_key, tester_id, telephone)
        select '+55119' || ${pad8}, n, '(11) 9' || substr(${pad8}, 1, 4) || '-' || substr(${pad8}, 5, 4)
        from (${series(from, to)}) as seq`.execute(trx);
    });
    progress('testers', to, testers, started);
  }

  // One round over everybody per test, so a person's tests lie far apart, as they would in real use.
  started = performance.now();
  const total = testers * testsPerTester;
  for (let round = 0; round < testsPerTester; round++) {
    for (let from = 1; from <= testers; from += batch) {
      const to = Math.min(testers, from + batch - 1);
      await kysely.transaction().execute(async (trx) => {
        // The remainder plus 1 stays within the reseller ids 1 to 1000: tester 1 gets resellers 8,
        // 9 and 10 in the three rounds, with the tests exactly one day apart.
        await sql`
          insert into tests (tester_id, user_id, created_at)
          select n, ((n * 7 + ${sql.lit(round)}) % ${sql.lit(resellers)}) + 1,
            ${sql.lit(epoch + round * 86_400_000)} + n * 1000
          from (${series(from, to)}) as seq`.execute(trx);
      });
      progress('tests', round * testers + to, total, started);
    }
  }

  if (pg) {
    // Explicit ids leave the identity sequences behind.
    for (const table of ['users', 'testers'] as const) {
      // Without this the next insert that leaves out the id would draw 1, which is taken.
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        kysely,
      );
    }
    await sql`vacuum analyze`.execute(kysely);
  } else {
    await sql`pragma synchronous = full`.execute(kysely);
    // Moves the WAL into the database file and empties it, so the first run doesn't start with the
    // seeding's log.
    await sql`pragma wal_checkpoint(truncate)`.execute(kysely);
  }
}
