/*
 * Tests the daily limits on queries and recordings and the limit on keys a person can hold, on
 * each engine that engines() returns. Requests go through a harness with small limits, and the
 * results are read from statuses, from the account totals that topOf returns and from the admin
 * CLI. The first suite keeps one database open across its tests, so each test creates its own
 * accounts and people. The second opens a database per test, because one test closes it midway and
 * the other runs several services over it in turn.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/admin.ts';
import { settingsOf, topOf } from './support/accounts_top.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const perPerson = 'Você já consultou esta pessoa muitas vezes hoje. Tente de novo amanhã.';
// The harness's clock, 14:22:10 UTC: 9 h 37 min 50 s before midnight.
const untilMidnight = 34_670;

/**
 * Runs a CLI command against the harness's own register. Both streams go into one list, so a
 * failed assertion can show errors and output together.
 */
async function admin(h: Harness, ...argv: string[]): Promise<{ code: number; out: string }> {
  // Writes out the query records still held in memory, so the command works on all queries made so
  // far.
  await h.app.queryAudit.flush();
  const out: string[] = [];
  const code = await runAdmin(argv, settingsOf(h.db, h.config), {
    out: (t) => out.push(t),
    err: (t) => out.push(t),
  });
  return { code, out: out.join('\n') };
}

