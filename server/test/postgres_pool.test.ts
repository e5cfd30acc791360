// A process's PostgreSQL connections, its writer thread's among them, stay within PG_POOL_SIZE:
// WORKERS × instances × PG_POOL_SIZE is what the server's max_connections must hold.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { units } from '../src/db/check_units.ts';
import { compileOnce } from '../src/db/compiled.ts';
import { openDatabase } from '../src/db/database.ts';
import { unit } from '../src/db/units.ts';
import { registerMigrations } from '../src/migrations.ts';
import { engines, scratchPostgres } from './support/engines.ts';

const postgres = engines().find((e) => e.name === 'postgres')!;

describe('PostgreSQL connections', { skip: postgres.skip }, () => {
  test("reads and writes at once open PG_POOL_SIZE connections and no more, the writer thread's included", async () => {
    const scratch = await scratchPostgres();
    const name = `pool-${randomBytes(4).toString('hex')}`;
    const url = new URL(scratch.url);
    // A random name marks this pool's connections, so the count below leaves out other clients,
    // the admin connection among them.
    url.searchParams.set('application_name', name);
    const db = await openDatabase({ databaseUrl: url.toString(), migrations: registerMigrations, poolSize: 4 });
    const admin = new pg.Client({ connectionString: scratch.url });
    await admin.connect();
    try {
      // Each call holds its connection a while, so every connection either side may open is opened.
      const slow = unit(new URL('../src/db/check_units.ts', import.meta.url), 'answers', units.answers, {
        one: compileOnce(() => sql<{ one: number }>`select 1 as one from pg_sleep(0.1)`, db.kysely),
      });
      const write = db.write(slow);
      const read = db.read(slow);
      let done = false;
      // Four writes and eight reads make twelve calls of at least 0.1 s each, three times what
      // four connections can serve at once, so both sides compete for them.
      const calls = Promise.all([
        ...Array.from({ length: 4 }, () => write(undefined)),
        ...Array.from({ length: 8 }, () => read(undefined)),
      ]).finally(() => {
        done = true;
      });
      let most = 0;
      // Samples the server's own count until the calls settle. `finally` sets the flag on failure
      // too, so the loop ends either way.
      while (!done) {
        const { rows } = await admin.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where application_name = $1',
          [name],
        );
        most = Math.max(most, rows[0]!.n);
      }
      // A failed call surfaces here, before the count is judged.
      await calls;
      // Equality checks both directions: five would break the limit, and three would mean that the
      // pool was never filled.
      assert.equal(most, 4);
    } finally {
      await admin.end();
      await db.close();
      await scratch.drop();
    }
  });
});
