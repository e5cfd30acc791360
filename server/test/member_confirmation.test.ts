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

const siteUrl = 'https://site.exemplo.com.br/';
const day = 24 * 3600_000;
const confirmMessage = 'Confirme seu e-mail: enviamos um link para o endereço cadastrado.';
const formType = 'application/x-www-form-urlencoded';

/** A sign-up service with its site on one register, mail going to a real SMTP sink. */
async function stack(db: Database, inbox: Inbox, overrides: Partial<Config> = {}, siteLimits = unlimited) {
  const settings = { signupConfirmation: 'email', smtpUrl: inbox.url, siteUrl, ...overrides } as const;
  const h = await harness(db, settings);
  const site = buildSite(
    defaultConfig({ logLevel: 'silent', ...settings, now: () => h.clock.now, rateLimits: siteLimits }),
    { db },
  );
  return { h, site };
}

/** The code of the link in the next mail to this address. */
async function mailedCode(inbox: Inbox, to: string): Promise<string> {
  const { text } = await inbox.next(to);
  const found = /https:\/\/site\.exemplo\.com\.br\/confirmar\?codigo=([A-Za-z0-9_-]{22})\s/.exec(text);
  assert.ok(found, text);
  return found[1]!;
}

function confirm(site: FastifyInstance, code: string) {
  return site.inject({
    method: 'POST',
    url: '/confirmar',
    headers: { 'content-type': formType },
    payload: new URLSearchParams({ codigo: code }).toString(),
  });
}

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
      inbox = await startInbox();
      ({ h, site } = await stack(await engine.open(), inbox));
    });
    after(async () => {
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
      const stored = await h.db.kysely.selectFrom('email_confirmations').selectAll().execute();
      assert.ok(stored.every((row) => row.code_digest !== code));

      assert.deepEqual([(await signIn(email)).status, (await signIn(email)).body], [403, { message: confirmMessage }]);
      // What a mail scanner does: it opens the link, and that confirms nothing.
      const opened = await site.inject({ method: 'GET', url: `/confirmar?codigo=${code}` });
      assert.equal(opened.statusCode, 200);
      assert.match(opened.body, /<form method="post" action="confirmar">/);
      assert.match(opened.body, /<button type="submit">Confirmar e-mail<\/button>/);
      assert.equal((await signIn(email)).status, 403);

      const confirmed = await confirm(site, code);
      assert.equal(confirmed.statusCode, 200);
      assert.match(confirmed.body, /E-mail confirmado! Você já pode entrar no app\./);
      assert.equal((await signIn(email)).status, 200);
      assert.match((await confirm(site, code)).body, /Link inválido ou expirado\./);
    });

    test('an unknown, used or expired link is refused, and a new one can be asked for', async () => {
      const email = uniqueEmail();
      await h.signUp({ email, password: 'primeira-senha' });
      const first = await mailedCode(inbox, email);
      // Signed up again before confirming: a fresh link, and the newest details count.
      await h.signUp({ email, password: 'segunda-senha' });
      const second = await mailedCode(inbox, email);
      const unknown = 'A'.repeat(22);
      for (const [label, reply] of [
        ['no code', await site.inject({ method: 'GET', url: '/confirmar' })],
        ['a malformed code', await site.inject({ method: 'GET', url: '/confirmar?codigo=<b>x</b>' })],
        ['an unknown code', await confirm(site, unknown)],
        ['a replaced code', await confirm(site, first)],
      ] as const) {
        assert.equal(reply.statusCode, 400, label);
        assert.match(reply.body, /Link inválido ou expirado\./, label);
        assert.match(reply.body, /action="confirmar\/novo"/, label);
        assert.doesNotMatch(reply.body, /<b>x/, label);
      }
      assert.match((await confirm(site, second)).body, /E-mail confirmado!/);
      assert.deepEqual(
        [(await signIn(email, 'segunda-senha')).status, (await signIn(email, 'primeira-senha')).status],
        [200, 401],
      );

      const late = uniqueEmail();
      await h.signUp({ email: late });
      const expiring = await mailedCode(inbox, late);
      h.clock.now += 2 * day + 1;
      assert.match((await confirm(site, expiring)).body, /Link inválido ou expirado\./);
      const asked = await site.inject({
        method: 'POST',
        url: '/confirmar/novo',
        headers: { 'content-type': formType },
        payload: new URLSearchParams({ email: ` ${late.toUpperCase()} ` }).toString(),
      });
      assert.match(asked.body, /enviamos um novo link/);
      assert.match((await confirm(site, await mailedCode(inbox, late))).body, /E-mail confirmado!/);
      assert.equal((await signIn(late)).status, 200);
    });

    test('a taken e-mail gets the answer a new one gets, and its owner a mail', async () => {
      const email = uniqueEmail();
      await h.signUp({ email });
      assert.equal((await confirm(site, await mailedCode(inbox, email))).statusCode, 200);

      const fields = { username: 'Outra Pessoa', telphone: '11912345678', password: 'outra-senha' };
      const fresh = uniqueEmail();
      const newcomer = await h.signUp({ ...fields, email: fresh, resellername: 'Revenda Nova A' });
      const taken = await h.signUp({ ...fields, email: ` ${email.toUpperCase()} `, resellername: 'Revenda Nova B' });
      assert.deepEqual([newcomer.status, taken.status], [200, 200]);
      assert.deepEqual(
        { ...taken.body, email: '', resellername: '' },
        { ...newcomer.body, email: '', resellername: '' },
      );
      const { password: _password, ...shown } = fields;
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
      assert.doesNotMatch(notice.text, /confirmar\?codigo=/);
      // The account is as it was.
      assert.deepEqual([(await signIn(email)).status, (await signIn(email, 'outra-senha')).status], [200, 401]);
      assert.equal((await signIn(email)).body.resellername.startsWith('Revenda Teste'), true);
      await mailedCode(inbox, fresh);
    });

    test('the reply says what comes next, the same for a taken e-mail', async () => {
      const open = await stack(h.db, inbox, { signupConfirmation: 'off' });
      const taken = (await open.h.account()).email;
      await open.site.close();
      await open.h.app.close();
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
      const holder = uniqueEmail();
      await h.signUp({ email: holder, resellername: 'Revenda São João' });
      await confirm(site, await mailedCode(inbox, holder));
      const refused: string[] = [];
      for (const [name, status, message] of [
        ['revenda sao joao', 422, 'Já existe uma revenda com este nome.'],
        ['  REVENDA   SÃO   JOÃO ', 422, 'Já existe uma revenda com este nome.'],
        ['Revenda São-João!', 422, 'Já existe uma revenda com este nome.'],
        ['Revenda São João 2', 200, undefined],
        [' .,;-!  ', 422, 'Nome da revenda/servidor inválido.'],
      ] as const) {
        const email = uniqueEmail();
        const reply = await h.signUp({ email, resellername: name });
        assert.equal(reply.status, status, name);
        if (message === undefined) await mailedCode(inbox, email);
        else {
          assert.deepEqual(reply.body, { message }, name);
          refused.push(email);
        }
      }
      // A taken e-mail with a taken name is refused alike: the name is checked first.
      assert.equal((await h.signUp({ email: holder, resellername: 'revenda são joão' })).status, 422);

      // A sign-up never confirmed gives its name up once its link expired.
      const forgotten = uniqueEmail();
      await h.signUp({ email: forgotten, resellername: 'Revenda Esquecida' });
      await mailedCode(inbox, forgotten);
      const later = uniqueEmail();
      assert.equal((await h.signUp({ email: later, resellername: 'revenda esquecida' })).status, 422);
      refused.push(later);
      h.clock.now += 2 * day + 1;
      assert.equal((await h.signUp({ email: later, resellername: 'revenda esquecida' })).status, 200);
      await mailedCode(inbox, later);

      const rows = await h.db.kysely
        .selectFrom('users')
        .select('email')
        .where('email', 'in', [...refused.filter((e) => e !== later), forgotten])
        .execute();
      assert.deepEqual(rows, []);
      assert.deepEqual(
        inbox.received.filter((m) => refused.some((e) => e !== later && m.to.includes(e))),
        [],
      );
    });

    test('with approval on, a confirmed account waits for the operator, who is told', async () => {
      const operator = uniqueEmail('operador');
      const other = await stack(h.db, inbox, { signupApproval: true, operatorEmail: operator });
      try {
        const email = uniqueEmail();
        const resellername = uniqueReseller('Revenda Aprovada');
        await other.h.signUp({ email, resellername });
        const confirmed = await confirm(other.site, await mailedCode(inbox, email));
        assert.match(confirmed.body, /E-mail confirmado! Sua conta aguarda a aprovação do operador\./);
        const told = await inbox.next(operator);
        assert.match(told.text, new RegExp(`accounts approve ${email.replace(/\./g, '\\.')}`));
        assert.match(told.text, new RegExp(resellername));

        const signInHere = () => other.h.post('usuario/entrar', { email, password: 'segredo123' });
        assert.deepEqual((await signInHere()).body, { message: 'Conta aguardando aprovação do operador.' });
        const out: string[] = [];
        const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
        // The operator runs it with the service's settings, its audit key included.
        const env = {
          ...settingsOf(h.db),
          ...(h.config.auditKeyFile ? { AUDIT_KEY_FILE: h.config.auditKeyFile } : {}),
        };
        assert.equal(await runAdmin(['accounts', 'list', '--pending', '--json'], env, io), 0);
        assert.deepEqual(
          JSON.parse(out.pop()!).map((a: { email: string }) => a.email),
          [email],
        );
        assert.equal(await runAdmin(['accounts', 'approve', email.toUpperCase()], env, io), 0);
        assert.equal(out.pop(), `${email}: aprovada`);
        // The command runs on the real clock; the service sends what is due by its own.
        other.h.clock.now = Date.now();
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
        assert.match(logged!.subject, /^account \d+$/);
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
        assert.deepEqual(queued, []);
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
        assert.match((await inbox.next(operator)).text, new RegExp(`E-mail: ${email.replace(/\./g, '\\.')}`));
        const signedIn = await other.h.post('usuario/entrar', { email, password: 'segredo123' });
        assert.deepEqual(signedIn.body, { message: 'Conta aguardando aprovação do operador.' });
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
    const { h, site } = await stack(await engines()[0]!.open(), inbox, {}, { ...unlimited, signInPerIp: 3 });
    try {
      const email = uniqueEmail();
      await h.signUp({ email });
      const code = await mailedCode(inbox, email);
      const guesses = [];
      for (const guess of ['B', 'C', 'D']) guesses.push((await confirm(site, guess.repeat(22))).statusCode);
      const right = await confirm(site, code);
      assert.deepEqual([...guesses, right.statusCode], [400, 400, 400, 429]);
      assert.ok(Number(right.headers['retry-after']) > 0);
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
      write(chunk, _encoding, done) {
        lines += String(chunk);
        done();
      },
    });
    const db = await engines()[0]!.open();
    const site = buildSite(defaultConfig({ logLevel: 'debug' }), { db, logStream: sink });
    try {
      const code = 'Segredo_do_link_123456';
      assert.equal((await site.inject({ method: 'GET', url: `/confirmar?codigo=${code}` })).statusCode, 200);
      assert.match(lines, /"url":"\/confirmar"/);
      assert.doesNotMatch(lines, new RegExp(code));
    } finally {
      await site.close();
      await db.close();
    }
  });
});
