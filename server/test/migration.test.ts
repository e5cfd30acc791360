/*
 * Builds databases at an older schema version, fills them with raw SQL, then opens them through
 * the service's own openDatabase and checks what the remaining migrations made of the rows.
 * oldRegister supplies the three handles this needs: a raw connection for the old state, an open
 * step for the current one, and a drop for the scratch storage. The raw connection is destroyed
 * before the service opens the same database, and the storage is dropped last. The tests run once
 * per engine, so a migration has to give the same result on SQLite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/accounts/passwords.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { migrator } from '../src/db/migrator.ts';
import { registerMigrations } from '../src/migrations.ts';
import { engines, scratchPostgres } from './support/engines.ts';
import { harness } from './support/harness.ts';
import { withOwnReads } from './support/own_reads.ts';

/** A register as the first schema wrote it, then opened by the current service. */
async function oldRegister(engine: 'sqlite' | 'postgres') {
  // Both branches return the same three handles, so the tests never ask which engine they run on.
  // `raw` is untyped (`unknown`) because the current table types don't describe the older schemas
  // it writes to.
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-migration-'));
    const file = path.join(dir, 'register.sqlite');
    return {
      raw: new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) }),
      open: async () => withOwnReads(await openDatabase({ sqlitePath: file, migrations: registerMigrations })),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const scratch = await scratchPostgres();
  return {
    raw: new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url }) }),
    }),
    open: () => openDatabase({ databaseUrl: scratch.url, migrations: registerMigrations }),
    drop: scratch.drop,
  };
}

const day = 86_400_000;
/**
 * Test times are counted from this fixed noon in UTC, so the expected dates don't depend on the
 * machine's clock or zone.
 */
const epoch = Date.UTC(2024, 0, 10, 12);
// [id, email as typed, phone as typed], each with one test on day `id`.
const people: [number, string, string][] = [
  [1, 'Ana@Exemplo.com', '(11) 91234-5678'],
  [2, '', '1234567890123'], // no country reads this as a number
  [3, 'so.email@exemplo.com', ''],
  [4, 'Outra@Exemplo.com', '+55 11 91234-5678'], // the same number as person 1
  [5, '', '021 99876-5432'],
  [6, 'ＡＮＡ@exemplo.com.', ''], // person 1's e-mail as e-mails are compared now
];

