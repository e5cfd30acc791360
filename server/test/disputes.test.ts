/*
 * Takes people's contests of tests recorded about them from end to end, once per database engine.
 * A member records a person through the API, the person asks the site for a mailed link and
 * contests a test with its code, and the contest is then decided by an admin command or closes
 * when its test goes. API, site and commands share one database, and mail waits in the harness's
 * outbox until a helper drains it. The tests of a suite also share inbox and clock, so they find
 * their own rows by test id and compare metrics by growth.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { runAdmin } from '../src/admin/admin.ts';
import { defaultConfig } from '../src/config.ts';
import { disputeMail } from '../src/people/dispute_mail.ts';
import { disputeStore } from '../src/people/dispute_store.ts';
import { buildSite } from '../src/site.ts';
import { settingsOf, topOf } from './support/accounts_top.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail, uniqueReseller } from './support/harness.ts';
import { type Inbox, startInbox } from './support/smtp.ts';

/**
 * These API paths are called with a member's token, while the site's pages under /meus-dados take
 * the code from the mailed link instead.
 */
const record = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const mine = 'usuario/meus/testers';
const removeOwn = 'usuario/remove/tester';
const formType = 'application/x-www-form-urlencoded';
const siteUrl = 'https://site.exemplo.com.br/';
const received = 'Recebemos sua contestação. O operador responderá por e-mail.';
const contested = 'Este cadastro já foi contestado.';

