import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { compileOnce } from '../src/db/compiled.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { violationOf } from '../src/db/db_errors.ts';
import type { ReaderData, ReaderRequest } from '../src/db/sqlite/messages.ts';
import type { Reply } from '../src/db/threads/messages.ts';
import { unit } from '../src/db/units.ts';
import { registerMigrations } from '../src/migrations.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { units as fixtureUnits } from './support/fixture_units.ts';
import { withOwnReads } from './support/own_reads.ts';
import { units } from './support/writer_units.ts';

const module = new URL('./support/writer_units.ts', import.meta.url);

describe('SQLite writes on the writer thread', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-writer-'));
  let db: Database;
  const count = async (like: string) =>
    (await sql<{ n: number }>`select count(*) as n from t where k like ${like}`.execute(db.kysely)).rows[0]!.n;
  before(async () => {
    db = withOwnReads(
      await openDatabase({
        sqlitePath: path.join(dir, 'register.sqlite'),
        sqliteReaders: 2,
        migrations: registerMigrations,
      }),
    );
    await fixtureWrite(db, sql`create table t (k text primary key, v integer not null)`);
  });
  after(async () => {
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const statements = () => ({
    insert: compileOnce((a: { k: string; v: number }) => sql`insert into t (k, v) values (${a.k}, ${a.v})`, db.kysely),
    count: compileOnce(
      (a: { a: string; b: string }) => sql`select count(*) as n from t where k in (${a.a}, ${a.b})`,
      db.kysely,
    ),
  });

  test('units waiting together share a batch; one that fails leaves the others whole', async () => {
    const pair = db.write(unit(module, 'pair', units.pair, statements()));
    const outcomes = await Promise.allSettled(Array.from({ length: 60 }, (_, i) => pair({ i, fail: i % 3 === 0 })));
    outcomes.forEach((outcome, i) => {
      if (i % 3 === 0) assert.match(String((outcome as PromiseRejectedResult).reason), /give up/, `${i}`);
      else assert.deepEqual(outcome, { status: 'fulfilled', value: 2 }, `${i}`);
    });
    // Acknowledged means committed: another connection sees exactly the kept rows at once.
    assert.equal((await count('a%')) + (await count('b%')), 80);
  });

  test('a steady stream larger than one batch is all committed', async () => {
    const one = db.write(unit(module, 'one', units.one, statements()));
    await Promise.all(Array.from({ length: 600 }, (_, i) => one({ k: `s${i}`, v: i })));
    assert.equal(await count('s%'), 600);
  });

  test('writes nobody waits on go each alone beside the others: a failure takes nothing else with it, and closing commits every one', async () => {
    const pair = db.write(unit(module, 'pair', units.pair, statements()));
    const aside = db.write(unit(module, 'pair', units.pair, statements()), { background: true });
    // [i, in the background, fails]
    const cases: [number, boolean, boolean][] = Array.from({ length: 40 }, (_, n) => [
      100_000 + n,
      n % 2 === 0,
      n % 5 === 0,
    ]);
    const outcomes = await Promise.allSettled(
      cases.map(([i, background, fail]) => (background ? aside : pair)({ i, fail })),
    );
    for (const [n, [i, background, fail]] of cases.entries()) {
      if (fail) assert.match(String((outcomes[n] as PromiseRejectedResult).reason), /give up/, `${i} ${background}`);
      else assert.deepEqual(outcomes[n], { status: 'fulfilled', value: 2 }, `${i} ${background}`);
    }
    assert.equal((await count('a1000%')) + (await count('b1000%')), 2 * cases.filter(([, , fail]) => !fail).length);

    const file = path.join(dir, 'closing.sqlite');
    const closing = await openDatabase({ sqlitePath: file, sqliteReaders: 1, migrations: registerMigrations });
    await fixtureWrite(closing, sql`create table t (k text primary key, v integer not null)`);
    const one = closing.write(unit(module, 'one', units.one, statements()), { background: true });
    const queued = Array.from({ length: 50 }, (_, i) => one({ k: `c${i}`, v: i }));
    await closing.close();
    await Promise.all(queued);
    const again = withOwnReads(
      await openDatabase({ sqlitePath: file, sqliteReaders: 1, migrations: registerMigrations }),
    );
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(again.kysely);
      assert.equal(rows[0]!.n, 50);
    } finally {
      await again.close();
    }
  });

  test("a unit fails alone, with the engine's code", async () => {
    const one = db.write(unit(module, 'one', units.one, statements()));
    await one({ k: 'solo', v: 1 });
    const [duplicate, fine] = await Promise.allSettled([one({ k: 'solo', v: 2 }), one({ k: 'solo2', v: 2 })]);
    assert.equal(violationOf((duplicate as PromiseRejectedResult).reason), 'unique');
    assert.equal(fine.status, 'fulfilled');
    const { rows } = await sql<{ k: string; v: number }>`select k, v from t where k like 'solo%' order by k`.execute(
      db.kysely,
    );
    assert.deepEqual(rows, [
      { k: 'solo', v: 1 },
      { k: 'solo2', v: 2 },
    ]);
  });

  test('a unit its module does not give fails each of its calls, and the threads carry on', async () => {
    const cases: [module: URL, name: string, reason: RegExp][] = [
      [new URL('./support/no_such_units.ts', import.meta.url), 'one', /no_such_units/],
      [module, 'erase', /has no unit erase/],
    ];
    const one = db.write(unit(module, 'one', units.one, statements()));
    for (const [where, name, reason] of cases) {
      for (const run of [db.write, db.read]) {
        const missing = run(unit(where, name, units.one, statements()));
        await assert.rejects(missing({ k: 'x', v: 0 }), reason);
        await assert.rejects(missing({ k: 'x', v: 0 }), reason);
      }
      await one({ k: `after ${name}`, v: 1 });
    }
    assert.equal(await count('after %'), cases.length);
  });

  test("a Node that cannot strip types runs the threads' TypeScript through the loader", async () => {
    const workerData: ReaderData = { file: path.join(dir, 'register.sqlite'), busyTimeoutMs: 1000 };
    const reader = new Worker(new URL('../src/db/threads/ts_worker_loader.mjs', import.meta.url), {
      argv: [new URL('../src/db/sqlite/reader_thread.ts', import.meta.url).href],
      // As on Node 20: neither the thread nor an inherited tsx can read TypeScript.
      execArgv: (process.features as { typescript?: unknown }).typescript ? ['--no-experimental-strip-types'] : [],
      workerData,
    });
    try {
      const requests: ReaderRequest[] = [
        {
          kind: 'define',
          unit: 0,
          module: new URL('./support/fixture_units.ts', import.meta.url).href,
          name: 'statement',
          statements: { statement: { sql: "select v from t where k = 'solo'", names: [], fixed: [] } },
        },
        { kind: 'read', units: [[7, 0, undefined]] },
      ];
      for (const request of requests) reader.postMessage(request);
      const [reply] = (await once(reader, 'message')) as [Reply[]];
      assert.deepEqual(reply, [[7, [{ v: 1 }], null]]);
    } finally {
      await reader.terminate();
    }
  });
});

