import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { signUpStore } from '../src/accounts/signup_store.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { violationOf } from '../src/db/db_errors.ts';
import type { ReaderData, ReadReply, ReadRequest } from '../src/db/sqlite_messages.ts';
import { testerKeys } from '../src/fields.ts';
import { registerMigrations } from '../src/migrations.ts';
import { testerStore } from '../src/testers/tester_store.ts';
import { engines } from './support/engines.ts';

describe('SQLite writes on the writer thread', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-writer-'));
  let db: Database;
  before(async () => {
    db = await openDatabase({
      sqlitePath: path.join(dir, 'register.sqlite'),
      sqliteReaders: 2,
      migrations: registerMigrations,
    });
    await sql`create table t (k text primary key, v integer not null)`.execute(db.kysely);
  });
  after(async () => {
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('concurrent transactions share batches; a failing one leaves the others whole', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        db.kysely.transaction().execute(async (trx) => {
          await trx
            .insertInto('t' as never)
            .values({ k: `a${i}`, v: i } as never)
            .execute();
          await trx
            .insertInto('t' as never)
            .values({ k: `b${i}`, v: i } as never)
            .execute();
          if (i % 3 === 0) throw new Error(`give up ${i}`);
          const { rows } = await sql<{
            n: number;
          }>`select count(*) as n from t where k in (${`a${i}`}, ${`b${i}`})`.execute(trx);
          return rows[0]!.n;
        }),
      ),
    );
    outcomes.forEach((outcome, i) => {
      if (i % 3 === 0) assert.equal(outcome.status, 'rejected', `${i}`);
      else assert.deepEqual(outcome, { status: 'fulfilled', value: 2 }, `${i}`);
    });
    // Acknowledged means committed: the reader threads see exactly the kept rows at once.
    const { rows } = await sql<{ n: number }>`select count(*) as n from t where k like 'a%' or k like 'b%'`.execute(
      db.reads,
    );
    assert.equal(rows[0]!.n, 80);
  });

  test('a steady stream larger than one batch is all committed', async () => {
    await Promise.all(
      Array.from({ length: 600 }, (_, i) => sql`insert into t (k, v) values (${`s${i}`}, ${i})`.execute(db.kysely)),
    );
    const { rows } = await sql<{ n: number }>`select count(*) as n from t where k like 's%'`.execute(db.reads);
    assert.equal(rows[0]!.n, 600);
  });

  test("a statement on its own fails alone, with the engine's code", async () => {
    await sql`insert into t (k, v) values ('solo', 1)`.execute(db.kysely);
    const [duplicate, fine] = await Promise.allSettled([
      sql`insert into t (k, v) values ('solo', 2)`.execute(db.kysely),
      sql`insert into t (k, v) values ('solo2', 2)`.execute(db.kysely),
    ]);
    assert.equal(duplicate.status, 'rejected');
    assert.equal(violationOf((duplicate as PromiseRejectedResult).reason), 'unique');
    assert.equal(fine.status, 'fulfilled');
    const { rows } = await sql<{ k: string; v: number }>`select k, v from t where k like 'solo%' order by k`.execute(
      db.reads,
    );
    assert.deepEqual(rows, [
      { k: 'solo', v: 1 },
      { k: 'solo2', v: 2 },
    ]);
  });

  test('recordings run on the writer keep their own outcome beside transactions that roll back', async () => {
    const made = await signUpStore(db).signUp(
      { email: 'revenda@exemplo.com', username: 'Maria', resellername: 'Revenda', telphone: '11987654321' },
      'hash',
      1,
      { confirmation: undefined, approval: false },
    );
    assert.equal(made.kind, 'made');
    const reseller = { id: made.kind === 'made' ? made.user : 0 };
    const testers = testerStore(db, 'UTC');
    const keys = (kind: string, i: number) =>
      testerKeys({ email: `${kind}${i}@exemplo.com`, telephone: '' }, 'BR', 'record');
    // Started while a transaction holds the writer, and waited for after it ended.
    const inside: Promise<void>[] = [];
    const work = Array.from({ length: 40 }, (_, i) => [
      testers.record(keys('kept', i), reseller.id, 2),
      // An account that does not exist: this recording fails on its test, and leaves no person behind.
      testers.record(keys('orphan', i), reseller.id + 1000, 2),
      db.kysely.transaction().execute(async (trx) => {
        await trx
          .insertInto('t' as never)
          .values({ k: `r${i}`, v: i } as never)
          .execute();
        inside.push(testers.record(keys('inside', i), reseller.id, 2));
        if (i % 2 === 0) throw new Error(`give up ${i}`);
      }),
    ]).flat();
    const outcomes = await Promise.allSettled(work);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      Array.from({ length: 40 }, (_, i) => ['fulfilled', 'rejected', i % 2 === 0 ? 'rejected' : 'fulfilled']).flat(),
    );
    await Promise.all(inside);
    for (let i = 0; i < 40; i++) {
      assert.equal((await testers.report(keys('kept', i)))?.users.length, 1, `kept${i}`);
      assert.equal((await testers.report(keys('inside', i)))?.users.length, 1, `inside${i}`);
      assert.equal(await testers.report(keys('orphan', i)), undefined, `orphan${i}`);
    }
    const { rows } = await sql<{ n: number }>`select count(*) as n from t where k like 'r%'`.execute(db.reads);
    assert.equal(rows[0]!.n, 20);
  });

  test('a procedure its module does not give fails each of its runs, and the writer carries on', async () => {
    const cases: [module: URL, name: string, reason: RegExp][] = [
      [new URL('./support/no_such_procedures.ts', import.meta.url), 'record', /no_such_procedures/],
      [new URL('../src/testers/recording.ts', import.meta.url), 'erase', /has no procedure erase/],
    ];
    for (const [module, name, reason] of cases) {
      const run = db.procedures!.define<() => never>(module, name, {});
      await assert.rejects(run(undefined), reason);
      await assert.rejects(run(undefined), reason);
      await sql`insert into t (k, v) values (${`after ${name}`}, 1)`.execute(db.kysely);
    }
    const { rows } = await sql<{ n: number }>`select count(*) as n from t where k like 'after %'`.execute(db.reads);
    assert.equal(rows[0]!.n, cases.length);
  });

  test("a Node that cannot strip types runs the threads' TypeScript through the loader", async () => {
    const workerData: ReaderData = { file: path.join(dir, 'register.sqlite'), busyTimeoutMs: 1000 };
    const reader = new Worker(new URL('../src/db/ts_worker_loader.mjs', import.meta.url), {
      argv: [new URL('../src/db/sqlite_reader_worker.ts', import.meta.url).href],
      // As on Node 20: neither the thread nor an inherited tsx can read TypeScript.
      execArgv: (process.features as { typescript?: unknown }).typescript ? ['--no-experimental-strip-types'] : [],
      workerData,
    });
    try {
      const request: ReadRequest[] = [[7, 0, "select v from t where k = 'solo'", []]];
      reader.postMessage(request);
      const [reply] = (await once(reader, 'message')) as [ReadReply[]];
      assert.deepEqual(reply, [[7, [{ v: 1 }], null]]);
    } finally {
      await reader.terminate();
    }
  });
});

