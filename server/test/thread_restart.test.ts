// SQLite threads ending under a running service: the calls they held get the register's 503,
// nothing acknowledged is lost, and a new thread takes over by itself.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { compileOnce } from '../src/db/compiled.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { isUnavailable } from '../src/db/db_errors.ts';
import { unit } from '../src/db/units.ts';
import { registerMigrations } from '../src/migrations.ts';
import { units as dying } from './support/dying_units.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';
import { account, assertUnavailable, load, post, readiness, readyzSays } from './support/http_load.ts';

const readers = 2;

describe('SQLite threads that end under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-threads-'));
  let db: Database;
  let h: Harness;
  let base: string;
  let token: string;
  const stops: { reason: Error; delayMs: number }[] = [];
  /** Resolves once `count` more threads than now have ended. */
  const stopped = async (count: number) => {
    const target = stops.length + count;
    while (stops.length < target) await new Promise((r) => setTimeout(r, 5));
  };

  before(async () => {
    db = await openDatabase({
      sqlitePath: path.join(dir, 'register.sqlite'),
      sqliteReaders: readers,
      migrations: registerMigrations,
    });
    db.onThreadStopped((reason, delayMs) => stops.push({ reason, delayMs }));
    h = await harness(db, { queryMaxPerAccount: 1e6 });
    base = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}${h.config.prefix}`;
    ({ token } = await account(base));
  });
  after(async () => {
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const dyingUnit = (module: URL, how: 'exit' | 'throw') =>
    unit(module, how, dying[how], { nothing: compileOnce(() => sql`select 1 as one`, db.kysely) });
  const here = new URL('./support/dying_units.ts', import.meta.url);

  const cases: [thread: 'writer' | 'reader', how: 'exit' | 'throw'][] = [
    ['writer', 'exit'],
    ['writer', 'throw'],
    ['reader', 'exit'],
    ['reader', 'throw'],
  ];
  for (const [thread, how] of cases) {
    test(`every ${thread} thread ending by ${how}: 503 or success, nothing acknowledged lost, served again`, async () => {
      const traffic = load(base, token);
      await traffic.more(30);
      const run = thread === 'writer' ? db.write(dyingUnit(here, how)) : db.read(dyingUnit(here, how));
      const threads = thread === 'writer' ? 1 : readers;
      const ended = stopped(threads);
      // Calls made together go to the readers in turn: one each.
      const outcomes = await Promise.allSettled(Array.from({ length: threads }, () => run(undefined)));
      // A thread that throws after answering may end before its answer is read.
      for (const outcome of outcomes) {
        if (how === 'throw' && outcome.status === 'fulfilled') continue;
        assert.ok(outcome.status === 'rejected' && isUnavailable(outcome.reason), String(outcome));
      }
      await ended;
      await traffic.more(30);
      await traffic.stop();
      await readyzSays(base, 200);
      for (let i = 0; i < traffic.acknowledged.length; i += 25) {
        const replies = await Promise.all(
          traffic.acknowledged
            .slice(i, i + 25)
            .map((email) => post(base, 'usuario/lista/tester', { email, telephone: '' }, token)),
        );
        assert.deepEqual(
          replies.map((r) => r.status),
          replies.map(() => 200),
        );
      }
    });
  }

  test('a thread that dies as it starts is started again later each time, and /readyz is 503 until one answers', async () => {
    const flag = path.join(dir, 'dies-at-start');
    fs.writeFileSync(flag, '');
    const before = stops.length;
    try {
      // Every writer that loads this module while the flag lies there ends at once.
      db.write(dyingUnit(new URL(`${here.href}?flag=${encodeURIComponent(flag)}`), 'exit'));
      await stopped(4);
      const delays = stops.slice(before).map((s) => s.delayMs);
      for (let i = 2; i < delays.length; i++) assert.ok(delays[i]! > delays[i - 1]!, `delays ${delays}`);
      assert.equal((await readiness(base)).status, 503);
      assertUnavailable(
        await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('parado'), telephone: '' }, token),
        'registration',
      );
    } finally {
      fs.rmSync(flag);
    }
    await readyzSays(base, 200);
    const email = uniqueEmail('depois');
    assert.equal((await post(base, 'usuario/cadastra/tester', { email, telephone: '' }, token)).status, 200);
    assert.equal((await post(base, 'usuario/lista/tester', { email, telephone: '' }, token)).status, 200);
  });
});