// SQLite undoes a failed statement alone when it writes several rows, and gives the whole transaction
// (so the whole batch) up when it writes one: either way no unit may be half-written or acknowledged and lost.
describe('a batch that fills the SQLite file to its page limit', () => {
  const count = 40;
  for (const { name, rows, givenUp } of [
    { name: 'SQLite undoes the statement that found no room', rows: 2, givenUp: false },
    { name: 'SQLite gives the whole batch up', rows: 1, givenUp: true },
  ]) {
    test(`${name}: units are kept whole or refused whole, and no other is lost`, async () => {
      const db = await engines()[0]!.open();
      try {
        await fixtureWrite(db, sql`create table bulk (k integer primary key, unit integer not null, b blob not null)`);
        await fixtureWrite(db, sql`create table small (k integer primary key)`);
        await fixtureWrite(db, sql`create table notes (k integer primary key, unit integer not null)`);
        const each = (row: (a: { unit: number }) => unknown) => (a: { unit: number }) =>
          sql.join(Array.from({ length: rows }, () => row(a)));
        const statements = {
          notes: compileOnce(
            (a: { unit: number }) => sql`insert into notes (unit) values ${each((b) => sql`(${b.unit})`)(a)}`,
            db.kysely,
          ),
          bulk: compileOnce(
            (a: { unit: number }) =>
              sql`insert into bulk (unit, b) values ${each((b) => sql`(${b.unit}, randomblob(3000))`)(a)}`,
            db.kysely,
          ),
          insert: compileOnce((a: { k: number }) => sql`insert into small (k) values (${a.k})`, db.kysely),
        };
        const big = db.write(unit(module, 'big', units.big, statements));
        const small = db.write(
          unit(module, 'one', ({ k }: { k: number; v: number }) => units.one({ k: String(k), v: 0 }), statements),
        );
        await big({ unit: -1 });
        const pragma = async (name: string) =>
          Number(Object.values((await sql.raw(`pragma ${name}`).execute(db.kysely)).rows[0] as object)[0]);
        const pages = await pragma('page_count');
        const free = await pragma('freelist_count');
        // Room for a few big units: the limit falls inside the batch below, and inside a unit, past its small rows.
        await fixtureWrite(db, sql.raw(`pragma max_page_count = ${pages - free + 9}`));
        // Each big unit beside a small one: a few bytes into a page that has room.
        const outcomes = await Promise.allSettled(
          Array.from({ length: count }, (_, i) => [big({ unit: i }), small({ k: i, v: 0 })]).flat(),
        );
        const kept = new Map(
          (
            await sql<{
              unit: number;
              n: number;
            }>`select unit, count(*) as n from (select unit from notes union all select unit from bulk) group by unit`.execute(
              db.kysely,
            )
          ).rows.map((r) => [r.unit, r.n]),
        );
        const smalls = new Set((await sql<{ k: number }>`select k from small`.execute(db.kysely)).rows.map((r) => r.k));
        assert.equal(kept.get(-1), 2 * rows, 'the unit of an earlier batch');
        outcomes.forEach((outcome, j) => {
          const i = j >> 1;
          const whole = j % 2 === 0 ? kept.get(i) === 2 * rows : smalls.has(i);
          const what = `${j % 2 === 0 ? 'big' : 'small'} unit ${i}`;
          if (outcome.status === 'fulfilled') assert.ok(whole, `${what} acknowledged and whole`);
          else {
            assert.equal(outcome.reason.code, 'SQLITE_FULL', `${what}: ${outcome.reason}`);
            assert.equal(j % 2 === 0 ? kept.has(i) : smalls.has(i), false, `${what} refused and absent`);
          }
        });
        const fitted = outcomes.filter((o, j) => j % 2 === 0 && o.status === 'fulfilled').length;
        assert.ok(fitted < count, `${fitted} of ${count} big units fitted`);
        if (!givenUp) {
          assert.ok(fitted > 0, 'the units before the limit are kept');
          assert.equal(smalls.size, count, 'every small unit is kept');
        }
        // Given room again, the same writer takes the next batch.
        await fixtureWrite(db, sql.raw('pragma max_page_count = 1073741823'));
        await big({ unit: count });
        const { rows: last } = await sql<{ n: number }>`select count(*) as n from bulk where unit = ${count}`.execute(
          db.kysely,
        );
        assert.equal(last[0]!.n, rows);
      } finally {
        await db.close();
      }
    });
  }
});

