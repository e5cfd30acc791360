/*
 * Runs the register's service on each engine and checks that queries leave audit rows and that the
 * limits on queries and registrations refuse at the right request. Audit writes trail the reply,
 * so a test flushes queryAudit before it reads the table. Within a describe block the tests share
 * one harness, so rows and clock changes carry over from one test to the next, and assertions look
 * at the newest rows or at a difference in counts. The second block holds a database lock to make
 * the writes fall behind. The last two tests need no service and call configFromEnv and
 * privacyPageFor directly.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { ConfigError, configFromEnv } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { privacyPageFor } from '../src/site_pages.ts';
import { texts } from '../src/texts.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const dayMs = 86_400_000;

for (const engine of engines()) {
  describe(`query audit and limit on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      // The limits are small so that a few requests reach them: ten days of retention and five
      // queries per account.
      h = await harness(await engine.open(), { auditDays: 10, queryMaxPerAccount: 5 });
    });
    // h stays unset if opening the engine or the harness throws in before, hence the optional
    // call.
    after(() => h?.close());

    // Flushes first, since a reply can arrive before its row is written. Ordering by id puts the
    // newest rows last, which the callers' slice(-n) and at(-1) rely on.
    const entries = async () => {
      await h.app.queryAudit.flush();
      return h.db.kysely.selectFrom('query_audit').selectAll().orderBy('id').execute();
    };

    test('each query leaves its account, time and outcome, and its keys only as digests', async () => {
      const { token } = await h.account();
      // The account just created has the highest id, so descending order finds it without knowing
      // its e-mail.
      const [user] = await h.db.kysely.selectFrom('users').select('id').orderBy('id', 'desc').limit(1).execute();
      const email = uniqueEmail('Auditada');
      assert.equal((await h.post(register, { email, telephone: '(11) 97777-6666' }, token)).status, 200);
      // The same person in other spellings: the e-mail padded and in capitals, the telephone with
      // a country code and no brackets. Both must still be found, while the third address was
      // never registered and must give found 0.
      const asked = [
        { email: ` ${email.toUpperCase()} `, telephone: '' },
        { email: '', telephone: '+55 11 97777 6666' },
        { email: uniqueEmail('ninguem'), telephone: '' },
      ];
      for (const keys of asked) await h.post(query, keys, token);
      const rows = (await entries()).slice(-3);
      assert.deepEqual(
        rows.map((r) => [r.user_id, r.found, r.created_at, r.email_digest !== null, r.phone_digest !== null]),
        [
          [user!.id, 1, h.clock.now, true, false],
          [user!.id, 1, h.clock.now, false, true],
          [user!.id, 0, h.clock.now, true, false],
        ],
      );
      // One query with both keys, spelled differently again. Its digests must equal those of the
      // two single-key queries, which holds only if keys are brought to one form before they are
      // digested.
      await h.post(query, { email, telephone: '11977776666' }, token);
      const [both] = (await entries()).slice(-1);
      assert.deepEqual([both!.email_digest, both!.phone_digest], [rows[0]!.email_digest, rows[1]!.phone_digest]);
      // Searches the whole table as text, so a key kept in any column would show. The telephone is
      // tried without its area code, because those nine digits occur in each spelling used above.
      const held = JSON.stringify(await entries());
      for (const trace of [email, email.toLowerCase(), '977776666']) assert.equal(held.includes(trace), false, trace);
    });

    test('entries older than AUDIT_DAYS are deleted', async () => {
      const { token } = await h.account();
      const email = uniqueEmail('antiga');
      const start = h.clock.now;
      await h.post(query, { email, telephone: '' }, token);
      assert.equal((await entries()).at(-1)!.created_at, start);
      // Eleven days pass the ten-day retention by one. The clock is not set back, so later tests
      // in this block start from the new time.
      h.clock.now += 11 * dayMs;
      // Nothing here asks for a deletion: a further query and the flush inside entries() must be
      // enough to remove the old row.
      await h.post(query, { email, telephone: '' }, token);
      const times = (await entries()).map((r) => r.created_at);
      assert.equal(times.includes(start), false);
      assert.equal(times.includes(h.clock.now), true);
    });

    test('queries past QUERY_MAX_PER_ACCOUNT get 429 with Retry-After; other accounts and registrations go on', async () => {
      const heavy = await h.account();
      const other = await h.account();
      const ask = (token: string) => h.post(query, { email: uniqueEmail('colheita'), telephone: '' }, token);
      // Counted beforehand because earlier tests left rows in the same table.
      const before = (await entries()).length;
      const statuses = [];
      // Six requests against a limit of five: the addresses are unknown, so the first five give
      // 404 and the sixth 429.
      for (let i = 0; i < 6; i++) statuses.push((await ask(heavy.token)).status);
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 429]);
      const refused = await ask(heavy.token);
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, { message: 'Muitas tentativas. Aguarde um pouco e tente de novo.' });
      assert.ok(Number(refused.headers['retry-after']) >= 1 && Number(refused.headers['retry-after']) <= 60);
      assert.equal((await ask(other.token)).status, 404);
      assert.equal((await h.post(register, { email: uniqueEmail('ok'), telephone: '' }, heavy.token)).status, 200);
      // Five served queries from heavy and one from other make 6. The two refused queries and the
      // registration add no row.
      assert.equal((await entries()).length - before, 6, 'refused queries look nobody up');
    });

    test("each member's daily and per-minute shares hold at their edge, and a day's turn at local midnight", async () => {
      // 14:22:10 UTC is 11:22:10 in São Paulo: 12 h 37 min 50 s before its midnight.
      const untilMidnight = 45_470;
      // The table's patterns tell which limit answered by its noun; this one checks the whole
      // sentence for the two daily limits.
      const perDay = /Limite diário de (consultas|cadastros) atingido\. Tente de novo amanhã\./;
      // [limit, settings, endpoint, allowed, message, Retry-After or undefined for within the minute]
      const cases: [string, object, string, number, RegExp, number | undefined][] = [
        ['QUERY_MAX_PER_DAY', { queryMaxPerDay: 3 }, query, 3, /consultas/, untilMidnight],
        ['RECORD_MAX_PER_DAY', { recordMaxPerDay: 3 }, register, 3, /cadastros/, untilMidnight],
        [
          'RECORD_MAX_PER_MINUTE',
          { recordMaxPerMinute: 2 },
          register,
          2,
          /^Muitos cadastros em pouco tempo\. Tente de novo em instantes\.$/,
          undefined,
        ],
      ];
      for (const [limit, settings, url, allowed, message, retryAfter] of cases) {
        // A service of its own over the same register, so its limits count afresh.
        const own = await harness(h.db, { timeZone: 'America/Sao_Paulo', ...settings });
        try {
          const [heavy, other] = [await own.account(), await own.account()];
          const ask = (token: string) => own.post(url, { email: uniqueEmail('cota'), telephone: '' }, token);
          const statuses = [];
          // Sends one request more than allowed: with 3 allowed, i runs from 0 to 3 and only the
          // fourth may be refused. Queries give 404 and registrations 200, so the check below asks
          // only that the earlier ones are not 429.
          for (let i = 0; i <= allowed; i++) statuses.push((await ask(heavy.token)).status);
          assert.deepEqual(
            statuses.slice(0, -1).every((s) => s !== 429),
            true,
            limit,
          );
          const refused = await ask(heavy.token);
          assert.deepEqual([statuses.at(-1), refused.status], [429, 429], limit);
          assert.match(refused.body.message, message, limit);
          const wait = Number(refused.headers['retry-after']);
          // The daily wait can be compared exactly because it is measured on the harness clock,
          // which stands still between requests.
          if (retryAfter === undefined) assert.ok(wait >= 1 && wait <= 60, `${limit}: ${wait}`);
          else assert.equal(wait, retryAfter, limit);
          assert.notEqual((await ask(other.token)).status, 429, `${limit}: another account`);
          // The steps below cross midnight, which matters only to the daily limits.
          if (retryAfter === undefined) continue;
          assert.match(refused.body.message, perDay);
          // The clock counts milliseconds. This moves it 45,469 seconds on, to one second before
          // local midnight, and the next step lands exactly on it, where the new day's share must
          // already be open.
          own.clock.now += (untilMidnight - 1) * 1000;
          assert.equal((await ask(heavy.token)).status, 429, `${limit}: a second before midnight`);
          own.clock.now += 1000;
          assert.notEqual((await ask(heavy.token)).status, 429, `${limit}: at midnight`);
        } finally {
          // Runs after a failed assertion too, so no case leaves its service running over the
          // shared database.
          await own.app.close();
        }
      }
    });
  });
}

/** Another connection holding what the audit's writes need, until released. */
async function holdAuditWrites(db: Database): Promise<() => Promise<void>> {
  if (db.engine === 'sqlite') {
    // The location reads "sqlite " followed by the file's path; the slice drops the prefix so that
    // a second connection can open the same file.
    const other = new BetterSqlite3(db.location.slice('sqlite '.length));
    // SQLite allows one writer per database at a time. An immediate transaction takes that place
    // at once, without writing anything, and other connections can still read.
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  // A promise runs its executor synchronously, so release is assigned before anything can call it;
  // the same goes for locked below.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let locked!: () => void;
  const held = new Promise<void>((resolve) => {
    locked = resolve;
  });
  const done = db.kysely.transaction().execute(async (trx) => {
    // Exclusive mode conflicts with the lock an insert takes but not with plain reads, so lookups
    // go on while audit rows wait. The lock lasts as long as its transaction, which is why the
    // callback then waits for released.
    await sql`lock table query_audit in exclusive mode`.execute(trx);
    locked();
    await released;
  });
  // Returns only once the lock is granted; otherwise a query sent straight afterwards could still
  // get its row written.
  await held;
  return async () => {
    release();
    // Waits for the transaction to end, so the lock is gone when the caller goes on.
    await done;
  };
}

for (const engine of engines()) {
  describe(`query audit behind its writes on ${engine.name}`, { skip: engine.skip }, () => {
    const backlogMax = 4;
    const lines: { msg: string }[] = [];
    const logged = new EventTarget();
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several JSON lines. They are stored before the event is sent, so
        // whoever it wakes already finds them in lines.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        logged.dispatchEvent(new Event('line'));
        done();
      },
    });
    const saying = (words: string) => lines.filter((l) => l.msg.includes(words)).length;
    let h: Harness;
    before(async () => {
      // The messages counted below must therefore be logged at warn or above.
      h = await harness(await engine.open(), { auditBacklogMax: backlogMax, logLevel: 'warn' }, logStream);
    });
    after(() => h?.close());

    test('queries past the backlog get 503 until the writes catch up by themselves; every lookup served is written', async () => {
      const { email: member, token } = await h.account();
      const email = uniqueEmail('Procurada');
      assert.equal((await h.post(register, { email, telephone: '' }, token)).status, 200);
      // The day's share is leased before the lock: a lease is a write too.
      assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 200);
      // Empties the backlog before the lock, so that exactly backlogMax further queries fit.
      await h.app.queryAudit.flush();
      const release = await holdAuditWrites(h.db);
      let served = 0;
      try {
        // With a backlog of 4, four queries are served and the fifth gets 503, which ends the
        // loop. The assertion on served keeps it from running forever if no refusal comes.
        for (;;) {
          const reply = await h.post(query, { email, telephone: '' }, token);
          if (reply.status !== 200) {
            assert.deepEqual([reply.status, reply.body], [503, { message: texts.registerUnavailable }]);
            break;
          }
          served++;
          assert.ok(served <= backlogMax, 'served past the backlog');
        }
        assert.equal(served, backlogMax);
        assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 503);
      } finally {
        // In finally, so that a failed assertion does not leave the lock in place when the service
        // closes.
        await release();
      }
      // No flush here, since the writes must resume unaided. The count is checked before each wait
      // because the line may already have arrived, and again after it because other log lines send
      // the same event.
      while (saying('caught up') === 0) await once(logged, 'line');
      assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 200);
      await h.app.queryAudit.flush();
      // Joined on the member's e-mail to leave out rows of other accounts.
      const rows = await h.db.kysely
        .selectFrom('query_audit')
        .innerJoin('users', 'users.id', 'query_audit.user_id')
        .select('query_audit.found')
        .where('users.email', '=', member)
        .execute();
      // One query before the lock, four during it and one after give 4 + 2 = 6 rows, each with
      // found 1 because the address is registered. The refused queries left none.
      assert.deepEqual(
        rows.map((r) => r.found),
        Array(served + 2).fill(1),
      );
      // Falling behind is reported once, not for each waiting row or refused query, and so is
      // catching up.
      assert.deepEqual([saying('behind its writes'), saying('caught up')], [1, 1]);
    });
  });
}

