// Database threads ending under a running service: the calls they held get the register's 503,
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
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';
import { account, assertUnavailable, load, post, readiness, readyzSays } from './support/http_load.ts';

/**
 * This number both sizes the reader pool and sets how many dying calls the reader cases make, so
 * one constant keeps the two equal and gives each reader exactly one call.
 */
const readers = 2;
const here = new URL('./support/dying_units.ts', import.meta.url);

/** A service on `open`'s register, with what its threads' ends were. */
function serviceWithThreads(open: () => Promise<Database>) {
  // The object is handed out while its fields are still empty; the before hook fills them. Tests
  // must therefore read `s.db` and the rest when they run, not while describe is collecting them.
  const s = {
    db: undefined as unknown as Database,
    h: undefined as unknown as Harness,
    base: '',
    token: '',
    stops: [] as { reason: Error; delayMs: number }[],
    /** Resolves once `count` more threads than now have ended. */
    async stopped(count: number) {
      // The target is fixed as soon as stopped is called, because an async function runs up to its
      // first await at once. With 3 ends recorded and a count of 2 it waits for 5. It has no
      // deadline of its own.
      const target = s.stops.length + count;
      while (s.stops.length < target) await new Promise((r) => setTimeout(r, 5));
    },
    // A function rather than a ready unit, since compileOnce needs the `s.db.kysely` that exists
    // only after the before hook.
    dyingUnit: (module: URL, how: 'exit' | 'throw') =>
      unit(module, how, dying[how], { nothing: compileOnce(() => sql`select 1 as one`, s.db.kysely) }),
  };
  before(async () => {
    s.db = await open();
    // Subscribed before the harness is built, so ends during its set-up are recorded as well.
    s.db.onThreadStopped((reason, delayMs) => s.stops.push({ reason, delayMs }));
    s.h = await harness(s.db, { queryMaxPerAccount: 1e6 });
    s.base = `${await s.h.app.listen({ host: '127.0.0.1', port: 0 })}${s.h.config.prefix}`;
    ({ token: s.token } = await account(s.base));
  });
  // The hook runs even when before failed early, and then `s.h` is still undefined.
  after(() => s.h?.close());
  return s;
}
type Service = ReturnType<typeof serviceWithThreads>;

/**
 * Ends `threads` threads in the midst of traffic, then looks up every e-mail the traffic had
 * acknowledged. The count must match the threads the calls reach, or the wait for their ends would
 * not finish.
 */
async function endsUnderLoad(s: Service, thread: 'writer' | 'reader', how: 'exit' | 'throw', threads: number) {
  const { db, base, token } = s;
  const traffic = load(base, token);
  await traffic.more(30);
  const run = thread === 'writer' ? db.write(s.dyingUnit(here, how)) : db.read(s.dyingUnit(here, how));
  // Taken before the dying calls are made: taken after them, the target could already include
  // their ends and wait for ends that never come.
  const ended = s.stopped(threads);
  // Calls made together go to the readers in turn: one each.
  const outcomes = await Promise.allSettled(Array.from({ length: threads }, () => run(undefined)));
  // A thread that throws after answering may end before its answer is read.
  for (const outcome of outcomes) {
    // Only the throw case may be answered. Under exit a fulfilled call falls through to the
    // assertion and fails it.
    if (how === 'throw' && outcome.status === 'fulfilled') continue;
    assert.ok(outcome.status === 'rejected' && isUnavailable(outcome.reason), String(outcome));
  }
  await ended;
  await traffic.more(30);
  // Stopped before the walk below, which reads `traffic.acknowledged` again for each batch and
  // needs a list that no longer grows.
  await traffic.stop();
  await readyzSays(base, 200);
  // Batches of 25 keep the lookups from all landing at once: 60 e-mails go as 0 to 24, 25 to 49
  // and 50 to 59.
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
}

async function writerDiesAtStart(s: Service, dir: string) {
  const { db, base, token } = s;
  const flag = path.join(dir, 'dies-at-start');
  fs.writeFileSync(flag, '');
  const before = s.stops.length;
  try {
    // Every writer that loads this module while the flag lies there ends at once.
    db.write(s.dyingUnit(new URL(`${here.href}?flag=${encodeURIComponent(flag)}`), 'exit'));
    // The function that `db.write` returned above is left uncalled, since loading the module is
    // what ends the writer. Four ends are awaited to have four delays to compare.
    await s.stopped(4);
    const delays = s.stops.slice(before).map((stop) => stop.delayMs);
    // Starting at 2 leaves the first pair uncompared: of four delays, the third must exceed the
    // second and the fourth the third.
    for (let i = 2; i < delays.length; i++) assert.ok(delays[i]! > delays[i - 1]!, `delays ${delays}`);
    // Readiness and the registration are checked while the flag still exists, because once it is
    // gone a restarted writer can stay up and answer.
    assert.equal((await readiness(base)).status, 503);
    assertUnavailable(
      await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('parado'), telephone: '' }, token),
      'registration',
    );
  } finally {
    // Removed even when an assertion fails, or later writers loading this module would go on
    // ending at their start.
    fs.rmSync(flag);
  }
  await readyzSays(base, 200);
  const email = uniqueEmail('depois');
  assert.equal((await post(base, 'usuario/cadastra/tester', { email, telephone: '' }, token)).status, 200);
  assert.equal((await post(base, 'usuario/lista/tester', { email, telephone: '' }, token)).status, 200);
}

describe('SQLite threads that end under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-threads-'));
  const s = serviceWithThreads(() =>
    openDatabase({
      sqlitePath: path.join(dir, 'register.sqlite'),
      sqliteReaders: readers,
      migrations: registerMigrations,
    }),
  );
  // Registered after the hook inside serviceWithThreads, so the service is closed before its
  // database files are deleted.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases: [thread: 'writer' | 'reader', how: 'exit' | 'throw'][] = [
    ['writer', 'exit'],
    ['writer', 'throw'],
    ['reader', 'exit'],
    ['reader', 'throw'],
  ];
  for (const [thread, how] of cases) {
    test(`every ${thread} thread ending by ${how}: 503 or success, nothing acknowledged lost, served again`, () =>
      endsUnderLoad(s, thread, how, thread === 'writer' ? 1 : readers));
  }

  test('a thread that dies as it starts is started again later each time, and /readyz is 503 until one answers', () =>
    writerDiesAtStart(s, dir));
});

/**
 * The entry has to be listed even where PostgreSQL cannot run, because the reason to skip is read
 * from it.
 */
const postgres = engines().find((e) => e.name === 'postgres')!;

describe('the PostgreSQL writer thread ending under load', { skip: postgres.skip }, () => {
  // Holds just the flag file of the last test; the register itself is opened by the engine.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-threads-'));
  const s = serviceWithThreads(() => postgres.open());
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const how of ['exit', 'throw'] as const) {
    test(`ending by ${how}: 503 or success, nothing acknowledged lost, served again`, () =>
      endsUnderLoad(s, 'writer', how, 1));
  }

  test('dying as it starts: started again later each time, and /readyz is 503 until one answers', () =>
    writerDiesAtStart(s, dir));
});
