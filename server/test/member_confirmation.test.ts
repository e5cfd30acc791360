/*
 * Drives sign-ups from the request to a usable account, through e-mail confirmation, operator
 * approval or both. A harness plays the service and a second app plays the site; the two share one
 * register and one clock, and mail lands in a local SMTP inbox. A typical test signs up, takes the
 * code out of the mailed link, posts it to the site with a password, then signs in to see what the
 * account has become. Mails are consumed in order of arrival per address, so a test must read an
 * earlier one before it can look at the next. The main suite runs per database engine and shares
 * its register between tests, while the last one opens its own on the first engine.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin/admin.ts';
import { type Config, defaultConfig } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { buildSite } from '../src/site.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { type Harness, harness, uniqueEmail, uniqueReseller, unlimited } from './support/harness.ts';
import { type Inbox, startInbox } from './support/smtp.ts';

/**
 * Ends in a slash, and the mailed link is expected to continue with "confirmar" right after it,
 * without a second slash.
 */
const siteUrl = 'https://site.exemplo.com.br/';
/**
 * In milliseconds, like the clock: 24 * 3,600,000 = 86,400,000.
 */
const day = 24 * 3600_000;
const confirmMessage = 'Confirme seu e-mail: enviamos um link para o endereço cadastrado.';
const formType = 'application/x-www-form-urlencoded';

/** A sign-up service with its site on one register, mail going to a real SMTP sink. */
async function stack(db: Database, inbox: Inbox, overrides: Partial<Config> = {}, siteLimits = unlimited) {
  // Overrides are spread last, so a test can turn confirmation off or add approval. The same
  // settings go to the harness and to the site, which must agree on them.
  const settings = { signupConfirmation: 'email', smtpUrl: inbox.url, siteUrl, ...overrides } as const;
  const h = await harness(db, settings);
  // The site reads the harness clock through a function at the time of use, so moving h.clock.now
  // later moves the site too. siteLimits reach the site alone; the harness is not given them.
  const site = buildSite(
    defaultConfig({ logLevel: 'silent', ...settings, now: () => h.clock.now, rateLimits: siteLimits }),
    { db },
  );
  return { h, site };
}

/** The code of the link in the next mail to this address. */
async function mailedCode(inbox: Inbox, to: string): Promise<string> {
  // Takes the next mail to the address, not the newest one. A mail left unread by an earlier step
  // would be returned here in place of the one expected.
  const { text } = await inbox.next(to);
  // A code is 22 characters of the base64url alphabet. The whitespace required after it makes a
  // longer code, or a link with something glued to its end, fail the match.
  const found = /https:\/\/site\.exemplo\.com\.br\/confirmar\?codigo=([A-Za-z0-9_-]{22})\s/.exec(text);
  assert.ok(found, text);
  return found[1]!;
}

/**
 * The default password is the one h.signUp registers when a test names none. URLSearchParams does
 * the escaping, so odd characters in either field arrive as typed.
 */
function confirm(site: FastifyInstance, code: string, senha = 'segredo123') {
  return site.inject({
    method: 'POST',
    url: '/confirmar',
    headers: { 'content-type': formType },
    payload: new URLSearchParams({ codigo: code, senha }).toString(),
  });
}

function askNewLink(site: FastifyInstance, email: string) {
  return site.inject({
    method: 'POST',
    url: '/confirmar/novo',
    headers: { 'content-type': formType },
    payload: new URLSearchParams({ email }).toString(),
  });
}

/**
 * Turns a register's location, engine name first and then its place, into the setting the admin
 * command needs to open the same one. The place must hold no space, as split with a limit of 2
 * drops whatever follows a second one.
 */
function settingsOf(db: Database): Record<string, string> {
  const [engine, where] = db.location.split(' ', 2) as [string, string];
  return engine === 'sqlite' ? { SQLITE_PATH: where } : { DATABASE_URL: where };
}