for (const engine of engines()) {
  describe(`people's contests on ${engine.name}`, { skip: engine.skip }, () => {
    // Assigned in the before hook, so the helpers below may read them only from inside a running
    // test or hook.
    let h: Harness;
    let inbox: Inbox;
    let site: FastifyInstance;
    // The code of each person's mailed link, asked for once.
    const codes = new Map<string, Promise<string>>();

    before(async () => {
      // The inbox starts first because its address goes into the settings of both the service and
      // the site.
      inbox = await startInbox();
      const settings = { smtpUrl: inbox.url, mailMaxPerAddressDay: 1000 };
      h = await harness(await engine.open(), { ...settings, recordMergeHours: 0 });
      // The commands run on the real clock; the service sends what is due by its own.
      h.clock.now = Date.now();
      // The site reads the harness's clock through a function, so moving h.clock.now later moves
      // the site's time too. It is given the harness's database and outbox, which lets one drain
      // send the mail of both.
      const config = defaultConfig({ ...h.config, ...settings, siteUrl, now: () => h.clock.now });
      site = buildSite(config, { db: h.db, outbox: h.app.outbox });
    });
    after(async () => {
      // Closing runs in the reverse order of opening. The optional calls matter when the before
      // hook failed halfway: what was never assigned is skipped, and the first error stays the one
      // reported.
      await site?.close();
      await h?.close();
      await inbox?.close();
    });

    // Built anew for each command, because h has no value yet when the suite's body runs.
    const env = () => settingsOf(h.db, h.config);
    // Runs an admin command inside the test process. Both output streams go into one list, so a
    // test can match a message without knowing which stream carried it. The codes met below are 0
    // for done, 1 for a contest already decided and 2 when the confirming --yes is left out.
    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await runAdmin(argv, env(), { out: (t) => out.push(t), err: (t) => out.push(t) });
      return { code, out: out.join('\n') };
    };
    const listed = async (...flags: string[]) => {
      // The whole output is parsed as JSON, error stream included, so a stray message from the
      // command would fail here.
      const run = await admin('disputes', 'list', '--json', ...flags);
      assert.equal(run.code, 0, run.out);
      return JSON.parse(run.out) as {
        id: number;
        state: string;
        person: string;
        test: number;
        reseller: string;
        reason: string;
        text: string;
      }[];
    };
    /** A person recorded by a new member: their e-mail, the code of their page, the member, and the test's id. */
    const recorded = async (email = uniqueEmail('Pessoa'), reseller = uniqueReseller()) => {
      const member = await h.account(reseller);
      assert.equal((await h.post(record, { email, telephone: '' }, member.token)).status, 200);
      // The member is new and has recorded one test, so the first entry of their list is the one
      // just made.
      const [own] = (await h.post(mine, {}, member.token)).body.tests as { id: number }[];
      // The promise is stored before it settles, so later recordings of the same e-mail share one
      // request and one mail. Seven calls with one address, as in the limit test below, all return
      // the same code.
      if (!codes.has(email)) codes.set(email, linkOf(email));
      return { email, code: await codes.get(email)!, member, reseller, test: own!.id };
    };
    /** Asks the site for the person's link, as they would, and reads its code from the mail. */
    const linkOf = async (email: string) => {
      const asked = await site.inject({
        method: 'POST',
        url: '/meus-dados',
        headers: { 'content-type': formType },
        payload: new URLSearchParams({ email }).toString(),
      });
      assert.equal(asked.statusCode, 200);
      const text = await mailTo(email);
      // The white space required after the 22 characters makes a longer code fail to match instead
      // of being cut short.
      const found = /\/meus-dados\/ver\?codigo=([A-Za-z0-9_-]{22})\s/.exec(text);
      assert.ok(found, text);
      return found[1]!;
    };
    const form = (code: string, test: number | string) =>
      site.inject({ method: 'GET', url: `/meus-dados/contestar?codigo=${code}&teste=${test}` });
    // Without a reason the field is left out altogether, as a browser does when no radio button is
    // chosen. The text is sent even when empty.
    const contest = (code: string, test: number | string, motivo?: string, texto = '') =>
      site.inject({
        method: 'POST',
        url: '/meus-dados/contestar',
        headers: { 'content-type': formType },
        payload: new URLSearchParams({
          codigo: code,
          teste: String(test),
          ...(motivo ? { motivo } : {}),
          texto,
        }).toString(),
      });
    const mailTo = async (to: string) => {
      // What the commands queued is due by the real clock.
      h.clock.now = Math.max(h.clock.now, Date.now());
      await h.app.outbox.drain();
      // Messages to one address are read one at a time, so a test that expects two must read the
      // first before it can check the second.
      return (await inbox.next(to)).text;
    };

    /** The figures the metrics report, by metric and label. */
    const figures = async () => {
      const found: Record<string, number> = {};
      for (const name of ['register_disputes_total', 'register_tests_removed_total']) {
        for (const v of (await client.register.getSingleMetric(name)!.get()).values) {
          found[`${name}:${Object.values(v.labels)[0]}`] = v.value;
        }
      }
      return found;
    };
    // Keeps the counters that changed, counting one missing from the first reading as 0. From {a:
    // 2} to {a: 2, b: 1} it gives {b: 1}, so comparing the result with deepEqual also proves that
    // no other figure moved.
    const grown = (from: Record<string, number>, to: Record<string, number>) =>
      Object.fromEntries(
        Object.entries(to).flatMap(([k, v]) => (v === (from[k] ?? 0) ? [] : [[k, v - (from[k] ?? 0)]])),
      );

    test('a contest resolved both ways tells the person and the member, and the operator log keeps each step', async () => {
      // This constant hides the imported before hook within the test.
      const before = await figures();
      // The markup in the reseller's name must come out escaped on the page and unchanged in the
      // JSON list, and both are checked below.
      const removed = await recorded(undefined, uniqueReseller('Revenda <b>Um</b>'));
      // A function, because the page is fetched again after the contest and after the removal. The
      // hidden field with the test's number tells whether that test still has its contest button.
      const own = () => site.inject({ method: 'GET', url: `/meus-dados/ver?codigo=${removed.code}` });
      assert.match(
        (await own()).body,
        new RegExp(`name="teste" value="${removed.test}"><button type="submit">Contestar`),
      );
      const page = await form(removed.code, removed.test);
      assert.equal(page.statusCode, 200);
      // The page shows personal data to whoever holds the link, so it must be neither cached nor
      // indexed.
      assert.deepEqual(
        [page.headers['cache-control'], page.headers['x-robots-tag']],
        ['no-store', 'noindex, nofollow'],
      );
      assert.match(page.body, /Revenda &lt;b&gt;Um&lt;\/b&gt; [0-9a-f]+ em \d\d\/\d\d\/\d{4}/);
      assert.match(
        page.body,
        /<input type="radio" name="motivo" value="never" required> Nunca fiz teste com esta revenda/,
      );
      const sent = await contest(removed.code, removed.test, 'never', 'Nunca ouvi falar.');
      assert.equal(sent.statusCode, 200);
      assert.match(sent.body, new RegExp(`<h1>${received}</h1>`));
      // The member's mail carries the reason's wording from the form, not the key "never" that the
      // form posts and the list reports.
      assert.match(
        await mailTo(removed.member.email),
        /contestou esse cadastro \(motivo: Nunca fiz teste com esta revenda\)/,
      );
      // The person's page says so, in place of the button.
      const shownAfter = (await own()).body;
      assert.doesNotMatch(shownAfter, new RegExp(`name="teste" value="${removed.test}"`));
      assert.match(shownAfter, /<td>Contestado<\/td>/);

      // Other tests leave contests in the same database, hence the filter by test id. The operator
      // sees the person's address masked to its first letter and domain.
      const [shown] = (await listed('--open')).filter((d) => d.test === removed.test);
      assert.deepEqual(
        {
          state: shown!.state,
          person: shown!.person,
          reason: shown!.reason,
          text: shown!.text,
          reseller: shown!.reseller,
        },
        {
          state: 'open',
          person: 'P•••@exemplo.com.br',
          reason: 'never',
          text: 'Nunca ouvi falar.',
          reseller: removed.reseller,
        },
      );
      const table = await admin('disputes', 'list', '--open');
      assert.match(table.out, /^id +estado +pessoa +teste +revenda +motivo +idade +texto/);
      assert.match(table.out, /em aberto +P•••@exemplo\.com\.br/);

      // Neither the dry run nor the run without --yes may decide anything. The confirmed command
      // after them proves it, since a contest already decided would be refused.
      const dry = await admin('disputes', 'resolve', String(shown!.id), '--remove', '--dry-run');
      assert.equal(dry.code, 0, dry.out);
      assert.match(dry.out, /Simulação \(--dry-run\): nada foi alterado\./);
      assert.equal((await admin('disputes', 'resolve', String(shown!.id), '--remove')).code, 2);
      const done = await admin('disputes', 'resolve', String(shown!.id), '--remove', '--yes');
      assert.equal(done.code, 0, done.out);
      // The dot does not match a line break, so the whole sentence has to stand on the first line
      // of the mail.
      assert.match(
        await mailTo(removed.email),
        /^O operador do Anti Quorvel analisou a sua contestação .* e o excluiu do registro\./,
      );
      assert.match(await mailTo(removed.member.email), /e o excluiu do registro\./);
      // Their only test gone, the person goes whole.
      const lookup = await h.post(query, { email: removed.email, telephone: '' }, removed.member.token);
      assert.equal(lookup.status, 404);
      assert.doesNotMatch((await own()).body, new RegExp(`name="teste" value="${removed.test}"`));
      assert.equal((await topOf(h, removed.member.email)).removed_after_dispute, 1);
      // A decision is final: asking for the opposite outcome is refused, and the message names the
      // outcome that stands.
      const again = await admin('disputes', 'resolve', String(shown!.id), '--keep', '--yes');
      assert.deepEqual([again.code, /já foi decidida: teste removido/.test(again.out)], [1, true]);

      const kept = await recorded();
      // Browsers post line breaks in a text area as CRLF. The text is stored with a plain line
      // feed, as the list shows below.
      assert.equal(
        (await contest(kept.code, kept.test, 'other', 'Foi outra pessoa.\r\nCom o meu e-mail.')).statusCode,
        200,
      );
      // Takes the notice of the contest out of the way, so that the next read at this address gets
      // the decision.
      await mailTo(kept.member.email);
      const [open] = (await listed('--open')).filter((d) => d.test === kept.test);
      assert.equal(open!.text, 'Foi outra pessoa.\nCom o meu e-mail.');
      const note = '<b>Verificamos</b> o registro.\u001b[31m';
      const keep = await admin('disputes', 'resolve', String(open!.id), '--keep', '--note', note, '--yes');
      assert.equal(keep.code, 0, keep.out);
      const told = await mailTo(kept.email);
      assert.match(
        told,
        /e decidiu mantê-lo no registro\.\r?\n\r?\nMensagem do operador:\r?\n<b>Verificamos<\/b> o registro\.\\u001b\[31m\r?\n/,
      );
      assert.match(await mailTo(kept.member.email), /decidiu mantê-lo no registro/);
      assert.equal((await h.post(query, { email: kept.email, telephone: '' }, kept.member.token)).status, 200);

      // The exact list also shows that the dry run, the unconfirmed command and the refused second
      // decision left no entry under these contests. Opening is logged too, although a person did
      // it and not an operator.
      const log = await h.db.kysely
        .selectFrom('operator_log')
        .select(['action', 'subject', 'detail'])
        .where('subject', 'in', [`dispute ${shown!.id}`, `dispute ${open!.id}`])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        log.map((l) => `${l.action}: ${l.detail}`),
        [
          `disputes open: test ${removed.test}`,
          `disputes resolve: removed, test ${removed.test}`,
          `disputes open: test ${kept.test}`,
          `disputes resolve: kept, test ${kept.test}`,
        ],
      );
      // One removal moves two counters: the contest's outcome and the removed test, labelled with
      // the cause "dispute".
      assert.deepEqual(grown(before, await figures()), {
        'register_disputes_total:opened': 2,
        'register_disputes_total:removed': 1,
        'register_disputes_total:kept': 1,
        'register_tests_removed_total:dispute': 1,
      });
      // Once answered, the person's address is no longer kept with the contest.
      const left = await h.db.kysely
        .selectFrom('disputes')
        .select('email')
        .where('id', '=', open!.id)
        .executeTakeFirstOrThrow();
      assert.equal(left.email, '');
    });

    test('each test is contested once, and a person holds at most 5 open contests of tests still held', async () => {
      const email = uniqueEmail('Muitas');
      const tests = [];
      // Each call brings a new member, so the one person ends up with seven separate tests, all
      // reachable with the same code.
      for (let i = 0; i < 7; i++) tests.push(await recorded(email));
      const { code } = tests[6]!;
      for (const t of tests.slice(0, 5)) assert.equal((await contest(code, t.test, 'never')).statusCode, 200);
      // At this point the person is also at the limit of five, yet the answer is that this test
      // was already contested: the more exact reason wins.
      const twice = await contest(code, tests[0]!.test, 'never');
      assert.deepEqual([twice.statusCode, twice.body.includes(contested)], [409, true]);
      assert.ok((await form(code, tests[0]!.test)).body.includes(contested));
      const sixth = await contest(code, tests[5]!.test, 'never');
      assert.equal(sixth.statusCode, 409);
      assert.match(sixth.body, /Você já tem 5 contestações em aberto/);
      // A contested test its member takes back no longer holds a place.
      assert.equal((await h.post(removeOwn, { id: tests[1]!.test }, tests[1]!.member.token)).status, 200);
      assert.equal((await contest(code, tests[5]!.test, 'never')).statusCode, 200);
      assert.equal((await contest(code, tests[6]!.test, 'never')).statusCode, 409);
    });

    test('a bad text, reason, code or test is refused on the page with its reason', async () => {
      const person = await recorded();
      const other = await recorded();
      // Each case gives a name, the reason, the text, the expected status and the message. All are
      // tried on the same test, which stays open to contest because a refusal stores nothing.
      const cases: [string, string | undefined, string, number, RegExp][] = [
        ['no reason', undefined, 'texto', 400, /Escolha o motivo da contestação\./],
        ['other with no text', 'other', '   ', 400, /Descreva o motivo da contestação\./],
        ['501 characters', 'never', 'é'.repeat(501), 400, /O texto pode ter até 500 caracteres; o seu tem 501\./],
        ['a bell', 'never', 'texto\u0007', 400, /caracteres de controle/],
        ['a right-to-left override', 'other', 'abc\u202edef', 400, /caracteres de controle/],
        ['a null', 'other', 'abc\u0000', 400, /caracteres de controle/],
        ['a right-to-left mark', 'other', 'abc\u200fdef', 400, /caracteres de controle/],
      ];
      for (const [name, motivo, texto, status, said] of cases) {
        const res = await contest(person.code, person.test, motivo, texto);
        assert.equal(res.statusCode, status, name);
        assert.match(res.body, said, name);
      }
      // What was typed comes back as text, beside the problem.
      const shown = await contest(person.code, person.test, 'other', `<script>alert(1)</script>${'x'.repeat(500)}`);
      assert.match(shown.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt;x/);
      assert.doesNotMatch(shown.body, /<script>/);
      assert.match(shown.body, /value="other" checked/);

      // A phone joins another member's recording to the person's e-mail; taking that recording back
      // detaches the e-mail, and its link no longer opens the person's remaining test.
      const phone = '(31) 97777-0101';
      const detached = uniqueEmail('Solta');
      const [brought, stays] = [await h.account(), await h.account()];
      // The first recording ties the e-mail to the phone and the second gives the phone alone, so
      // both tests belong to one person.
      await h.post(record, { email: detached, telephone: phone }, brought.token);
      await h.post(record, { email: '', telephone: phone }, stays.token);
      const detachedCode = await linkOf(detached);
      const [kept] = (await h.post(mine, {}, stays.token)).body.tests as { id: number }[];
      const [taken] = (await h.post(mine, {}, brought.token)).body.tests as { id: number }[];
      // While the e-mail is still attached, its link also reaches the test that the other member
      // recorded.
      assert.equal((await form(detachedCode, kept!.id)).statusCode, 200);
      assert.equal((await h.post(removeOwn, { id: taken!.id }, brought.token)).status, 200);
      const gone = /O cadastro não guarda mais nada sob o e-mail/;
      // The overview page answers 200 with this message, whereas the contest form answers 410 for
      // the same code, as the table below expects.
      const view = await site.inject({ method: 'GET', url: `/meus-dados/ver?codigo=${detachedCode}` });
      assert.deepEqual([view.statusCode, gone.test(view.body)], [200, true]);

      // A test of another person gets the same 404 and wording as a number that does not exist, so
      // the answer does not reveal which tests exist.
      const refused: [string, string, number | string, number, RegExp][] = [
        ['an unknown code', 'nao-existe', person.test, 400, /Link inválido ou expirado\./],
        ['a code whose e-mail the person no longer holds', detachedCode, kept!.id, 410, gone],
        ['another person’s test', person.code, other.test, 404, /Cadastro não encontrado\./],
        ['an unknown test', person.code, 999_999_999, 404, /Cadastro não encontrado\./],
        ['not a number', person.code, '1 or 1=1', 404, /Cadastro não encontrado\./],
      ];
      for (const [name, code, test_, status, said] of refused) {
        // The form and its submission are both tried, because a post can arrive without the form
        // ever having been opened.
        for (const res of [await form(code, test_), await contest(code, test_, 'never')]) {
          assert.equal(res.statusCode, status, name);
          assert.match(res.body, said, name);
        }
      }
      // A code or test given twice, or as a JSON array, is no code: refused, never a failure.
      const twice = `codigo=${person.code}&codigo=${person.code}&teste=${person.test}`;
      for (const res of [
        await site.inject({ method: 'GET', url: `/meus-dados/contestar?${twice}` }),
        await site.inject({ method: 'POST', url: '/meus-dados/contestar', payload: { codigo: [person.code] } }),
      ]) {
        assert.equal(res.statusCode, 400);
        assert.match(res.body, /Link inválido ou expirado\./);
      }
      // The code is valid here, so the list given as test number decides the answer, before the
      // malformed reason and text are looked at.
      const json = { codigo: person.code, teste: [person.test], motivo: ['never'], texto: {} };
      const asJson = await site.inject({ method: 'POST', url: '/meus-dados/contestar', payload: json });
      assert.deepEqual([asJson.statusCode, /Cadastro não encontrado\./.test(asJson.body)], [404, true]);
      // Exactly 500, with line breaks, goes.
      assert.equal((await contest(person.code, person.test, 'other', `${'a'.repeat(498)}\r\nb`)).statusCode, 200);
      // None of the refused requests may have left a contest behind.
      assert.equal((await listed()).filter((d) => [other.test, kept!.id].includes(d.test)).length, 0);
    });

    test('a contest’s removal racing a recording of the same person leaves them whole or gone', async () => {
      const disputes = disputeStore(h.db, disputeMail(h.config));
      const by = { operator: 'test', now: h.clock.now };
      const other = await h.account();
      // Which of the two gets to the database first is not fixed, so several rounds give both
      // orders a chance to occur.
      for (let round = 0; round < 6; round++) {
        const person = await recorded(uniqueEmail(`Corrida${round}`));
        assert.equal((await contest(person.code, person.test, 'never')).statusCode, 200);
        const [open] = (await listed('--open')).filter((d) => d.test === person.test);
        // A phone of its own for each round, such as (41) 96666-1003 in round 3, keeps the rounds
        // from joining their people into one through a shared number.
        const phone = `(41) 96666-${String(1000 + round)}`;
        // The removal and the recording start together and neither waits for the other. Both have
        // to succeed, since a conflict between them is no reason to fail either caller.
        const [resolved, recording] = await Promise.all([
          disputes.resolve({ id: open!.id, remove: true, note: '', by }),
          h.post(record, { email: person.email, telephone: phone }, other.token),
        ]);
        assert.deepEqual([resolved.kind, recording.status], ['resolved', 200], `round ${round}`);
        // The other member's recording stays, whichever went first, with both its keys.
        const found = await h.post(query, { email: person.email, telephone: phone }, other.token);
        assert.equal(found.status, 200, `round ${round}`);
        assert.deepEqual(found.body.keys, { email: 'matched', telephone: 'matched' });
        // The contested recording is gone, so the other member is the one user left.
        assert.equal(found.body.users.length, 1);
      }
    });

    test('a contest whose test is gone some other way closes by itself, and its person is told', async () => {
      const byMember = await recorded();
      const byOperator = await recorded();
      const erased = await recorded();
      // Read after the recordings and before the contests, so that the three openings count as
      // growth.
      const before = await figures();
      for (const p of [byMember, byOperator, erased]) {
        assert.equal((await contest(p.code, p.test, 'never')).statusCode, 200);
      }
      assert.equal((await h.post(removeOwn, { id: byMember.test }, byMember.member.token)).status, 200);
      // Removes by account instead of by test, which takes the one test this new member holds.
      const removed = await admin('tests', 'remove', '--account', byOperator.member.email, '--yes');
      assert.equal(removed.code, 0, removed.out);
      assert.equal((await admin('testers', 'erase', erased.email, '--yes')).code, 0);
      // Nor does the link the erased person asked for keep their address.
      const links = await h.db.kysely.selectFrom('access_codes').select('email').where('email', '=', erased.email);
      assert.deepEqual(await links.execute(), []);
      const tests = [byMember.test, byOperator.test, erased.test];
      assert.deepEqual(
        (await listed('--open')).filter((d) => tests.includes(d.test)),
        [],
      );
      const all = (await listed()).filter((d) => tests.includes(d.test));
      // Rows are compared in the order listed, with the erased person, who contested last, at the
      // end.
      assert.deepEqual(
        all.map((d) => [d.state, d.person]),
        [
          ['closed', 'P•••@exemplo.com.br'],
          ['closed', 'P•••@exemplo.com.br'],
          // Nothing of an erased person's address stays with their contest.
          ['closed', ''],
        ],
      );
      assert.match((await admin('disputes', 'list')).out, /encerrada: teste excluído/);
      // Erasing a person counts as a removal by the operator, so that label grows by two: one from
      // each command.
      assert.deepEqual(grown(before, await figures()), {
        'register_disputes_total:opened': 3,
        'register_disputes_total:closed': 3,
        'register_tests_removed_total:member': 1,
        'register_tests_removed_total:operator': 2,
      });
      for (const p of [byMember, byOperator]) assert.match(await mailTo(p.email), /já foi excluído do registro/);
      // The erased person has no address left to write to, so no message with an empty recipient
      // may be waiting to be sent.
      assert.equal(
        (
          await h.db.kysely
            .selectFrom('mail_outbox')
            .select('id')
            .where('recipient', '=', '')
            .where('suppressed', '=', 0)
            .execute()
        ).length,
        0,
      );
      // Closing by itself is as final as a decision, so a later command is refused with code 1.
      const late = await admin('disputes', 'resolve', String(all[0]!.id), '--remove', '--yes');
      assert.deepEqual([late.code, /já foi decidida: encerrada/.test(late.out)], [1, true]);
    });
  });
}