for (const engine of engines()) {
  describe(`members' shares on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      h = await harness(await engine.open(), { keysMaxPerPerson: 3 });
    });
    // If the setup failed, h was never set, and the optional call avoids a second error that would
    // hide the first.
    after(() => h?.close());
    // A getter, because this body runs before the setup hook does: reading h.db here directly
    // would fail on an h that is still undefined.
    const shared = {
      get db() {
        return h.db;
      },
    };

    test('a member looks one person up a few times a day, whichever key finds them', async () => {
      // Shadows the suite's h with a second app on the same database, so the limit of 3 holds for
      // this test only and its clock can be moved freely.
      const h = await harness(shared.db, { queryMaxPerPersonDay: 3 });
      const owner = await h.account('Revenda Dona');
      const walker = await h.account('Revenda Andarilha');
      const [email, other] = [uniqueEmail('alvo'), uniqueEmail('outra')];
      const phone = '(11) 98765-4321';
      assert.equal((await h.post(register, { email, telephone: phone }, owner.token)).status, 200);
      assert.equal((await h.post(register, { email: other, telephone: '' }, owner.token)).status, 200);
      // The walker knows the phone and guesses e-mails: each answer tells whether the guess was right.
      const asks = [
        { email: uniqueEmail('chute'), telephone: phone },
        { email: uniqueEmail('chute'), telephone: phone },
        { email: '', telephone: phone },
      ];
      // The known phone finds the person each time, even beside a wrong e-mail, so these three
      // answers use up the walker's whole share for that person.
      for (const ask of asks) assert.equal((await h.post(query, ask, walker.token)).status, 200);
      // [what is asked, status]: the person by any key is refused, other people and other members go on.
      const cases: [{ email: string; telephone: string }, string, number][] = [
        [{ email: uniqueEmail('chute'), telephone: phone }, 'walker', 429],
        [{ email, telephone: '' }, 'walker', 429],
        [{ email: uniqueEmail('chute'), telephone: '+5511987654321' }, 'walker', 429],
        [{ email: other, telephone: '' }, 'walker', 200],
        [{ email, telephone: '' }, 'owner', 200],
      ];
      // The refusal follows the person and not the text sent: the e-mail was not used before and
      // +5511987654321 is the same phone in another form, yet both get 429.
      for (const [ask, who, status] of cases) {
        const reply = await h.post(query, ask, who === 'walker' ? walker.token : owner.token);
        assert.equal(reply.status, status, `${who} ${JSON.stringify(ask)}`);
        if (status !== 429) continue;
        assert.deepEqual(reply.body, { message: perPerson });
        assert.equal(Number(reply.headers['retry-after']), untilMidnight);
      }
      // Four queries were answered: the three above and the one for the other person. The three
      // refused ones are not among them. The 2 counts the wrong e-mails sent along with the phone;
      // the third ask had no e-mail.
      const top = await topOf(h, walker.email);
      assert.deepEqual(
        [top.queries, top.found_nobody, top.most_of_one_person, top.second_key_not_theirs],
        [4, 0, 3, 2],
      );
      assert.equal((top.refused as Record<string, number>).query_person, 3);

      // All at once: queries in flight together cannot all pass.
      const burst = await h.account('Revenda Apressada');
      // A fresh member with a share of 3 sends 20 at once. If the count were read first and
      // written later, more than 3 could pass.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, () => h.post(query, { email, telephone: '' }, burst.token).then((r) => r.status)),
      );
      assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length], [3, 17]);

      // 34,670 seconds after 14:22:10 is exactly midnight, the first moment of the new day.
      h.clock.now += untilMidnight * 1000;
      assert.equal((await h.post(query, { email, telephone: '' }, walker.token)).status, 200, 'the next day');
      // Closes the app alone: the database belongs to the suite and the next tests still use it.
      await h.app.close();
    });

    test('a person takes a few keys; the rest of a recording is kept as a test and counted', async () => {
      const owner = await h.account('Revenda Original');
      const planter = await h.account('Revenda Plantadora');
      const witness = await h.account('Revenda Testemunha');
      const victim = uniqueEmail('vitima');
      assert.equal((await h.post(register, { email: victim, telephone: '(21) 90000-0000' }, owner.token)).status, 200);
      // At once, so that on PostgreSQL the recordings race for the person's last places.
      const planted = Array.from({ length: 12 }, (_, i) => `(21) 91111-${String(i).padStart(4, '0')}`);
      // Each recording answers 200 even when its phone finds no place, so the sender cannot tell
      // from the status which keys were attached.
      const replies = await Promise.all(
        planted.map((telephone) => h.post(register, { email: victim, telephone }, planter.token)),
      );
      assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
      const held = [];
      // A lookup by phone alone shows whether the key was attached: 200 if it leads to the person,
      // 404 if it leads to nobody.
      for (const telephone of planted) {
        const found = await h.post(query, { email: '', telephone }, witness.token);
        if (found.status === 200) held.push(telephone);
        else assert.equal(found.status, 404, telephone);
      }
      // With a limit of 3, the owner's phone takes one place and two of the twelve planted ones
      // fill the rest. Which two is left to the race.
      assert.equal(held.length, 2, 'the owner phone and two planted ones');
      const victimTests = (await h.post(query, { email: victim, telephone: '' }, witness.token)).body.users;
      assert.equal(victimTests.length, 2, "the planter's recording merged into one test, still kept");
      // The twelve recordings merged into 1 test, and their keys split into 2 attached and 10 not.
      const top = await topOf(h, planter.email);
      assert.deepEqual([top.recordings, top.keys_attached, top.keys_not_attached], [1, 2, 10]);

      // The witness records with one of the planted phones; removing the planter's tests keeps that one.
      const [kept, gone] = held as [string, string];
      // Now a second account vouches for this phone, so it no longer belongs to the planter alone
      // and must outlive the planter's tests.
      assert.equal((await h.post(register, { email: victim, telephone: kept }, witness.token)).status, 200);
      const planned = await admin(h, 'tests', 'remove', '--account', planter.email, '--dry-run');
      assert.match(planned.out, /1 chave que só esta conta anexou sai das pessoas que ficam/);
      const removed = await admin(h, 'tests', 'remove', '--account', planter.email, '--yes');
      assert.equal(removed.code, 0, removed.out);
      assert.match(removed.out, /1 chave desanexada/);
      const after = async (telephone: string) => (await h.post(query, { email: '', telephone }, witness.token)).status;
      // The owner's phone and the one the witness also recorded still find the person. The phone
      // that only the planter had attached is gone.
      assert.deepEqual([await after('(21) 90000-0000'), await after(kept), await after(gone)], [200, 200, 404]);
      // A place freed: the person takes a new key again.
      assert.equal((await h.post(register, { email: victim, telephone: gone }, witness.token)).status, 200);
      // Two of the three places were taken after the removal, so the detached phone fits again.
      assert.equal(await after(gone), 200);
    });

    test('a person whose shown key was planted shows the first one left once it is detached', async () => {
      const planter = await h.account('Revenda Primeira');
      const owner = await h.account('Revenda Segunda');
      const person = uniqueEmail('pessoa');
      const first = { email: person, telephone: '(31) 92222-0000' };
      // The planter must record first, because the person shows the earliest key still attached.
      assert.equal((await h.post(register, first, planter.token)).status, 200);
      assert.equal((await h.post(register, { email: person, telephone: '(31) 92222-0001' }, owner.token)).status, 200);
      const shown = async () => (await h.post(query, { email: person, telephone: '' }, owner.token)).body;
      // The reply masks the middle of the number, so the last four digits tell which of the two
      // phones is shown.
      assert.equal((await shown()).telephone, '(31) 9••••-0000');
      assert.equal((await admin(h, 'tests', 'remove', '--account', planter.email, '--yes')).code, 0);
      assert.equal((await shown()).telephone, '(31) 9••••-0001');
    });
  });

  describe(`refusals and daily shares on ${engine.name}`, { skip: engine.skip }, () => {
    test('once refused, an account is refused before any trip to the register until the window turns', async () => {
      const db = await engine.open();
      // The two accounts run into different limits: heavy spends its 3 queries and its 1
      // recording, light spends its 2 queries for one person.
      const own = await harness(db, { queryMaxPerDay: 3, recordMaxPerDay: 1, queryMaxPerPersonDay: 2 });
      const [heavy, light] = [await own.account(), await own.account()];
      const person = uniqueEmail('muito.procurada');
      const phone = '(41) 93333-0000';
      assert.equal((await own.post(register, { email: person, telephone: phone }, light.token)).status, 200);
      for (let i = 0; i < 2; i++) {
        assert.equal((await own.post(query, { email: person, telephone: '' }, light.token)).status, 200);
      }
      assert.equal((await own.post(query, { email: person, telephone: '' }, light.token)).status, 429);
      assert.equal((await own.post(register, { email: uniqueEmail('um'), telephone: '' }, heavy.token)).status, 200);
      assert.equal((await own.post(register, { email: uniqueEmail('dois'), telephone: '' }, heavy.token)).status, 429);
      for (let i = 0; i < 3; i++) {
        // Queries that find nobody count toward the day as well, so after three 404s the fourth is
        // refused.
        assert.equal((await own.post(query, { email: uniqueEmail('x'), telephone: '' }, heavy.token)).status, 404);
      }
      assert.equal((await own.post(query, { email: uniqueEmail('y'), telephone: '' }, heavy.token)).status, 429);
      // Has to come before the database is closed, while the pending query records can still be
      // written.
      await own.app.queryAudit.flush();

      // With the register gone, only what is refused before the trip is still answered as before.
      await db.close();
      // [token, endpoint, body, refused before the trip]
      const cases: [string, string, { email: string; telephone: string }, boolean][] = [
        [heavy.token, query, { email: uniqueEmail('z'), telephone: '' }, true],
        [heavy.token, register, { email: uniqueEmail('z'), telephone: '' }, true],
        [light.token, query, { email: '', telephone: phone }, true],
        [light.token, query, { email: person, telephone: '(41) 93333-9999' }, true],
        [light.token, query, { email: uniqueEmail('outra.pessoa'), telephone: '' }, false],
        [light.token, register, { email: uniqueEmail('cadastro'), telephone: '' }, false],
      ];
      // Light has used its only recording but was not yet refused one, so that request still goes
      // to the register and fails there. Its refusal for the person, by contrast, holds for the
      // phone, which it had not asked by, and for the e-mail sent with an unknown phone.
      for (const [token, url, body, early] of cases) {
        const reply = await own.post(url, body, token);
        const what = `${token === heavy.token ? 'heavy' : 'light'} ${url} ${JSON.stringify(body)}`;
        if (early) {
          assert.equal(reply.status, 429, what);
          assert.ok(Number(reply.headers['retry-after']) >= 1, what);
        } else {
          // A server error proves the request went on to the closed register instead of being
          // answered from memory.
          assert.ok(reply.status >= 500, `${what}: ${reply.status}`);
        }
      }
      // The shutdown may fail because the database is already closed, and that is no concern of
      // this test.
      await own.app.close().catch(() => {});
    });

    test("a day's share is kept in the register: services over it, one after another or side by side, serve one share", async () => {
      const db = await engine.open();
      const settings = { queryMaxPerDay: 12, recordMaxPerDay: 12 };
      const first = await harness(db, settings);
      const member = await first.account();
      const ask = (at: Harness, url: string) =>
        at.post(url, { email: uniqueEmail('cota'), telephone: '' }, member.token);
      for (const url of [query, register]) {
        // Two queries and two recordings are served before the restart, which is why the tally
        // below starts at 2 for each.
        for (let i = 0; i < 2; i++) assert.notEqual((await ask(first, url)).status, 429, `${url} ${i}`);
      }
      // A restart: what the first one served stays served.
      await first.app.close();
      const pair = [await harness(db, settings), await harness(db, settings)];
      // All services must agree on the day, or one of them would open a new share of its own.
      pair[0]!.clock.now = pair[1]!.clock.now = first.clock.now;
      const served: Record<string, number> = { [query]: 2, [register]: 2 };
      try {
        for (const url of [query, register]) {
          const statuses = [];
          // The two services take turns, six requests each. That is 12 against the 10 left, so the
          // share would be passed if each counted alone.
          for (let i = 0; i < 12; i++) statuses.push((await ask(pair[i % 2]!, url)).status);
          assert.ok(
            statuses.every((s) => s === 200 || s === 404 || s === 429),
            `${url}: ${statuses}`,
          );
          // Anything but a 429 used up part of the share, including a 404 for a person nobody
          // recorded.
          served[url] += statuses.filter((s) => s !== 429).length;
          // Side by side, the two together never pass what is left of the share. Which of them runs
          // dry first depends on how their leases interleave.
          assert.ok(served[url]! <= 12, `${url}: ${statuses}`);
        }
      } finally {
        // Closing hands back what each service had leased but not served, which the last service
        // relies on.
        await Promise.all(pair.map((p) => p.app.close()));
      }
      // Both stopped cleanly, so what they leased and did not serve is back: a last service serves exactly
      // the rest of the day's share, and nothing was lost or served twice.
      const last = await harness(db, settings);
      last.clock.now = first.clock.now;
      try {
        for (const url of [query, register]) {
          // Asks until refused. If the pair served 9, the tally stands at 11 and exactly one more
          // request may pass; the check inside ends the loop if the limit fails to hold.
          for (;;) {
            const { status } = await ask(last, url);
            if (status === 429) break;
            served[url] += 1;
            assert.ok(served[url]! <= 12, `${url}: more than the share`);
          }
          // Fewer than 12 would mean that a lease was lost when a service closed.
          assert.equal(served[url], 12, url);
        }
      } finally {
        await last.app.close();
      }
      await db.close();
    });
  });
}