for (const engine of engines()) {
  describe(`e-mail confirmation on ${engine.name}`, { skip: engine.skip }, () => {
    let inbox: Inbox;
    let h: Harness;
    let site: FastifyInstance;
    before(async () => {
      // The inbox has to be listening first, because its address becomes the smtpUrl of the
      // service and the site.
      inbox = await startInbox();
      // The outer parentheses make this an assignment to the variables above; a statement starting
      // with a brace would be parsed as a block.
      ({ h, site } = await stack(await engine.open(), inbox));
    });
    after(async () => {
      // Closed in reverse order of use, the inbox last, so that mail still going out has somewhere
      // to go. The optional calls let this run when the setup failed halfway.
      await site?.close();
      await h?.close();
      await inbox?.close();
    });

    const signIn = (email: string, password = 'segredo123') => h.post('usuario/entrar', { email, password });

    test('the mailed link confirms by its button alone, once; sign-in waits for it', async () => {
      const email = uniqueEmail();
      const made = await h.signUp({ email });
      assert.equal(made.status, 200);
      const code = await mailedCode(inbox, email);
      const stored = await h.db.kysely.selectFrom('signup_requests').selectAll().execute();
      // The register must hold neither the code as mailed nor the typed password. The check covers
      // the rows of other waiting sign-ups too.
      assert.ok(stored.every((row) => row.code_digest !== code && !row.password_hash.includes('segredo')));

      // Two separate sign-ins with the right password, one read for its status and one for its
      // body. The 403 tells a waiting account from a wrong password, which gets 401.
      assert.deepEqual([(await signIn(email)).status, (await signIn(email)).body], [403, { message: confirmMessage }]);
      // What a mail scanner does: it opens the link, and that confirms nothing.
      const opened = await site.inject({ method: 'GET', url: `/confirmar?codigo=${code}` });
      assert.equal(opened.statusCode, 200);
      assert.match(opened.body, /<form method="post" action="confirmar">/);
      assert.match(opened.body, /<button type="submit">Confirmar e-mail<\/button>/);
      assert.match(
        opened.body,
        /<label for="senha">Digite a senha que você escolheu ao se cadastrar\.<\/label>\n<input id="senha" name="senha" type="password" autocomplete="current-password" required>/,
      );
      // Still 403 after the GET: opening the link changed nothing, and the account needs the POST
      // below.
      assert.equal((await signIn(email)).status, 403);

      const confirmed = await confirm(site, code);
      assert.equal(confirmed.statusCode, 200);
      assert.match(confirmed.body, /E-mail confirmado! Você já pode entrar no app\./);
      assert.equal((await signIn(email)).status, 200);
      // The code that just worked is now answered like an unknown one, so a link confirms once.
      assert.match((await confirm(site, code)).body, /Link inválido ou expirado\./);
    });

    test('an unknown, used or expired link is refused, and a new one can be asked for', async () => {
      const email = uniqueEmail();
      await h.signUp({ email });
      const code = await mailedCode(inbox, email);
      const unknown = 'A'.repeat(22);
      // The three replies are awaited while the list is built, so the requests run one after the
      // other before the first assertion.
      for (const [label, reply] of [
        ['no code', await site.inject({ method: 'GET', url: '/confirmar' })],
        ['a malformed code', await site.inject({ method: 'GET', url: '/confirmar?codigo=<b>x</b>' })],
        ['an unknown code', await confirm(site, unknown)],
      ] as const) {
        assert.equal(reply.statusCode, 400, label);
        assert.match(reply.body, /Link inválido ou expirado\./, label);
        assert.match(reply.body, /action="confirmar\/novo"/, label);
        // The malformed code must not come back as markup in the page that refuses it.
        assert.doesNotMatch(reply.body, /<b>x/, label);
      }
      assert.match((await confirm(site, code)).body, /E-mail confirmado!/);
      assert.match((await confirm(site, code)).body, /Link inválido ou expirado\./);

      const late = uniqueEmail();
      await h.signUp({ email: late });
      const expiring = await mailedCode(inbox, late);
      // Two days and one millisecond, 172,800,001 ms, puts the link past its life. The clock is
      // not set back, so later tests that use this harness run at the moved time.
      h.clock.now += 2 * day + 1;
      assert.match((await confirm(site, expiring)).body, /Link inválido ou expirado\./);
      // The address is sent with spaces around it and in capitals, yet the new link must reach the
      // mailbox as it was signed up.
      assert.match((await askNewLink(site, ` ${late.toUpperCase()} `)).body, /enviamos um novo link/);
      // The jump of the clock may end a sender's lease on the first mail just as it went: that one may come twice.
      let renewed = await mailedCode(inbox, late);
      // Skips repeats of the expired link. A new link carries a new code, so the first code that
      // differs is the renewed one.
      while (renewed === expiring) renewed = await mailedCode(inbox, late);
      assert.match((await confirm(site, renewed)).body, /E-mail confirmado!/);
      assert.equal((await signIn(late)).status, 200);
    });

    test('a second sign-up of a waiting e-mail takes nothing: the password typed on the page picks the account', async () => {
      const email = uniqueEmail();
      const owner = { email, password: 'senha-da-dona', resellername: uniqueReseller('Revenda da Dona') };
      // Same e-mail, but another password and another reseller name, so the test can tell which of
      // the two requests became the account.
      const stranger = { email, password: 'senha-do-estranho', resellername: uniqueReseller('Revenda do Estranho') };
      assert.equal((await h.signUp(owner)).status, 200);
      const first = await mailedCode(inbox, email);
      assert.equal((await h.signUp(stranger)).status, 200);
      // Read straight from the inbox, since the wording of this mail is checked as well as its
      // link.
      const again = await inbox.next(email);
      assert.match(again.text, /Alguém pediu de novo uma conta no Anti Quorvel com este e-mail/);
      assert.match(again.text, /A confirmação sempre pede a senha escolhida no cadastro/);
      const newest = /confirmar\?codigo=([A-Za-z0-9_-]{22})/.exec(again.text)![1]!;
      assert.notEqual(newest, first);
      // Before confirming, each password is told to confirm first; no other gets in.
      for (const password of [owner.password, stranger.password]) {
        assert.deepEqual((await signIn(email, password)).body, { message: confirmMessage });
      }
      // A password that belongs to neither waiting request gets the plain 401, without the hint to
      // confirm.
      assert.equal((await signIn(email, 'nenhuma-das-duas')).status, 401);

      // The owner opens the newest link, the stranger's, and types a wrong password first.
      const wrong = await confirm(site, newest, 'senha-errada');
      // A wrong password does not use up the link: the page comes back with the code still in its
      // form, so the owner can try again.
      assert.equal(wrong.statusCode, 400);
      assert.match(wrong.body, /<strong>Senha incorreta\.<\/strong>/);
      assert.match(wrong.body, new RegExp(`name="codigo" value="${newest}"`));
      // The code came from the stranger's sign-up but the password is the owner's, and it is the
      // owner's account that is made. The code proves access to the mailbox; the password chooses
      // among the requests waiting for it.
      const confirmed = await confirm(site, newest, owner.password);
      assert.match(confirmed.body, /E-mail confirmado! Você já pode entrar no app\./);

      const signedIn = await signIn(email, owner.password);
      assert.equal(signedIn.status, 200);
      assert.equal(signedIn.body.resellername, owner.resellername);
      assert.equal((await signIn(email, stranger.password)).status, 401);
      // The other request is void, whichever of its links is opened.
      for (const code of [first, newest])
        assert.match((await confirm(site, code, stranger.password)).body, /Link inválido/);
      // Confirming one request removes the others of that e-mail too, so no row is left that could
      // be confirmed later.
      const left = await h.db.kysely.selectFrom('signup_requests').select('id').where('email', '=', email).execute();
      assert.deepEqual(left, []);
      // The stranger's name was never held: anyone may take it.
      assert.equal((await h.signUp({ resellername: stranger.resellername })).status, 200);
    });

    test('wrong passwords on the page count as sign-in failures of that e-mail', async () => {
      // A second stack on the same register, whose site allows two sign-in failures per e-mail.
      const limited = await stack(h.db, inbox, {}, { ...unlimited, signInPerEmail: 2 });
      try {
        const email = uniqueEmail();
        await limited.h.signUp({ email });
        const code = await mailedCode(inbox, email);
        const statuses = [];
        for (const password of ['errada-1', 'errada-2', 'segredo123']) {
          // Sent one by one, because the order matters: the two wrong passwords use up the limit
          // of 2, so the third try is refused with 429 although its password is right.
          statuses.push((await confirm(limited.site, code, password)).statusCode);
        }
        assert.deepEqual(statuses, [400, 400, 429]);
      } finally {
        await limited.site.close();
        // The register belongs to the whole suite and later tests still need it, so just the site
        // and the service built here are closed, not the harness as a whole.
        await limited.h.app.close();
      }
    });

    test("bad input on the site's forms gets the page with its message, never a 500", async () => {
      const email = uniqueEmail();
      await h.signUp({ email });
      const code = await mailedCode(inbox, email);
      const long = `${'a'.repeat(250)}@exemplo.com.br`;
      // The payload is passed as raw text or bytes, not through URLSearchParams, which would
      // repair the malformed input these cases are about.
      const post = (url: string, payload: string | Buffer, type = formType) =>
        site.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      // An address that cannot be used gets the same 200 page as a good one, so the reply tells
      // nothing about it. Size is the exception: a body of 10,006 bytes is refused with 413, while
      // the 5,036 bytes of the long password are read and judged as a wrong password. In latin1,
      // \xe3 becomes a single byte that is not valid UTF-8 where it stands.
      for (const [label, url, payload, status, said] of [
        ['an e-mail over 254 bytes', '/confirmar/novo', `email=${long}`, 200, /enviamos um novo link/],
        ['an e-mail of 10 kB', '/confirmar/novo', `email=${'a'.repeat(10_000)}`, 413, /não pôde ser lido/],
        ['an e-mail sent twice', '/confirmar/novo', `email=${email}&email=${email}`, 200, /enviamos um novo link/],
        [
          'an e-mail not in UTF-8',
          '/confirmar/novo',
          Buffer.from('email=j\xe3o@exemplo.com.br', 'latin1'),
          200,
          /enviamos/,
        ],
        ['a code sent twice', '/confirmar', `codigo=${code}&codigo=${code}&senha=segredo123`, 400, /Link inválido/],
        ['a code not in UTF-8', '/confirmar', Buffer.from(`codigo=${code}&senha=\xe3`, 'latin1'), 400, /Link inválido/],
        ['a password of 5 kB', '/confirmar', `codigo=${code}&senha=${'x'.repeat(5000)}`, 400, /Senha incorreta/],
        ['no body at all', '/confirmar', '', 400, /Link inválido/],
      ] as const) {
        const reply = await post(url, payload);
        assert.equal(reply.statusCode, status, label);
        assert.match(String(reply.headers['content-type']), /^text\/html/, label);
        assert.match(reply.body, said, label);
      }
      // The same route also takes JSON, and still answers with the page.
      const json = await post('/confirmar/novo', JSON.stringify({ email: long }), 'application/json');
      assert.equal(json.statusCode, 200);
      assert.match(json.body, /enviamos um novo link/);
      // None of it used the link.
      assert.match((await confirm(site, code)).body, /E-mail confirmado!/);
    });

    test('a taken e-mail gets the answer a new one gets, and its owner a mail', async () => {
      const email = uniqueEmail();
      await h.signUp({ email });
      assert.equal((await confirm(site, await mailedCode(inbox, email))).statusCode, 200);

      const fields = { username: 'Outra Pessoa', telphone: '11912345678', password: 'outra-senha' };
      const fresh = uniqueEmail();
      const newcomer = await h.signUp({ ...fields, email: fresh, resellername: 'Revenda Nova A' });
      // The taken address comes padded and in capitals, so it must be recognised after trimming
      // and regardless of case.
      const taken = await h.signUp({ ...fields, email: ` ${email.toUpperCase()} `, resellername: 'Revenda Nova B' });
      assert.deepEqual([newcomer.status, taken.status], [200, 200]);
      // The address and the reseller name are blanked because the two requests sent different
      // ones. Whatever else differed would tell a stranger that the e-mail has an account.
      assert.deepEqual(
        { ...taken.body, email: '', resellername: '' },
        { ...newcomer.body, email: '', resellername: '' },
      );
      // Drops the password from the expected reply, which must not echo it.
      const { password: _password, ...shown } = fields;
      // The id is 0 for the newcomer as well, by the comparison above. The address is trimmed but
      // keeps the capitals as typed.
      assert.deepEqual(taken.body, {
        id: 0,
        ...shown,
        email: email.toUpperCase(),
        resellername: 'Revenda Nova B',
        next: 'confirm_email',
      });
      const notice = await inbox.next(email);
      assert.match(
        notice.text,
        /Alguém tentou criar uma conta com este e-mail\. Se foi você, use 'Esqueci minha senha'\./,
      );
      // The owner is told of the attempt, but gets no link that would confirm the other person's
      // data.
      assert.doesNotMatch(notice.text, /confirmar\?codigo=/);
      // The account is as it was.
      assert.deepEqual([(await signIn(email)).status, (await signIn(email, 'outra-senha')).status], [200, 401]);
      // The account keeps its first reseller name, not the "Revenda Nova B" of the second attempt.
      assert.equal((await signIn(email)).body.resellername.startsWith('Revenda Teste'), true);
      await mailedCode(inbox, fresh);
    });

    test('the reply says what comes next, the same for a taken e-mail', async () => {
      const open = await stack(h.db, inbox, { signupConfirmation: 'off' });
      // With confirmation off the account exists at once, which gives the loop below an address
      // that is already taken under all four settings.
      const taken = (await open.h.account()).email;
      await open.site.close();
      await open.h.app.close();
      // With both steps on, the reply says "approval", and with approval alone "approval_only", so
      // a client can tell whether a mail has to be opened first. The rows without signupApproval
      // rely on its default.
      const settings: [Partial<Config>, string][] = [
        [{ signupConfirmation: 'email' }, 'confirm_email'],
        [{ signupConfirmation: 'email', signupApproval: true }, 'approval'],
        [{ signupConfirmation: 'off', signupApproval: true }, 'approval_only'],
        [{ signupConfirmation: 'off' }, 'sign_in'],
      ];
      for (const [overrides, next] of settings) {
        const other = await stack(h.db, inbox, overrides);
        try {
          const fresh = uniqueEmail();
          for (const email of [fresh, taken]) {
            const made = await other.h.signUp({ email });
            assert.deepEqual([made.status, made.body.next], [200, next], `${next} ${email}`);
          }
          // Approved here, so that the operator's list of those waiting stays the other tests'.
          await fixtureWrite(h.db, h.db.kysely.updateTable('users').set({ approved_at: 1 }).where('email', '=', fresh));
        } finally {
          await other.site.close();
          await other.h.app.close();
        }
      }
    });

    test('reseller names collide as people read them; a refusal writes nothing and mails nobody', async () => {
      // Both names are confirmed first, because a sign-up that is still waiting does not hold its
      // name.
      const holder = uniqueEmail();
      await h.signUp({ email: holder, resellername: 'Revenda São João' });
      await confirm(site, await mailedCode(inbox, holder));
      const sol = uniqueEmail();
      await h.signUp({ email: sol, resellername: 'Revenda Sol' });
      await confirm(site, await mailedCode(inbox, sol));
      const taken = 'Já existe uma revenda com este nome.';
      const unreadable = 'O nome da revenda tem caracteres não permitidos.';
      const refused: string[] = [];
      // The first group reads the same as a held name once case, accents, spacing, punctuation,
      // letter styles and the zero for an o are set aside: "Revenda São-João!" collides with
      // "Revenda São João". The second mixes Cyrillic or Greek letters into a Latin name, or hides
      // invisible and direction-changing characters. A name wholly in Cyrillic passes, a further
      // "2" makes a different name, and punctuation alone leaves no name at all.
      for (const [name, status, message] of [
        ['revenda sao joao', 422, taken],
        ['  REVENDA   SÃO   JOÃO ', 422, taken],
        ['Revenda São-João!', 422, taken],
        ['Ｒｅｖｅｎｄａ Ｓｏｌ', 422, taken],
        ['𝐑𝐞𝐯𝐞𝐧𝐝𝐚 𝐒𝐨𝐥', 422, taken],
        ['Revenda\u00a0Sol', 422, taken],
        ['Revenda S0l', 422, taken],
        ['Revenda S\u043el', 422, unreadable],
        ['Revenda S\u039fl', 422, unreadable],
        ['Revenda Sol\u3164', 422, unreadable],
        ['Revenda\uffa0Sol', 422, unreadable],
        ['\u115fRevenda Sol', 422, unreadable],
        ['Revenda \u202eloS', 422, unreadable],
        ['Revenda\u200bSol', 422, unreadable],
        ['Re\u00advenda Sol', 422, unreadable],
        ['Revenda São João 2', 200, undefined],
        ['Магазин Ромашка', 200, undefined],
        [' .,;-!  ', 422, 'Nome da revenda/servidor inválido.'],
      ] as const) {
        const email = uniqueEmail();
        const reply = await h.signUp({ email, resellername: name });
        assert.equal(reply.status, status, name);
        // An accepted name must lead to a mailed link. Refused addresses are gathered instead, 16
        // in all, for the two checks after the loop.
        if (message === undefined) await mailedCode(inbox, email);
        else {
          assert.deepEqual(reply.body, { message }, name);
          refused.push(email);
        }
      }
      // A taken e-mail with a taken name is refused alike: the name is checked first.
      assert.equal((await h.signUp({ email: holder, resellername: 'revenda são joão' })).status, 422);
      // Compared with an empty list rather than counted, so that a failure shows which addresses
      // were stored.
      assert.deepEqual(
        await h.db.kysely.selectFrom('signup_requests').select('email').where('email', 'in', refused).execute(),
        [],
      );
      assert.deepEqual(
        inbox.received.filter((m) => refused.some((e) => m.to.includes(e))),
        [],
      );
    });

    test('a waiting sign-up holds no name: the first to confirm takes it, and new links renew nothing', async () => {
      const name = uniqueReseller('Revenda Disputada');
      // The .invalid domain is reserved and resolves nowhere, so this stands for a sign-up whose
      // owner can never open the link. The test inbox receives its mail all the same.
      const nowhere = `ninguem.${Date.now()}@nowhere.invalid`;
      assert.equal((await h.signUp({ email: nowhere, resellername: name })).status, 200);
      await mailedCode(inbox, nowhere);
      for (let i = 0; i < 3; i += 1) assert.equal((await askNewLink(site, nowhere)).statusCode, 200);
      // Reads the three mails just asked for, which shows that each request for a new link sent
      // one.
      for (let i = 0; i < 3; i += 1) await mailedCode(inbox, nowhere);

      const later = uniqueEmail();
      // Accepted with the same name in capitals, although the first sign-up is still waiting and
      // has had its link renewed three times.
      assert.equal((await h.signUp({ email: later, resellername: name.toUpperCase() })).status, 200);
      const code = await mailedCode(inbox, later);
      const other = uniqueEmail();
      assert.equal((await h.signUp({ email: other, resellername: name })).status, 200);
      const otherCode = await mailedCode(inbox, other);
      assert.match((await confirm(site, code)).body, /E-mail confirmado!/);
      // Taken meanwhile: the page says so, and that request is void.
      const lost = await confirm(site, otherCode);
      // Both sign-ups were accepted, and the name is decided at confirmation: the second one to
      // confirm gets 409 and has to sign up again.
      assert.equal(lost.statusCode, 409);
      assert.match(lost.body, /Já existe uma revenda com este nome\. Cadastre-se de novo com outro nome\./);
      assert.match((await confirm(site, otherCode)).body, /Link inválido ou expirado\./);
      // 401 and not the 403 of a waiting sign-up, since the request was removed along with its
      // failed confirmation.
      assert.equal((await signIn(other)).status, 401);
      // Now that a confirmed account has the name, a new sign-up is refused at once.
      assert.equal((await h.signUp({ resellername: name })).status, 422);
    });

    test('with approval on, a confirmed account waits for the operator, who is told its id alone to paste', async () => {
      const operator = uniqueEmail('operador');
      const other = await stack(h.db, inbox, { signupApproval: true, operatorEmail: operator });
      // The commands count waiting time on the real clock.
      other.h.clock.now = Date.now();
      try {
        // Legal in a mailbox name, and a command in a shell.
        const email = `x\`reboot\`-$HOME-{a}|b&${Date.now()}@exemplo.com.br`;
        const resellername = uniqueReseller('Revenda Aprovada');
        assert.equal((await other.h.signUp({ email, resellername, username: 'Maria \u202eavlis' })).status, 200);
        const confirmed = await confirm(other.site, await mailedCode(inbox, email));
        assert.match(confirmed.body, /E-mail confirmado! Sua conta aguarda a aprovação do operador\./);
        const told = await inbox.next(operator);
        const [{ id }] = await h.db.kysely.selectFrom('users').select('id').where('email', '=', email).execute();
        // Gathers the lines meant for a shell. They must be exactly these two and carry the
        // numeric id, so nothing the applicant typed can end up in a command.
        const pasted = told.text.split(/\r?\n/).filter((line) => line.includes('npm run'));
        assert.deepEqual(pasted, [
          `Para aprovar: npm run -w server admin -- accounts approve ${id}`,
          `Para recusar: npm run -w server admin -- accounts reject ${id}`,
        ]);
        assert.match(told.text, new RegExp(resellername));
        assert.match(told.text, /Nome: Maria \\u202eavlis\r?\n/);
        assert.doesNotMatch(told.text, /\u202e/);

        const signInHere = () => other.h.post('usuario/entrar', { email, password: 'segredo123' });
        assert.deepEqual((await signInHere()).body, { message: 'Conta aguardando aprovação do operador.' });
        const out: string[] = [];
        // Both streams go to one list, so out.pop() gives the last thing the command printed,
        // whether a result or an error.
        const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
        // The operator runs it with the service's settings, its audit key included.
        const env = {
          ...settingsOf(h.db),
          ...(h.config.auditKeyFile ? { AUDIT_KEY_FILE: h.config.auditKeyFile } : {}),
        };
        assert.equal(await runAdmin(['accounts', 'list', '--pending', '--json'], env, io), 0);
        // The list must hold this account alone, so other tests on this register may leave no
        // account waiting for approval. Waiting time is in whole hours, hence "0 h" for one just
        // confirmed.
        assert.deepEqual(
          JSON.parse(out.pop()!).map((a: { id: number; waiting: string }) => [a.id, a.waiting]),
          [[id, '0 h']],
        );
        assert.equal(await runAdmin(['accounts', 'approve', String(id)], env, io), 0);
        assert.equal(out.pop(), `${email}: aprovada`);
        // The command runs on the real clock; the service sends what is due by its own.
        other.h.clock.now = Date.now();
        // The command merely queued the mail in the register. Draining the service's outbox sends
        // it now, without waiting for its own schedule.
        await other.h.app.outbox.drain();
        const approved = await inbox.next(email);
        assert.match(approved.text, /^Sua conta foi aprovada\. Você já pode entrar no app\./);
        // The operator log names the account by id: its e-mail would outlive a deletion there.
        const [logged] = await h.db.kysely
          .selectFrom('operator_log')
          .select(['subject', 'detail'])
          .where('action', '=', 'accounts approve')
          .orderBy('id', 'desc')
          .limit(1)
          .execute();
        assert.equal(logged!.subject, `account ${id}`);
        assert.doesNotMatch(JSON.stringify(logged), /@/);
        assert.equal((await signInHere()).status, 200);
        assert.equal(await runAdmin(['accounts', 'list', '--pending', '--json'], env, io), 0);
        assert.deepEqual(JSON.parse(out.pop()!), []);
        // The approval's mail is sent and gone from the outbox; disabling queues none.
        assert.equal(await runAdmin(['accounts', 'disable', email], env, io), 0);
        const queued = await h.db.kysely
          .selectFrom('mail_outbox')
          .select('id')
          .where('recipient', '=', email)
          .execute();
        // Empty means two things here: the approval's mail was removed once sent, and disabling
        // the account added none.
        assert.deepEqual(queued, []);
      } finally {
        await other.site.close();
        await other.h.app.close();
      }
    });

    test('with approval on, a waiting account is rejected or expires, and its name is free again', async () => {
      const operator = uniqueEmail('operador');
      // Given to the service as signupApprovalDays and to the command as SIGNUP_APPROVAL_DAYS, so
      // that both agree on when an account expires.
      const days = 30;
      const other = await stack(h.db, inbox, {
        signupApproval: true,
        operatorEmail: operator,
        signupApprovalDays: days,
      });
      const out: string[] = [];
      const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
      // The operator runs it with the service's settings, its audit key included.
      const env = {
        ...settingsOf(h.db),
        ...(h.config.auditKeyFile ? { AUDIT_KEY_FILE: h.config.auditKeyFile } : {}),
        SIGNUP_APPROVAL_DAYS: String(days),
        SMTP_URL: inbox.url,
      };
      other.h.clock.now = Date.now();
      // Time passes for the register by moving its records back.
      const waitedFor = (email: string, ms: number) =>
        fixtureWrite(
          h.db,
          h.db.kysely
            .updateTable('users')
            .set((eb) => ({ confirmed_at: eb('confirmed_at', '-', ms) }))
            .where('email', '=', email)
            .returning('id'),
        );
      try {
        // Leaves an account confirmed and waiting. It also reads the operator's notice, so that
        // the next call does not pick up an old one.
        const waiting = async (resellername: string) => {
          const email = uniqueEmail();
          await other.h.signUp({ email, resellername });
          await confirm(other.site, await mailedCode(inbox, email));
          await inbox.next(operator);
          return email;
        };
        const rejectedName = uniqueReseller('Revenda Recusada');
        const rejected = await waiting(rejectedName);
        // Unlike a sign-up that has yet to be confirmed, an account waiting for approval does hold
        // its name.
        assert.equal((await other.h.signUp({ resellername: rejectedName })).status, 422);
        // The address is given in capitals to show that the command finds the account regardless
        // of case. On failure the assertion shows what the command printed.
        assert.equal(
          await runAdmin(['accounts', 'reject', rejected.toUpperCase(), '--yes'], env, io),
          0,
          out.join('\n'),
        );
        assert.match(out.pop()!, /recusada e removida/);
        // The command queued the mail in the register; the service sends it.
        other.h.clock.now = Date.now();
        await other.h.app.outbox.drain();
        assert.equal((await inbox.next(rejected)).text.trim(), 'Seu cadastro não foi aprovado.');
        // 401 rather than the 403 of a waiting account: rejecting removed it, and a second
        // rejection below ends with 1.
        assert.equal((await other.h.post('usuario/entrar', { email: rejected, password: 'segredo123' })).status, 401);
        assert.equal(await runAdmin(['accounts', 'reject', rejected], env, io), 1);
        const freed = uniqueEmail();
        assert.equal((await other.h.signUp({ email: freed, resellername: rejectedName })).status, 200);
        await mailedCode(inbox, freed);

        // Approved accounts are not rejected: they are disabled.
        const approvedName = uniqueReseller('Revenda Aceita');
        const approved = await waiting(approvedName);
        assert.equal(await runAdmin(['accounts', 'approve', approved], env, io), 0);
        assert.equal(await runAdmin(['accounts', 'reject', approved], env, io), 1);
        assert.match(out.pop()!, /já aprovada/);

        // Left waiting past its days, an account holds its name no longer.
        const forgottenName = uniqueReseller('Revenda Esquecida');
        const forgotten = await waiting(forgottenName);
        // Three hours and one minute, 10,860,000 ms. The extra minute stays well within the hour
        // and is rounded off, so the list shows "3 h".
        await waitedFor(forgotten, 3 * 3600_000 + 60_000);
        assert.equal(await runAdmin(['accounts', 'list', '--pending'], env, io), 0);
        // The dots of the address are escaped to match literally, and the m flag lets $ match at
        // the end of that account's line rather than of the whole list.
        assert.match(out.pop()!, new RegExp(`${forgotten.replace(/\./g, '\\.')}.*\\s3 h$`, 'm'));
        // Added to the first shift, so the account has now waited 30 days, 3 hours and 1 minute,
        // past its 30 days.
        await waitedFor(forgotten, days * day);
        assert.equal(await runAdmin(['accounts', 'approve', forgotten], env, io), 1);
        assert.match(out.pop()!, /expirou/);
        // The service's clock has not moved; the older record is enough for a new sign-up to get
        // the name.
        assert.equal((await other.h.signUp({ resellername: forgottenName })).status, 200);
      } finally {
        await other.site.close();
        await other.h.app.close();
      }
    });

    test('with approval on and confirmation off, the account waits from its sign-up on', async () => {
      const operator = uniqueEmail('operador');
      const other = await stack(h.db, inbox, {
        signupConfirmation: 'off',
        signupApproval: true,
        operatorEmail: operator,
      });
      try {
        const email = uniqueEmail();
        assert.equal((await other.h.signUp({ email })).status, 200);
        const told = (await inbox.next(operator)).text;
        assert.match(told, new RegExp(`E-mail: ${email.replace(/\./g, '\\.')}`));
        // The id is not known to the test at this point, so any number will do.
        assert.match(told, /accounts approve \d+\r?\n/);
        const signedIn = await other.h.post('usuario/entrar', { email, password: 'segredo123' });
        assert.deepEqual(signedIn.body, { message: 'Conta aguardando aprovação do operador.' });
        // The applicant has no link to open and gets no mail at this stage; the operator alone is
        // written to.
        assert.deepEqual(
          inbox.received.filter((m) => m.to.includes(email)),
          [],
        );
      } finally {
        await other.site.close();
        await other.h.app.close();
      }
    });
  });
}

