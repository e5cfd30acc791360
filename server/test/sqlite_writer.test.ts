import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { signUpStore } from '../src/accounts/signup_store.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { violationOf } from '../src/db/db_errors.ts';
import { testerKeys } from '../src/fields.ts';
import { registerMigrations } from '../src/migrations.ts';
import { testerStore } from '../src/testers/tester_store.ts';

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
});
