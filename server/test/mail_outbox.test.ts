/*
 * Checks how mail is queued in the mail_outbox table, sent, retried, given up and limited per
 * address, once for each database engine. A sign-up or a direct send puts a mail in the outbox,
 * drain() makes the app try what is due, and the tests then look at the rows left, the metrics and
 * what the SMTP inbox received. Retry times and daily limits follow the harness clock, which the
 * tests move by hand between drains. Some tests put a second app on the same database, to act as
 * another process or to run with other settings.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import client from 'prom-client';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { outboxStore } from '../src/outbox/outbox_store.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail, uniqueReseller } from './support/harness.ts';
import { withOwnReads } from './support/own_reads.ts';
import { type Inbox, startInbox } from './support/smtp.ts';

const minute = 60_000;
const day = 24 * 60 * minute;

/** An SMTP address where nothing listens: every send is refused at once. */
async function refusingUrl(): Promise<string> {
  // Listening for a moment finds a port that was free, and closing it again leaves an address that
  // refuses connections.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `smtp://127.0.0.1:${port}`;
}

/**
 * A metric or label set that has not been counted yet reads as 0. Labels not asked for are
 * ignored, and the first series that fits is used. The registry is shared by the whole process, so
 * the tests compare with a value taken beforehand.
 */
async function counter(name: string, labels: Record<string, string>): Promise<number> {
  const metric = client.register.getSingleMetric(name);
  if (metric === undefined) return 0;
  const { values } = await metric.get();
  const found = values.find((v) => Object.entries(labels).every(([k, want]) => v.labels[k] === want));
  return found?.value ?? 0;
}

/**
 * The rows come in no set order, so reading index 0 makes sense only while a single mail is
 * queued.
 */
const outboxRows = (db: Database) =>
  db.kysely.selectFrom('mail_outbox').select(['kind', 'recipient', 'body', 'attempts', 'due_at']).execute();

/** A second handle on the same register, as another instance or worker has. */
function sameRegister(db: Database): Promise<Database> {
  // The location reads as the engine's name, a space, then a path or URL: "sqlite /tmp/a.db" gives
  // sqlitePath "/tmp/a.db", and any other engine name leads to databaseUrl.
  const [engine, where] = db.location.split(' ', 2) as [string, string];
  const options = engine === 'sqlite' ? { sqlitePath: where } : { databaseUrl: where };
  return openDatabase({ ...options, migrations: registerMigrations }).then(withOwnReads);
}