describe('confirmation codes', () => {
  test('is held to the sign-in limit per address, right code or not', async () => {
    const inbox = await startInbox();
    // A register of its own on the first engine, with a site that allows three sign-in tries per
    // address.
    const { h, site } = await stack(await engines()[0]!.open(), inbox, {}, { ...unlimited, signInPerIp: 3 });
    try {
      const email = uniqueEmail();
      await h.signUp({ email });
      const code = await mailedCode(inbox, email);
      const guesses = [];
      // Well-formed codes that belong to nobody, such as 22 times B. They are posted in turn, so
      // the limit of 3 is used up before the real code is tried.
      for (const guess of ['B', 'C', 'D']) guesses.push((await confirm(site, guess.repeat(22))).statusCode);
      const right = await confirm(site, code);
      assert.deepEqual([...guesses, right.statusCode], [400, 400, 400, 429]);
      // A missing header would become NaN, which is not greater than 0, so this also proves that
      // the header is there.
      assert.ok(Number(right.headers['retry-after']) > 0);
      // The refused try did not use the code: the account still waits for confirmation. The
      // service answers normally because the lowered limit was given to the site alone.
      assert.equal((await h.post('usuario/entrar', { email, password: 'segredo123' })).status, 403);
    } finally {
      await site.close();
      await h.close();
      await inbox.close();
    }
  });

  test("the site's request lines keep a link's path, never its code", async () => {
    let lines = '';
    const sink = new Writable({
      // Calling done at once lets the next log line through; without it the stream would hold back
      // everything after the first.
      write(chunk, _encoding, done) {
        lines += String(chunk);
        done();
      },
    });
    const db = await engines()[0]!.open();
    // Debug level, so that request lines are written, and into the sink instead of the process's
    // output.
    const site = buildSite(defaultConfig({ logLevel: 'debug' }), { db, logStream: sink });
    try {
      // 22 characters of the right alphabet, so the page opens with 200 although no sign-up has
      // this code. It is checked against the register when the form is posted.
      const code = 'Segredo_do_link_123456';
      assert.equal((await site.inject({ method: 'GET', url: `/confirmar?codigo=${code}` })).statusCode, 200);
      // Shows that the request was logged, with its query cut off. Without this the next check
      // would pass on an empty log.
      assert.match(lines, /"url":"\/confirmar"/);
      assert.doesNotMatch(lines, new RegExp(code));
    } finally {
      await site.close();
      await db.close();
    }
  });
});
