/*
 * Runs the forgotten-password routes end to end: a test asks for a code, reads it out of the
 * captured mail, posts it back with a new password and checks the replies, the stored rows and the
 * mail count. The first group repeats on each engine, its tests sharing one service, one inbox and
 * one clock, so a test that moves the clock has to put it back. Mail is awaited from before the
 * request that causes it. The later groups check which mailbox the SMTP mailer reaches, the limits
 * on asking, and the mail printed when no SMTP server is set.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { resetDayKey } from '../src/accounts/reset_day_key.ts';
import { smtpMailer } from '../src/mail/smtp_mailer.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';
import { type Inbox, type Received, startInbox } from './support/smtp.ts';

const forgot = 'usuario/senha/esqueci';
const reset = 'usuario/senha/redefinir';
const sent = { message: 'Se o e-mail estiver cadastrado, enviamos um código.' };
const invalidCode = { message: 'Código inválido ou expirado.' };

/**
 * Takes the first run of exactly six digits. The word boundaries keep part of a longer number from
 * matching: 1234567 yields nothing, and the assertion then fails with the mail's text.
 */
function codeIn(mail: Received): string {
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  assert.ok(code, `no code in ${mail.text}`);
  return code;
}

for (const engine of engines()) {
  describe(`password reset on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    let inbox: Inbox;
    // The inbox starts first because the service needs its URL.
    before(async () => {
      inbox = await startInbox();
      h = await harness(await engine.open(), { smtpUrl: inbox.url, mailFrom: 'Registro <registro@exemplo.com>' });
    });
    // If the setup failed midway, either variable may still be unset, hence the optional calls.
    after(async () => {
      await h?.close();
      await inbox?.close();
    });

    /** Asks for a code and reads it out of the mail that arrived. */
    const mailedCode = async (email: string, asTyped = email) => {
      // The wait begins before the request, so a mail that arrives ahead of the reply is still
      // caught. It is for `email`, while the request carries `asTyped`, which lets a test send
      // another spelling of the same address.
      const mail = inbox.next(email);
      const res = await h.post(forgot, { email: asTyped });
      assert.deepEqual([res.status, res.body], [200, sent]);
      return codeIn(await mail);
    };
    const signIn = (email: string, password: string) => h.post('usuario/entrar', { email, password });

    test('a mailed code sets a new password once and withdraws every token', async () => {
      const account = await h.account();
      // The address is posted in capitals with spaces around it, yet the mail must reach the plain
      // one.
      const code = await mailedCode(account.email, ` ${account.email.toUpperCase()} `);
      const stored = await h.db.kysely.selectFrom('password_resets').selectAll().execute();
      // The six digits must not appear in clear in either stored column.
      assert.ok(stored.every((r) => !r.code_digest.includes(code) && !r.salt.includes(code)));

      // A password that is too short gets a 422 of its own, distinct from the bad-code reply, and
      // must not use the code up: the next request succeeds with the same one.
      const short = await h.post(reset, { email: account.email, code, newPassword: '123' });
      assert.equal(short.status, 422);
      assert.notDeepEqual(short.body, invalidCode);

      const done = await h.post(reset, { email: account.email, code: ` ${code} `, newPassword: 'senha-nova-1' });
      assert.deepEqual([done.status, done.body], [200, { message: 'Senha redefinida.' }]);
      // This token was issued before the reset, so a 401 here shows that the reset withdrew it.
      assert.equal(
        (await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, account.token)).status,
        401,
      );
      assert.equal((await signIn(account.email, account.password)).status, 401);
      assert.equal((await signIn(account.email, 'senha-nova-1')).status, 200);

      // The code was spent by the successful reset, so a second use reads like any invalid code.
      const again = await h.post(reset, { email: account.email, code, newPassword: 'senha-nova-2' });
      assert.deepEqual([again.status, again.body], [422, invalidCode]);
    });

    test('an e-mail without an account gets the same reply and no mail', async () => {
      const unknown = uniqueEmail('ninguem');
      const res = await h.post(forgot, { email: unknown });
      assert.deepEqual([res.status, res.body], [200, sent]);
      // A known e-mail asked afterwards gets its mail; by then the unknown one's would be there.
      const account = await h.account();
      await mailedCode(account.email);
      assert.ok(!inbox.received.some((m) => m.to.includes(unknown)));
      // Trying a code for an unknown address also answers as a wrong code does, so the reply
      // doesn't tell whether the account exists.
      assert.deepEqual(
        (await h.post(reset, { email: unknown, code: '123456', newPassword: 'x-123456' })).body,
        invalidCode,
      );
    });

    test('wrong, malformed, replaced, expired and dead codes are refused with 422', async () => {
      const attempt = (email: string, code: string) => h.post(reset, { email, code, newPassword: 'senha-nova-1' });
      // Adds one and wraps, keeping six digits, so the result differs from the real code: 000041
      // gives 000042 and 999999 gives 000000.
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

      const a = await h.account();
      const codeA = await mailedCode(a.email);
      for (const bad of ['12a456', '12345', '1234567', '']) {
        assert.deepEqual((await attempt(a.email, bad)).body, invalidCode, bad);
      }
      // Five wrong tries kill the code; the right one comes too late.
      for (let i = 0; i < 5; i++) assert.equal((await attempt(a.email, wrong(codeA))).status, 422);
      assert.equal((await attempt(a.email, codeA)).status, 422);
      // Four wrong tries leave the code alive.
      const fresh = await mailedCode(a.email);
      // With the five above, the account now has nine wrong codes today, one short of the ten that
      // would block even the right one.
      for (let i = 0; i < 4; i++) assert.equal((await attempt(a.email, wrong(fresh))).status, 422);
      assert.equal((await attempt(a.email, fresh)).status, 200);

      const b = await h.account();
      const first = await mailedCode(b.email);
      const second = await mailedCode(b.email);
      // Two random codes can be equal; the first would then still be the live one, so the check is
      // skipped.
      if (first !== second) assert.equal((await attempt(b.email, first)).status, 422, 'replaced');
      // Exactly fifteen minutes, 900,000 ms: a code is already dead at the limit, not just after
      // it.
      h.clock.now += 15 * 60_000;
      assert.equal((await attempt(b.email, second)).status, 422, 'expired');
      // The tests of this group share the clock, so it goes back to where it was.
      h.clock.now -= 15 * 60_000;
    });

    const day = 24 * 60 * 60_000;
    const ceilingText =
      'Recebemos pedidos demais de redefinição de senha para esta conta hoje. ' +
      'Por segurança, novos códigos só amanhã. Se não foi você, ignore este e-mail.';
    const attempt = (email: string, code: string) => h.post(reset, { email, code, newPassword: 'senha-nova-1' });
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The inbox is shared by all tests of the group, so counts are taken per recipient, in lower
    // case.
    const mailsTo = (email: string) => inbox.received.filter((m) => m.to.includes(email.toLowerCase()));
    /** The next day a code comes again and works; the clock is set back afterwards. */
    const nextDayWorks = async (email: string) => {
      // Asks are answered before they are handled: another account's code comes after the last of them.
      await mailedCode((await h.account()).email);
      h.clock.now += day;
      try {
        // The inner call runs first: it asks for the new day's code, which is then tried.
        assert.equal((await attempt(email, await mailedCode(email))).status, 200);
      } finally {
        // Put back even when the assertion fails, or the tests that follow would run a day ahead.
        h.clock.now -= day;
      }
    };

    test('past five codes a day, asking mails nothing, the live code is refused and the owner is told once', async () => {
      const a = await h.account();
      let live = '';
      // Each ask replaces the code before it, so `live` ends as the fifth, the only one that could
      // still work.
      for (let i = 0; i < 5; i++) live = await mailedCode(a.email);
      const warning = inbox.next(a.email);
      // The sixth and seventh asks get the usual reply. Only one of them may mail the warning,
      // which the count at the end confirms.
      for (let i = 0; i < 2; i++) assert.deepEqual((await h.post(forgot, { email: a.email })).body, sent);
      assert.equal((await warning).text.trimEnd(), ceilingText);
      assert.deepEqual((await attempt(a.email, live)).body, invalidCode);
      await nextDayWorks(a.email);
      assert.equal(mailsTo(a.email).length, 5 + 1 + 1, "five codes, one warning, the next day's code");
    });

    test('past ten missed tries a day over every code, the right code is refused, asking mails nothing, the owner is told once', async () => {
      const a = await h.account();
      let live = '';
      // 4 + 4 + 2 makes ten misses. No code reaches the five that would kill it, so the last one,
      // missed only twice, is refused because of the day's total.
      for (const misses of [4, 4, 2]) {
        live = await mailedCode(a.email);
        for (let i = 0; i < misses; i++) assert.deepEqual((await attempt(a.email, wrong(live))).body, invalidCode);
      }
      const warning = inbox.next(a.email);
      // The right code is tried twice, both after the ceiling: each try is refused, but the owner
      // gets a single warning.
      assert.deepEqual([(await attempt(a.email, live)).status, (await attempt(a.email, live)).status], [422, 422]);
      assert.equal((await warning).text.trimEnd(), ceilingText);
      assert.deepEqual((await h.post(forgot, { email: a.email })).body, sent);
      await nextDayWorks(a.email);
      assert.equal(mailsTo(a.email).length, 3 + 1 + 1, "three codes, one warning, the next day's code");
    });

    test('a try writes the same whether or not the e-mail has an account or a live code', async () => {
      const withCode = await h.account();
      const code = await mailedCode(withCode.email);
      // In order: an account with a live code, an account that never asked for one, and an address
      // without an account.
      const emails = [withCode.email, (await h.account()).email, uniqueEmail('ninguem')];
      for (const email of emails) {
        assert.deepEqual((await attempt(email, wrong(code))).body, invalidCode, email);
      }
      const rows = await h.db.kysely
        .selectFrom('reset_days')
        .select('email_key')
        .where('email_key', 'in', emails.map(resetDayKey))
        .execute();
      // Three tries leave three rows, one for each address, so what is written doesn't show which
      // of them has an account.
      assert.equal(rows.length, emails.length);
    });
  });
}

describe('the SMTP mailer', () => {
  test('sends to the one mailbox an address names, never to what a mail client would read into it', async () => {
    const inbox = await startInbox();
    const from = 'Registro <registro@exemplo.com>';
    const mailer = smtpMailer({ url: inbox.url, from, maxConnections: 1, timeoutMs: 30_000 });
    try {
      const send = (to: string) => mailer.send({ kind: 'reset_code', to, subject: 'Assunto', text: 'Texto' });
      // Each pair holds the address given and the mailbox a looser reading would pick: the comma
      // splits a list, the angle brackets enclose an address, and the parentheses drop out as a
      // comment.
      const misread = [
        ['a,b@corp.com', 'b@corp.com'],
        ['x<evil@evil.com>', 'evil@evil.com'],
        ['vic(tim)@corp.com', 'vic@corp.com'],
      ];
      // The mailer may refuse such an address; the test only cares where mail ends up, so a
      // rejection is ignored.
      for (const [to] of misread) await send(to!).catch(() => {});
      // Sent last, so once it has arrived, any misdirected mail from the earlier sends would be in
      // the inbox too.
      const witness = inbox.next('witness@corp.com');
      await send('witness@corp.com');
      assert.deepEqual((await witness).to, ['witness@corp.com']);
      for (const [to, wrong] of misread) {
        assert.ok(!inbox.received.some((m) => m.to.includes(wrong!)), `${to} reached ${wrong}`);
      }
    } finally {
      mailer.close?.();
      await inbox.close();
    }
  });
});

describe('password reset limits and the mail-less default', () => {
  // These tests run on the first listed engine only.
  const [sqlite] = engines();
  let h: Harness;
  let printed = '';
  // Does nothing until a test puts its own callback here to learn of new output.
  let arrived: () => void = () => {};
  beforeEach(async () => {
    printed = '';
    // The text is added before `arrived` runs, so the callback sees the newest chunk. Without
    // `done` the stream would hold back later writes.
    const terminal = new Writable({
      write(chunk, _encoding, done) {
        printed += String(chunk);
        arrived();
        done();
      },
    });
    // At warn, as npm start runs it: the mail is printed whatever the log level.
    const limits = { logLevel: 'warn', resetLimits: { perIp: 3, perEmail: 2 } };
    // A new service for each test, so the asks counted in one don't use up the limits of the next.
    h = await harness(await sqlite!.open(), limits, undefined, terminal);
  });
  afterEach(() => h?.close());

  test('asking for codes is limited per e-mail and per address', async () => {
    const email = uniqueEmail();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await h.post(forgot, { email })).status);
    statuses.push((await h.post(forgot, { email: uniqueEmail() })).status);
    // The third ask exceeds two per e-mail. The fourth uses a new address but is the fourth from
    // the same client, so the refused third counted towards the three allowed there.
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });

  test('without SMTP_URL the mail is printed whole on the standard output', async () => {
    const account = await h.account();
    // The mail may come in several chunks, so this resolves only once the closing line is printed.
    // It is set up before the ask so that no output is missed.
    const whole = new Promise<string>((resolve) => {
      arrived = () => {
        if (printed.includes('----- end of mail -----')) resolve(printed);
      };
    });
    assert.equal((await h.post(forgot, { email: account.email })).status, 200);
    const mail = await whole;
    assert.match(mail, new RegExp(`^To: ${account.email.replace(/\./g, '\\.')}$`, 'm'));
    assert.match(mail, /^Subject: Código para redefinir sua senha$/m);
    // Starts at the subject so that six digits in the lines above it, such as the recipient's
    // address, can't be taken for the code.
    const code = codeIn({ to: [account.email], text: mail.slice(mail.indexOf('Subject:')) });
    const res = await h.post(reset, { email: account.email, code, newPassword: 'senha-nova-1' });
    assert.equal(res.status, 200);
  });
});