// SQLite undoes a failed statement alone when it writes several rows, and gives the whole transaction
// (so the whole batch) up when it writes one: either way no unit may be half-written or acknowledged and lost.
describe('a batch that fills the SQLite file to its page limit', () => {
  const units = 40;
  const page = (i: number) => sql`(${i}, randomblob(3000))`;
  for (const { name, rows, givenUp } of [
    { name: 'SQLite undoes the statement that found no room', rows: 2, givenUp: false },
    { name: 'SQLite gives the whole batch up', rows: 1, givenUp: true },
  ]) {
    test(`${name}: units are kept whole or refused whole, and no other is lost`, async () => {
      const db = await engines()[0]!.open();
      try {
        await sql`create table bulk (k integer primary key, unit integer not null, b blob not null)`.execute(db.kysely);
        await sql`create table small (k integer primary key)`.execute(db.kysely);
        await sql`create table notes (k integer primary key, unit integer not null)`.execute(db.kysely);
        // A big unit: `rows` small rows, then `rows` rows of most of a page each.
        const big = (i: number) =>
          db.kysely.transaction().execute(async (trx) => {
            await sql`insert into notes (unit) values ${sql.join(Array.from({ length: rows }, () => sql`(${i})`))}`.execute(
              trx,
            );
            await sql`insert into bulk (unit, b) values ${sql.join(Array.from({ length: rows }, () => page(i)))}`.execute(
              trx,
            );
          });
        await big(-1);
        const [{ page_count: pages }] = (await sql<{ page_count: number }>`pragma page_count`.execute(db.kysely))
          .rows as [{ page_count: number }];
        const [{ freelist_count: free }] = (
          await sql<{ freelist_count: number }>`pragma freelist_count`.execute(db.kysely)
        ).rows as [{ freelist_count: number }];
        // Room for a few big units: the limit falls inside the batch below, and inside a unit, past its small rows.
        await sql.raw(`pragma max_page_count = ${pages - free + 9}`).execute(db.kysely);
        // Each big unit beside a small one: a few bytes into a page that has room.
        const outcomes = await Promise.allSettled(
          Array.from({ length: units }, (_, i) => [
            big(i),
            sql`insert into small (k) values (${i})`.execute(db.kysely),
          ]).flat(),
        );
        const bulk = new Map(
          (
            await sql<{
              unit: number;
              n: number;
            }>`select unit, count(*) as n from (select unit from notes union all select unit from bulk) group by unit`.execute(
              db.reads,
            )
          ).rows.map((r) => [r.unit, r.n]),
        );
        const small = new Set((await sql<{ k: number }>`select k from small`.execute(db.reads)).rows.map((r) => r.k));
        assert.equal(bulk.get(-1), 2 * rows, 'the unit of an earlier batch');
        outcomes.forEach((outcome, j) => {
          const i = j >> 1;
          const kept = j % 2 === 0 ? bulk.get(i) === 2 * rows : small.has(i);
          const what = `${j % 2 === 0 ? 'big' : 'small'} unit ${i}`;
          if (outcome.status === 'fulfilled') assert.ok(kept, `${what} acknowledged and whole`);
          else {
            assert.equal(outcome.reason.code, 'SQLITE_FULL', `${what}: ${outcome.reason}`);
            assert.equal(j % 2 === 0 ? bulk.has(i) : small.has(i), false, `${what} refused and absent`);
          }
        });
        const fitted = outcomes.filter((o, j) => j % 2 === 0 && o.status === 'fulfilled').length;
        assert.ok(fitted < units, `${fitted} of ${units} big units fitted`);
        if (!givenUp) {
          assert.ok(fitted > 0, 'the units before the limit are kept');
          assert.equal(small.size, units, 'every small unit is kept');
        }
        // Given room again, the same writer takes the next batch.
        await sql.raw('pragma max_page_count = 1073741823').execute(db.kysely);
        await big(units);
        const { rows: last } = await sql<{ n: number }>`select count(*) as n from bulk where unit = ${units}`.execute(
          db.reads,
        );
        assert.equal(last[0]!.n, rows);
      } finally {
        await db.close();
      }
    });
  }
});