for (const engine of engines()) {
  describe(`the register's migration on ${engine.name}`, { skip: engine.skip }, () => {
    test('carries accounts, tokens, people and tests over with nothing lost', async () => {
      const old = await oldRegister(engine.name);
      let db: Database | undefined;
      try {
        // Stops at the first schema, so the inserts below can use its columns and leave normalised
        // values exactly as that version stored them.
        await migrator(old.raw, engine.name, registerMigrations).migrateTo('0001_register');
        // One hash serves both accounts. That both can sign in afterwards shows that the stored
        // hashes survive the migration.
        const hash = await hashPassword('senha-antiga');
        // The first account's normalised e-mail still ends in a dot, and the two reseller names
        // differ only in case and spacing. Both were distinct values under the old schema, and
        // both collide or change under the current comparison.
        await sql`insert into users (id, email, email_norm, username, resellername, telphone, password_hash, created_at)
          values (1, 'Revenda@Exemplo.com.', 'revenda@exemplo.com.', 'Rita', 'Revenda Antiga', '11 4000-1000', ${hash}, ${epoch}),
            (2, 'gemea@exemplo.com', 'gemea@exemplo.com', 'Gil', 'revenda  antiga', '11 4000-2000', ${hash}, ${epoch})`.execute(
          old.raw,
        );
        for (const [id, email, phone] of people) {
          // Digits alone, as the old schema kept them: person 1 becomes 11912345678 and person 4
          // becomes 5511912345678. Stored like this they look like two phones, and only the
          // migration can find that they are one.
          const digits = phone.replace(/\D/g, '');
          // The old e-mail form is NFC plus lower case, which leaves full-width letters and a
          // final dot alone, so person 6 doesn't equal person 1 here. An empty e-mail or phone
          // goes in as null, not as an empty string.
          await sql`insert into testers (id, email, email_norm, telephone, phone_digits, created_at)
            values (${id}, ${email}, ${email === '' ? null : email.normalize('NFC').toLowerCase()}, ${phone}, ${digits === '' ? null : digits}, ${epoch})`.execute(
            old.raw,
          );
          // Test `id` belongs to person `id` and falls `id` days after the epoch, all under
          // account 1. A date in a reply therefore tells which old person the test came from.
          await sql`insert into tests (id, tester_id, user_id, created_at) values (${id}, ${id}, 1, ${epoch + id * day})`.execute(
            old.raw,
          );
        }
        // Inserting explicit ids doesn't advance a PostgreSQL sequence. Without these calls the
        // next tester would be given id 1 and clash with person 1; after setval to 6 the next id
        // is 7. SQLite chooses its next id from the rows present and needs no such step.
        if (engine.name === 'postgres') {
          await sql`select setval(pg_get_serial_sequence('testers', 'id'), 6)`.execute(old.raw);
          await sql`select setval(pg_get_serial_sequence('tests', 'id'), 6)`.execute(old.raw);
          await sql`select setval(pg_get_serial_sequence('users', 'id'), 2)`.execute(old.raw);
        }
        // The old connection has to end before the service opens and migrates the same database.
        await old.raw.destroy();

        db = await old.open();
        // The whole of each key, to see what the migration carried over; accounts from before count as
        // confirmed and approved: nobody is locked out by the upgrade.
        const h = await harness(db, { queryReveals: 'full', signupConfirmation: 'email', signupApproval: true });
        // From here the harness closes the database through h.close(). Clearing the variable keeps
        // the outer finally from closing it a second time; had harness() thrown, it would still be
        // set and be closed there.
        db = undefined;
        try {
          const twin = await h.post('usuario/entrar', { email: 'gemea@exemplo.com', password: 'senha-antiga' });
          // The name comes back with its two spaces: the migration may change how names are
          // compared, but not how they are shown.
          assert.equal(twin.body.resellername, 'revenda  antiga');
          // Two that shared a name keep it; nobody new takes it.
          const taken = await h.signUp({ resellername: 'REVENDA ANTIGA!' });
          // Case and the exclamation mark don't make a name new: this one still reads as the name
          // the two old accounts share.
          assert.deepEqual(taken.body, { message: 'Já existe uma revenda com este nome.' });
          // Typed without the final dot that the old row held in both its e-mail columns, so this
          // works only if the migration worked out the compared form anew.
          const signedIn = await h.post('usuario/entrar', { email: 'revenda@exemplo.com', password: 'senha-antiga' });
          assert.equal(signedIn.status, 200);
          const { token } = signedIn.body;
          const find = (email: string, telephone: string) =>
            h.post('usuario/lista/tester', { email, telephone }, token);
          // Builds the expected `users` list from day numbers: on(2) gives one entry dated
          // 2024-01-12 12:00:00, with the ISO string's T turned into a space and its milliseconds
          // cut off.
          const on = (...days: number[]) =>
            days.map((d) => ({
              resellername: 'Revenda Antiga',
              pivot: { created_at: new Date(epoch + d * day).toISOString().replace('T', ' ').slice(0, 19) },
            }));

          // `keys` in a reply names only what was asked for, so a lookup by one key expects one
          // entry.
          const [mail, phone] = [{ email: 'matched' }, { telephone: 'matched' }];
          // [e-mail, phone asked for] → the reply
          const cases: [string, string, object][] = [
            [
              '',
              '11 91234-5678',
              { email: 'Ana@Exemplo.com', telephone: '(11) 91234-5678', keys: phone, users: on(1, 4, 6) },
            ],
            [
              'outra@exemplo.com',
              '',
              { email: 'Outra@Exemplo.com', telephone: '(11) 91234-5678', keys: mail, users: on(1, 4, 6) },
            ],
            [
              'ana@exemplo.com',
              '',
              { email: 'Ana@Exemplo.com', telephone: '(11) 91234-5678', keys: mail, users: on(1, 4, 6) },
            ],
            ['', '1234567890123', { email: '', telephone: '1234567890123', keys: phone, users: on(2) }],
            ['SO.EMAIL@exemplo.com', '', { email: 'so.email@exemplo.com', telephone: '', keys: mail, users: on(3) }],
            ['', '(21) 99876-5432', { email: '', telephone: '021 99876-5432', keys: phone, users: on(5) }],
          ];
          // Persons 1 and 4 share a phone, and 1 and 6 an e-mail, so the three become one person
          // with the tests of days 1, 4 and 6, whichever key finds them. Person 2's unreadable
          // number still matches digit for digit, and person 5's is found without its leading
          // zero.
          for (const [email, phone, reply] of cases) {
            const res = await find(email, phone);
            assert.equal(res.status, 200, `${email}/${phone}`);
            assert.deepEqual(res.body, reply, `${email}/${phone}`);
          }
          // New rows follow the old ones.
          assert.equal(
            (await h.post('usuario/cadastra/tester', { email: '', telephone: '12345678901' }, token)).status,
            200,
          );
        } finally {
          await h.close();
        }
      } finally {
        // Does something only when the harness never took the database over.
        await db?.close();
        await old.drop();
      }
    });

    test('approvals logged by e-mail are named by id, and no other entry changes', async () => {
      const old = await oldRegister(engine.name);
      let db: Database | undefined;
      try {
        // Stops at a schema where approvals are still logged with the member's e-mail as subject,
        // so that opening the database runs the step under test.
        await migrator(old.raw, engine.name, registerMigrations).migrateTo('0008_member_trust');
        // The second entry already names its account by id and uses `detail` for something else.
        // It is there to catch an update that reaches beyond approvals.
        await sql`insert into operator_log (operator, action, subject, detail, created_at) values
          ('op', 'accounts approve', 'aprovada@exemplo.com', 'account 7', ${epoch}),
          ('op', 'tests remove', 'account 8', '2 tests', ${epoch})`.execute(old.raw);
        await old.raw.destroy();
        db = await old.open();
        const rows = await db.kysely
          .selectFrom('operator_log')
          .select(['action', 'subject', 'detail'])
          .orderBy('id')
          .execute();
        // For the approval, `account 7` moves from detail to subject and detail is left empty, so
        // the e-mail is gone from the log entry.
        assert.deepEqual(rows, [
          { action: 'accounts approve', subject: 'account 7', detail: '' },
          { action: 'tests remove', subject: 'account 8', detail: '2 tests' },
        ]);
      } finally {
        await db?.close();
        await old.drop();
      }
    });

    test('an account waiting for its link becomes a request; names that now read as one keep theirs', async () => {
      const old = await oldRegister(engine.name);
      let db: Database | undefined;
      try {
        await migrator(old.raw, engine.name, registerMigrations).migrateTo('0009_approvals_by_id');
        const hash = await hashPassword('senha-antiga');
        // Only builds the statement; the caller executes it. The key is the name in lower case
        // without spaces plus the id, so account 1 gets `revendasol#1`. A null `confirmed` makes
        // an account whose e-mail link was never followed.
        const user = (id: number, email: string, name: string, confirmed: number | null) => sql`
          insert into users (id, email, email_norm, username, resellername, resellername_key, telphone,
            password_hash, created_at, confirmed_at, approved_at)
          values (${id}, ${email}, ${email}, 'Pessoa', ${name}, ${`${name.toLowerCase().replace(/\s/g, '')}#${id}`},
            '11912345678', ${hash}, ${epoch}, ${confirmed}, ${epoch})`;
        await user(1, 'sol@exemplo.com', 'Revenda Sol', epoch).execute(old.raw);
        await user(2, 'cirilico@exemplo.com', 'Revenda S\u043el', epoch).execute(old.raw);
        await user(3, 'esperando@exemplo.com', 'Revenda Espera', null).execute(old.raw);
        // The pending link of account 3. Its digest and expiry have to move along with the account
        // for the link to remain usable.
        await sql`insert into email_confirmations (user_id, code_digest, expires_at, created_at)
          values (3, 'digest-do-link', ${epoch + day}, ${epoch})`.execute(old.raw);
        await old.raw.destroy();
        db = await old.open();
        const users = await db.kysely.selectFrom('users').select(['id', 'resellername_key']).orderBy('id').execute();
        // Both names now reduce to `revendasol`. The lower id takes the plain key and the second
        // keeps a `#2` suffix, so keys stay distinct and neither account is renamed. Account 3 is
        // no longer among the users.
        assert.deepEqual(users, [
          { id: 1, resellername_key: 'revendasol' },
          { id: 2, resellername_key: 'revendasol#2' },
        ]);
        const requests = await db.kysely
          .selectFrom('signup_requests')
          .select(['email', 'resellername', 'password_hash', 'code_digest', 'expires_at'])
          .execute();
        // The request holds the account's password hash and the link's digest and expiry
        // unchanged, so the person needs neither a new password nor a new link.
        assert.deepEqual(requests, [
          {
            email: 'esperando@exemplo.com',
            resellername: 'Revenda Espera',
            password_hash: hash,
            code_digest: 'digest-do-link',
            expires_at: epoch + day,
          },
        ]);
      } finally {
        await db?.close();
        await old.drop();
      }
    });
  });
}