test('the audit and limit settings are read and checked with the others', () => {
  // The spaces around the key must be trimmed before it is kept.
  const read = configFromEnv({ AUDIT_KEY: ` ${'s'.repeat(32)} `, AUDIT_DAYS: '30', QUERY_MAX_PER_ACCOUNT: '7' });
  assert.deepEqual([read.auditKey, read.auditDays, read.queryMaxPerAccount], ['s'.repeat(32), 30, 7]);
  const defaults = configFromEnv({});
  assert.deepEqual([defaults.auditKey, defaults.auditDays, defaults.queryMaxPerAccount], [undefined, 90, 120]);
  // Puts the settings in a fixed order, so that defaults and set values can each be compared with
  // one short list.
  const shares = (c: ReturnType<typeof configFromEnv>) => [
    c.queryMaxPerDay,
    c.recordMaxPerMinute,
    c.recordMaxPerDay,
    c.recordMergeHours,
    c.queryReveals,
    c.queryMaxPerPersonDay,
    c.keysMaxPerPerson,
  ];
  assert.deepEqual(shares(defaults), [500, 30, 500, 24, 'masked', 10, 3]);
  // Two edges are among these: 0 is accepted for RECORD_MERGE_HOURS, though the daily limits start
  // at 1, and FULL is read without regard to case.
  const set = {
    QUERY_MAX_PER_DAY: '9',
    RECORD_MAX_PER_MINUTE: '8',
    RECORD_MAX_PER_DAY: '7',
    RECORD_MERGE_HOURS: '0',
    QUERY_REVEALS: 'FULL',
    QUERY_MAX_PER_PERSON_DAY: '4',
    KEYS_MAX_PER_PERSON: '2',
  };
  assert.deepEqual(shares(configFromEnv(set)), [9, 8, 7, 0, 'full', 4, 2]);
  // Patterns ending in "de 1" or "de 0" also pin the lowest value allowed. The value 1.5 must be
  // refused, not rounded.
  const cases: [Record<string, string>, RegExp][] = [
    [{ AUDIT_KEY: 'segredo-curto' }, /AUDIT_KEY deve ter pelo menos 32 caracteres/],
    [{ AUDIT_DAYS: '0' }, /AUDIT_DAYS deve ser um número inteiro de 1/],
    [{ QUERY_MAX_PER_ACCOUNT: 'muitas' }, /QUERY_MAX_PER_ACCOUNT deve ser um número inteiro/],
    [{ QUERY_MAX_PER_DAY: '0' }, /QUERY_MAX_PER_DAY deve ser um número inteiro de 1/],
    [{ RECORD_MAX_PER_MINUTE: '-1' }, /RECORD_MAX_PER_MINUTE deve ser um número inteiro/],
    [{ RECORD_MAX_PER_DAY: 'mil' }, /RECORD_MAX_PER_DAY deve ser um número inteiro/],
    [{ RECORD_MERGE_HOURS: '1.5' }, /RECORD_MERGE_HOURS deve ser um número inteiro de 0/],
    [{ QUERY_REVEALS: 'tudo' }, /QUERY_REVEALS deve ser um destes: masked, full/],
    [{ QUERY_MAX_PER_PERSON_DAY: '0' }, /QUERY_MAX_PER_PERSON_DAY deve ser um número inteiro de 1/],
    [{ KEYS_MAX_PER_PERSON: 'três' }, /KEYS_MAX_PER_PERSON deve ser um número inteiro/],
    [{ PRIVACY_CONTACT: 'sem arroba' }, /PRIVACY_CONTACT deve ser um endereço de e-mail/],
  ];
  // Besides naming the setting, an error must not repeat the rejected key: "segredo" is part of
  // the short AUDIT_KEY above.
  for (const [env, message] of cases) {
    assert.throws(
      () => configFromEnv(env),
      (error: unknown) =>
        error instanceof ConfigError && message.test(error.message) && !error.message.includes('segredo'),
    );
  }
});

test('the privacy page gives the contact for requests and the audit retention', () => {
  // The angle brackets in the contact show that it is escaped before it enters the link.
  const page = privacyPageFor({ privacyContact: 'dados<1>@exemplo.com', auditDays: 45 });
  assert.match(page, /mailto:dados&lt;1&gt;@exemplo\.com/);
  // The page's text may break between these words, hence \s+.
  assert.match(page, /apagadas\s+automaticamente depois de 45 dias/);
  // Without a contact the page must refer readers to the operator's own service channel.
  assert.match(privacyPageFor({ privacyContact: undefined, auditDays: 90 }), /canal de atendimento do operador/);
});
