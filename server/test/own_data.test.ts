/*
 * Exercises the pages where a person asks by e-mail for a link and then sees the data held about
 * them. An API harness records and looks up people, while a separately built site serves the
 * pages; both use one database and one adjustable clock, and a local SMTP inbox receives the
 * links. The usual path is to record a person through the API, post the e-mail to the site, read
 * the code from the mail and open the page with it. Mailing goes on after the reply, so checks on
 * it first wait for an outcome counter to rise.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { defaultConfig } from '../src/config.ts';
import { buildSite } from '../src/site.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail, uniqueReseller, unlimited } from './support/harness.ts';
import { type Inbox, startInbox } from './support/smtp.ts';

const siteUrl = 'https://site.exemplo.com.br/';
const formType = 'application/x-www-form-urlencoded';
/**
 * The reply is worded as a condition so that it can be the same whether or not the e-mail is held.
 */
const sent = 'Se este e-mail estiver no cadastro, enviamos um link para ele.';
const record = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const hour = 3600_000;

/**
 * Reads one outcome of the counter in prom-client's global registry, or 0 while the metric or that
 * label doesn't exist yet. The registry lives as long as the process, so tests compare against an
 * earlier reading and never against a fixed number.
 */
async function asked(outcome: string): Promise<number> {
  const metric = client.register.getSingleMetric('register_access_requests_total');
  const values = metric === undefined ? [] : (await metric.get()).values;
  return values.find((v) => v.labels.outcome === outcome)?.value ?? 0;
}

/** The link's work goes on after the page: this waits until it has ended with `outcome`, `times` more times. */
async function settled(outcome: string, from: number, times = 1): Promise<void> {
  // `from` has to be read before the request is sent. Read afterwards, it may already include the
  // awaited outcome, and the loop would wait for one more that never comes.
  while ((await asked(outcome)) < from + times) await delay(5);
}