// As under WORKERS: each register's writer and readers share the file's one WAL, and the reads never pause.
describe('four registers writing and reading one file without pause', () => {
  test('keep its WAL near a few megabytes while writing many times that', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-wal-'));
    const file = path.join(dir, 'register.sqlite');
    const open = () =>
      openDatabase({ sqlitePath: file, sqliteReaders: 2, sqliteSynchronous: 'NORMAL', migrations: registerMigrations });
    const registers: Database[] = [];
    try {
      registers.push(await open());
      await fixtureWrite(registers[0]!, sql`create table bulk (k integer primary key, b blob not null)`);
      registers.push(await open(), await open());
      const fixture = new URL('./support/fixture_units.ts', import.meta.url);
      const sides = registers.map((db) => {
        // About 40 pages a write.
        const grow = compileOnce(
          () =>
            sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 40)
                insert into bulk (b) select randomblob(3500) from n`,
          db.kysely,
        );
        const recent = compileOnce(
          () => sql`select sum(length(b)) as n from (select b from bulk order by k desc limit 2000)`,
          db.kysely,
        );
        return {
          write: db.write(unit(fixture, 'statement', fixtureUnits.statement, { statement: grow })),
          read: db.read(unit(fixture, 'statement', fixtureUnits.statement, { statement: recent })),
        };
      });
      const walBytes = () => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      let most = 0;
      let reading = true;
      const readers = sides.flatMap(({ read }) =>
        Array.from({ length: 3 }, async () => {
          while (reading) await read(undefined);
        }),
      );
      // 800 writes of about 40 pages: some 130 MB through the WAL.
      for (let round = 0; round < 100; round++) {
        await Promise.all(sides.flatMap(({ write }) => [write(undefined), write(undefined)]));
        most = Math.max(most, walBytes());
      }
      reading = false;
      await Promise.all(readers);
      assert.ok(most < 32 * 1024 * 1024, `the WAL reached ${Math.round(most / 1e6)} MB`);
    } finally {
      await Promise.allSettled(registers.map((db) => db.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