for (const engine of engines()) {
  describe(`the mail outbox on ${engine.name}`, { skip: engine.skip }, () => {
    let inbox: Inbox;
    before(async () => {
      inbox = await startInbox();
    });
    after(() => inbox?.close());

    test('a mail that fails is kept, tried again later, sent after a restart, and then leaves nothing behind', async () => {
      const h = await harness(await engine.open(), {
        smtpUrl: await refusingUrl(),
        signupConfirmation: 'email',
        siteUrl: 'https://site.exemplo.com.br/',
      });
      const readyMail = async (app = h.app) =>
        (await app.inject({ method: 'GET', url: '/readyz' })).json().dependencies.mail;
      // Declared outside the try so that the second app is closed even when an assertion fails
      // halfway.
      let later: Awaited<ReturnType<typeof buildApp>> | undefined;
      try {
        const email = uniqueEmail();
        const failedBefore = await counter('register_mail_sent_total', { kind: 'confirmation', outcome: 'failed' });
        assert.equal((await h.signUp({ email })).status, 200);
        await h.app.outbox.drain();
        const [kept] = await outboxRows(h.db);
        assert.equal(kept?.recipient, email);
        assert.equal(kept?.attempts, 1);
        // The clock stands still unless the test moves it, so the due time can be compared
        // exactly: one minute after the first failure.
        assert.equal(Number(kept?.due_at), h.clock.now + minute);
        assert.equal(
          await counter('register_mail_sent_total', { kind: 'confirmation', outcome: 'failed' }),
          failedBefore + 1,
        );

        // Not due yet: nothing is tried. Then each try waits longer than the one before.
        await h.app.outbox.drain();
        assert.equal((await outboxRows(h.db))[0]?.attempts, 1);
        h.clock.now += minute;
        await h.app.outbox.drain();
        // The second failure comes at minute 1 and sets a wait of two minutes, which makes the
        // mail due at minute 3.
        assert.equal(Number((await outboxRows(h.db))[0]?.due_at), h.clock.now + 2 * minute);
        assert.equal(await readyMail(), 'ok');
        // This brings the clock to minute 7. The third try fails there, more than five minutes
        // after the first failure, which turns readiness from ok to degraded.
        h.clock.now += 6 * minute;
        await h.app.outbox.drain();
        assert.equal(await readyMail(), 'degraded', 'failing for more than five minutes');

        // The process stops; the next one, with a mail server that answers, sends what was kept.
        await h.app.close();
        // The new app is given the same open database and the same configuration except for the
        // mail server, so the kept row is all it has to go on.
        later = await buildApp({ ...h.config, smtpUrl: inbox.url } as Config, h.db);
        const arrives = inbox.next(email);
        // The wait set by the third failure must fit into these five minutes; otherwise the drain
        // would skip the mail and the test would wait for it in vain.
        h.clock.now += 5 * minute;
        await later.outbox.drain();
        assert.match((await arrives).text, /confirmar\?codigo=/);
        assert.deepEqual(await outboxRows(h.db), [], 'a sent mail leaves neither its text nor its address');
        assert.equal(await readyMail(later), 'ok');
      } finally {
        await later?.close();
        await h.close();
      }
    });

    test('a mail still failing after a day is given up and removed', async () => {
      const h = await harness(await engine.open(), { smtpUrl: await refusingUrl(), signupConfirmation: 'email' });
      try {
        const dropped = await counter('register_mail_sent_total', { kind: 'confirmation', outcome: 'dropped' });
        assert.equal((await h.signUp()).status, 200);
        await h.app.outbox.drain();
        assert.equal((await outboxRows(h.db)).length, 1);
        // One jump is enough: the try made a full day after the first failure fails too, and the
        // mail is removed and counted as dropped instead of getting a new due time.
        h.clock.now += day;
        await h.app.outbox.drain();
        assert.deepEqual(await outboxRows(h.db), []);
        assert.equal(
          await counter('register_mail_sent_total', { kind: 'confirmation', outcome: 'dropped' }),
          dropped + 1,
        );
      } finally {
        await h.close();
      }
    });

    test('with two processes on one register each mail is sent once', async () => {
      const h = await harness(await engine.open(), { smtpUrl: inbox.url });
      // The second app needs its own handle, as two processes would have, so that only the
      // database can settle which of them sends a mail.
      const otherDb = await sameRegister(h.db);
      const other = await buildApp(h.config, otherDb);
      try {
        // A mail queued through one handle, without waking its sender, goes out from the other.
        const first = uniqueEmail('outro-processo');
        await outboxStore(h.db).queue(
          h.app.outbox.prepare({ kind: 'confirmation', to: first, subject: 'A', text: 'B' }),
        );
        const arrives = inbox.next(first);
        await other.outbox.drain();
        await arrives;

        // The inbox also holds mail from earlier in this suite, so the prefix picks out just the
        // forty addresses of this part.
        const tag = `uma-vez-${engine.name}`;
        const addresses = Array.from({ length: 40 }, () => uniqueEmail(tag));
        const sends = addresses.map((to) =>
          h.app.outbox.send({ kind: 'confirmation', to, subject: 'Assunto', text: `Para ${to}` }),
        );
        // The other process drains the same outbox while the first one sends.
        await Promise.all([...sends, other.outbox.drain(), other.outbox.drain()]);
        // Another round on both sides finishes whatever the first one left, before the mails are
        // counted.
        await Promise.all([h.app.outbox.drain(), other.outbox.drain()]);
        const got = inbox.received.filter((m) => m.to.some((to) => to.startsWith(tag))).map((m) => m.to[0]);
        // Comparing sorted lists catches both faults: a mail sent twice would give 41 entries, a
        // lost one 39.
        assert.deepEqual([...got].sort(), [...addresses].sort());
        assert.deepEqual(await outboxRows(h.db), []);
      } finally {
        await other.close();
        await otherDb.close();
        await h.close();
      }
    });
  });

  describe(`mail nobody signed in asked for, on ${engine.name}`, { skip: engine.skip }, () => {
    let inbox: Inbox;
    let h: Harness;
    const operator = 'operador@exemplo.com.br';
    before(async () => {
      inbox = await startInbox();
      h = await harness(await engine.open(), { smtpUrl: inbox.url, operatorEmail: operator });
    });
    after(async () => {
      await h?.close();
      await inbox?.close();
    });

    // Recipients are compared in lower case, so an address typed in capitals counts as the same
    // one.
    const mailsTo = (email: string) => inbox.received.filter((m) => m.to.includes(email.toLowerCase())).length;

    test('an address gets at most its day’s share; the asker is answered the same; the next day it gets more', async () => {
      const account = await h.account();
      const suppressed = await counter('register_mail_suppressed_total', { kind: 'email_taken' });
      const replies = [];
      // All eight requests carry the same name and address, so a difference between replies could
      // only come from the service.
      const resellername = uniqueReseller('Outra Revenda');
      for (let i = 0; i < 8; i++) replies.push((await h.signUp({ email: account.email, resellername })).body);
      await h.app.outbox.drain();
      assert.equal(new Set(replies.map((r) => JSON.stringify(r))).size, 1, 'every asker gets the same reply');
      // Of eight sign-ups five are mailed and three suppressed. The limit of five is the default,
      // since this harness sets none.
      assert.equal(mailsTo(account.email), 5);
      assert.equal(await counter('register_mail_suppressed_total', { kind: 'email_taken' }), suppressed + 3);

      // The reset's own ceilings govern its codes: a full day's share of notices does not block one.
      for (let i = 0; i < 5; i++) await inbox.next(account.email);
      const code = inbox.next(account.email);
      assert.equal((await h.post('usuario/senha/esqueci', { email: account.email })).status, 200);
      assert.match((await code).text, /\b\d{6}\b/);

      h.clock.now += day;
      // Spaces and capitals must still lead to the same account, and its notice arrives at the
      // address as registered.
      assert.equal((await h.signUp({ email: ` ${account.email.toUpperCase()} ` })).status, 200);
      await h.app.outbox.drain();
      // Five notices on the first day, one reset code and one notice on the next day.
      assert.equal(mailsTo(account.email), 5 + 1 + 1);
    });

    test('an unconfirmed sign-up asked for again and again mails its address a day’s share at most', async () => {
      // A second harness on the same register allows a lower limit here without changing the
      // shared one.
      const confirming = await harness(await sameRegister(h.db), {
        smtpUrl: inbox.url,
        signupConfirmation: 'email',
        mailMaxPerAddressDay: 3,
      });
      try {
        const email = uniqueEmail();
        // Requests four to six are answered with 200 as well, though they send nothing.
        for (let i = 0; i < 6; i++) assert.equal((await confirming.signUp({ email })).status, 200);
        await confirming.app.outbox.drain();
        assert.equal(mailsTo(email), 3);
      } finally {
        await confirming.close();
      }
    });

    test('mail to the operator is not counted', async () => {
      const approving = await harness(await sameRegister(h.db), {
        smtpUrl: inbox.url,
        operatorEmail: operator,
        signupApproval: true,
        mailMaxPerAddressDay: 2,
      });
      try {
        // The operator's address is the same throughout the suite, so only the mails added by this
        // test are counted.
        const before = mailsTo(operator);
        for (let i = 0; i < 4; i++) assert.equal((await approving.signUp()).status, 200);
        await approving.app.outbox.drain();
        // With a limit of two, four mails can arrive only if the operator's address is exempt.
        assert.equal(mailsTo(operator) - before, 4);
      } finally {
        await approving.close();
      }
    });
  });
}