for (const engine of engines()) {
  describe(`a person sees what is held about them, on ${engine.name}`, { skip: engine.skip }, () => {
    let inbox: Inbox;
    let h: Harness;
    let site: FastifyInstance;
    // The inbox starts first because its address is part of the settings, and the site comes last
    // because it needs the harness's database and clock.
    before(async () => {
      inbox = await startInbox();
      // The limit of two mails a day is low enough to reach in a test, and the angle brackets in
      // the operator's name show whether the page escapes it.
      const settings = {
        smtpUrl: inbox.url,
        siteUrl,
        mailMaxPerAddressDay: 2,
        operatorName: 'Operadora <Exemplo> Ltda',
        privacyContact: 'privacidade@exemplo.com.br',
        auditDays: 30,
      };
      h = await harness(await engine.open(), settings);
      site = buildSite(
        defaultConfig({
          logLevel: 'silent',
          ...settings,
          timeZone: 'UTC',
          // Read at each call, so moving h.clock.now in a test moves the site's time as well as
          // the API's.
          now: () => h.clock.now,
          rateLimits: unlimited,
        }),
        { db: h.db },
      );
    });
    // Closes in the reverse order of opening. The optional calls cover a `before` that failed
    // halfway, which would otherwise hide its own error behind a second one here.
    after(async () => {
      await site?.close();
      await h?.close();
      await inbox?.close();
    });

    // Sends what a browser's form would. URLSearchParams does the encoding, so spaces and
    // full-width letters arrive intact; `to` lets a test aim at a site with other limits.
    const ask = (email: string, to = site) =>
      to.inject({
        method: 'POST',
        url: '/meus-dados',
        headers: { 'content-type': formType },
        payload: new URLSearchParams({ email }).toString(),
      });
    const view = (code: string) => site.inject({ method: 'GET', url: `/meus-dados/ver?codigo=${code}` });
    /** The code of the link in the next mail to this address. */
    const mailedCode = async (to: string) => {
      // Each call takes the following mail for that address, so two calls yield the codes of two
      // mails. The pattern demands white space after the 22 characters, so a longer code fails
      // instead of being cut short.
      const { text } = await inbox.next(to);
      const found = /https:\/\/site\.exemplo\.com\.br\/meus-dados\/ver\?codigo=([A-Za-z0-9_-]{22})\s/.exec(text);
      assert.ok(found, text);
      return found[1]!;
    };

    test('the page asks for the e-mail alone, and sends a person known by phone to the privacy contact', async () => {
      const page = await site.inject({ method: 'GET', url: '/meus-dados' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<label for="email">Seu e-mail<\/label>/);
      assert.match(page.body, /<input id="email" name="email" type="email" autocomplete="email"/);
      assert.match(page.body, /<button type="submit">Enviar link<\/button>/);
      // Someone held only by phone can't be mailed a link, so the page has to offer them another
      // way.
      assert.match(page.body, /só pelo celular, escreva para <a href="mailto:privacidade@exemplo\.com\.br">/);
      const policy = await site.inject({ method: 'GET', url: '/politicas' });
      assert.match(policy.body, /<a href="meus-dados">/);
    });

    test('held and unheld e-mails get the same page; only the held one gets a link, within its daily mail', async () => {
      const { token } = await h.account();
      const held = uniqueEmail('Pessoa');
      assert.equal((await h.post(record, { email: held, telephone: '' }, token)).status, 200);
      const nobody = uniqueEmail('Ninguem');

      // Read before any ask, as `settled` requires.
      const [sentBefore, notHeldBefore, suppressedBefore] = [
        await asked('sent'),
        await asked('not_held'),
        await asked('suppressed'),
      ];
      // As typed, and as another spelling of the same address.
      const replies = [await ask(held), await ask(nobody), await ask(` ${held.toUpperCase()} `)];
      // Comparing whole bodies is the point: any difference would tell a stranger whether an
      // e-mail is in the register.
      for (const reply of replies) {
        assert.equal(reply.statusCode, 200);
        assert.equal(reply.body, replies[0]!.body);
        assert.match(reply.body, new RegExp(sent.replace(/\./g, '\\.')));
        assert.equal(reply.headers['cache-control'], 'no-store');
      }
      // Two of the three asks are for the held address, the plain one and the one in capitals with
      // spaces around it, hence two sent and one not held.
      await settled('sent', sentBefore, 2);
      await settled('not_held', notHeldBefore);
      const [first, second] = [await mailedCode(held), await mailedCode(held)];
      assert.notEqual(first, second);
      // The older link still opens after a second one was issued.
      assert.equal((await view(first)).statusCode, 200);

      // The address has had its two mails today: a third ask answers the same and sends nothing.
      assert.equal((await ask(held)).body, replies[0]!.body);
      // Waiting for the suppressed outcome comes before counting mails; without it, a third mail
      // still on its way would go unnoticed.
      await settled('suppressed', suppressedBefore);
      assert.equal(inbox.received.filter((m) => m.to.includes(held.toLowerCase())).length, 2);
      assert.equal(inbox.received.filter((m) => m.to.includes(nobody.toLowerCase())).length, 0);
    });

    test('the link goes to the address as held, not to a spelling that only compares equal to it', async () => {
      const { token } = await h.account();
      const held = uniqueEmail('Grafia');
      await h.post(record, { email: held, telephone: '' }, token);
      // A full-width first letter and a ligature: the same address once compared, another mailbox as written.
      for (const typed of [`\uff47${held.slice(1)}`, held.replace('fi', '\ufb01')]) {
        const before = await asked('sent');
        assert.match((await ask(typed)).body, new RegExp(sent.replace(/\./g, '\\.')));
        // Two spellings make two mails, which just fits the daily limit of two for this address.
        await settled('sent', before);
        const code = await mailedCode(held);
        assert.match((await view(code)).body, new RegExp(`<li>${held} \\(este e-mail\\)</li>`));
      }
      // A mail sent to the full-width spelling would end in the same characters as the held
      // address without being equal to it.
      assert.deepEqual(
        inbox.received.filter((m) => m.to.some((to) => to.endsWith(held.slice(1)) && to !== held.toLowerCase())),
        [],
      );
    });

    test('the page shows the keys, with the others masked, every test with its reseller and day, and the lookups', async () => {
      // Markup and an ampersand in the names check that the page escapes what resellers typed.
      const one = await h.account(uniqueReseller('Revenda <b>Um</b>'));
      const two = await h.account(uniqueReseller('Revenda & Dois'));
      const email = uniqueEmail('Titular');
      const other = uniqueEmail('Outro');
      await h.post(record, { email, telephone: '(11) 98888-7777' }, one.token);
      // 26 hours always lands on a later date, so the two tests show different days: 03/05/2024
      // and 04/05/2024.
      h.clock.now += 26 * hour;
      // The same phone with another e-mail: the person now holds both e-mails.
      await h.post(record, { email: other, telephone: '(11) 98888-7777' }, two.token);
      // One lookup by the first reseller and two by the second, which the page has to report as 3
      // lookups by 2 resellers.
      for (const token of [one.token, two.token, two.token]) {
        assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 200);
      }
      // Writes out the lookups still waiting in the audit, so that the page can count them.
      await h.app.queryAudit.flush();

      await ask(email);
      const code = await mailedCode(email);
      const page = await view(code);
      assert.equal(page.statusCode, 200);
      // The address of this page contains the code that opens it. These headers keep the page out
      // of caches, the address out of the referrer sent to followed links, and both out of search
      // results.
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      assert.match(String(page.headers['x-robots-tag']), /noindex/);
      const body = page.body;
      assert.match(body, new RegExp(`<li>${email} \\(este e-mail\\)</li>`));
      // Only the e-mail that received the link is shown in full. Another keeps its first letter
      // and domain, and a phone keeps its area code, first digit and last four, because whoever
      // reads this mailbox has proved no hold on the others.
      assert.match(body, /<li>O•••@exemplo\.com\.br<\/li>/);
      assert.match(body, /<li>\(11\) 9••••-7777<\/li>/);
      for (const hidden of [other, 'Outro.', '98888', '8888-7777']) assert.ok(!body.includes(hidden), hidden);
      assert.match(body, /<td>Revenda &lt;b&gt;Um&lt;\/b&gt; [0-9a-f]{8}<\/td><td>03\/05\/2024<\/td>/);
      assert.match(body, /<td>Revenda &amp; Dois [0-9a-f]{8}<\/td><td>04\/05\/2024<\/td>/);
      assert.ok(!body.includes('<b>Um'));
      // One form per test. It passes on the same code, so disputing a test needs no second link.
      const tests = [...body.matchAll(/<form method="get" action="contestar">(.*?)<\/form>/g)];
      assert.equal(tests.length, 2);
      for (const [, form] of tests) {
        assert.match(form!, new RegExp(`<input type="hidden" name="codigo" value="${code}">`));
        assert.match(form!, /<input type="hidden" name="teste" value="\d+"><button type="submit">Contestar<\/button>/);
      }
      // The 30 days come from auditDays in the settings.
      assert.match(body, /Nos últimos 30 dias, 3 consultas encontraram você, feitas por 2 revendas\./);
      assert.ok(!body.includes(one.email) && !body.includes(two.email));
      assert.match(body, /operado por Operadora &lt;Exemplo&gt; Ltda\./);
      assert.match(body, /<a href="mailto:privacidade@exemplo\.com\.br">/);
      assert.match(body, /<a href="\.\.\/politicas">/);
      // Mail scanners open links: it may be opened again, and shows the same.
      assert.equal((await view(code)).body, body);
    });

    test('asks past an e-mail’s limit are refused with a wait; other e-mails go on', async () => {
      // The limit per IP is set far out of reach because the injected requests share one address;
      // only the limit per e-mail can refuse here.
      const limits = { ...unlimited, signUpPerIp: 1e6, signUpPerEmail: 2 };
      const limited = buildSite(
        defaultConfig({ logLevel: 'silent', siteUrl, now: () => h.clock.now, rateLimits: limits }),
        { db: h.db },
      );
      try {
        const post = (email: string) => ask(email, limited);
        const email = uniqueEmail('Limite');
        // The capitalised spelling counts against the same e-mail, so the third post is the one
        // past the limit of 2.
        const statuses = [await post(email), await post(email.toUpperCase()), await post(email)];
        assert.deepEqual(
          statuses.map((r) => r.statusCode),
          [200, 200, 429],
        );
        assert.match(statuses[2]!.body, /Muitos pedidos\. Aguarde um pouco e tente de novo\./);
        assert.ok(Number(statuses[2]!.headers['retry-after']) >= 1);
        assert.equal((await post(uniqueEmail('Outra'))).statusCode, 200);
      } finally {
        await limited.close();
      }
    });

    test('an unknown, malformed or expired code is refused with the way to ask again', async () => {
      const { token } = await h.account();
      const email = uniqueEmail('Expira');
      await h.post(record, { email, telephone: '' }, token);
      await ask(email);
      const code = await mailedCode(email);
      // Opens the link once while it is valid, so the refusal below can only come from the time
      // that passes.
      assert.equal((await view(code)).statusCode, 200);
      h.clock.now += 24 * hour;
      // A repeated parameter doesn't arrive as a single string, and 22 letters A have the right
      // shape but were never issued. All five cases must get the same answer, which doesn't say
      // what was wrong with the code.
      for (const [label, url] of [
        ['no code', '/meus-dados/ver'],
        ['a malformed code', '/meus-dados/ver?codigo=<b>x</b>'],
        ['a code given twice', `/meus-dados/ver?codigo=${code}&codigo=${code}`],
        ['an unknown code', `/meus-dados/ver?codigo=${'A'.repeat(22)}`],
        ['an expired code', `/meus-dados/ver?codigo=${code}`],
      ] as const) {
        const reply = await site.inject({ method: 'GET', url });
        assert.equal(reply.statusCode, 400, label);
        assert.match(reply.body, /Link inválido ou expirado\./, label);
        assert.match(reply.body, /<a href="\.\.\/meus-dados">Pedir um novo link<\/a>/, label);
        // The malformed code must not be echoed as markup.
        assert.ok(!reply.body.includes('<b>x'), label);
      }
    });
  });
}
