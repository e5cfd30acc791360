import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { runAdmin } from '../src/admin/admin.ts';
import { AuditKeyMismatch, auditKeyFileOf, auditSecret } from '../src/audit/audit_secret.ts';
import { defaultConfig } from '../src/config.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { texts } from '../src/texts.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { harness, uniqueEmail } from './support/harness.ts';
import { spawnService } from './support/service_process.ts';

const mismatch = texts.auditKeyMismatch;

/** Every row of every table: what the register holds anywhere. */
async function everything(db: Database): Promise<string> {
  const tables =
    db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(
          db.kysely,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() order by table_name`.execute(db.kysely);
  const dumps = await Promise.all(
    tables.rows.map(async ({ name }) =>
      JSON.stringify((await sql`select * from ${sql.table(name)} order by 1`.execute(db.kysely)).rows),
    ),
  );
  return dumps.join('\n');
}

function locationOf(db: Database): { sqlitePath: string } | { databaseUrl: string } {
  const [engine, at] = db.location.split(' ', 2) as [string, string];
  return engine === 'sqlite' ? { sqlitePath: at } : { databaseUrl: at };
}

/** The settings a CLI would be given for this register. */
function where(db: Database): Record<string, string> {
  const at = locationOf(db);
  return 'sqlitePath' in at ? { SQLITE_PATH: at.sqlitePath } : { DATABASE_URL: at.databaseUrl };
}

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'register-key-'));
const auditRow = { user_id: 1, email_digest: 'x', phone_digest: null, found: 1, created_at: 1 };

for (const engine of engines()) {
  describe(`the audit key on ${engine.name}`, { skip: engine.skip }, () => {
    test('a CLI on another key, on none while the register has one, or on a fresh register stops with 2 and writes nothing', async () => {
      const cases: [string, boolean, (elsewhere: string) => Record<string, string>][] = [
        ['another key', true, () => ({ AUDIT_KEY: 'k'.repeat(40) })],
        ['no key', true, (elsewhere) => ({ AUDIT_KEY_FILE: elsewhere })],
        ['a fresh register', false, () => ({})],
      ];
      // One register at a time: PostgreSQL's migrations in one process see every schema's tables.
      for (const [name, served, key] of cases) {
        const elsewhere = path.join(folder(), 'audit.key');
        const h = served ? await harness(await engine.open(), { now: Date.now }) : undefined;
        const db = h?.db ?? (await engine.open());
        try {
          const person = uniqueEmail('auditada');
          let member = uniqueEmail();
          if (h !== undefined) {
            const account = await h.account();
            member = account.email;
            await h.post('usuario/cadastra/tester', { email: person, telephone: '' }, account.token);
            await h.post('usuario/lista/tester', { email: person, telephone: '' }, account.token);
            await h.app.queryAudit.flush();
          }
          // Where this CLI would look for a key file, and so where none must appear.
          const keyFile = served || db.folder === undefined ? elsewhere : path.join(db.folder, 'audit.key');
          const env = {
            ...where(db),
            ...(db.folder === undefined ? { AUDIT_KEY_FILE: elsewhere } : {}),
            ...key(elsewhere),
          };
          const before = await everything(db);
          for (const argv of [['accounts', 'disable', member], ['audit', person], ['stats']]) {
            const err: string[] = [];
            const out: string[] = [];
            const code = await runAdmin(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) });
            assert.deepEqual([code, err.join('\n'), out], [2, mismatch, []], `${name}: ${argv.join(' ')}`);
          }
          assert.equal(await everything(db), before, name);
          assert.equal(fs.existsSync(keyFile), false, `${name}: ${keyFile}`);
          if (h !== undefined) {
            // The service's own key still works.
            const own = { ...where(db), ...(h.config.auditKeyFile ? { AUDIT_KEY_FILE: h.config.auditKeyFile } : {}) };
            assert.equal(await runAdmin(['stats'], own, { out() {}, err() {} }), 0, name);
          }
        } finally {
          await (h ?? db).close();
        }
      }
    });

    test('the service makes a key only for a register that never had one, and records the key of one from before', async () => {
      const settings = () => defaultConfig({ auditKeyFile: path.join(folder(), 'audit.key') });
      const configured = 'c'.repeat(40);
      const cases: {
        name: string;
        audited: boolean;
        legacy?: Buffer;
        auditKey?: string;
        /** What the first start gets: the key, or refused. */
        first: 'new' | 'legacy' | 'configured' | 'refused';
      }[] = [
        { name: 'an empty register', audited: false, first: 'new' },
        { name: 'audit rows and AUDIT_KEY', audited: true, auditKey: configured, first: 'configured' },
        { name: 'audit rows and no key anywhere', audited: true, first: 'refused' },
        { name: 'a secret kept in the database', audited: true, legacy: randomBytes(32), first: 'legacy' },
      ];
      for (const c of cases) {
        const db = await engine.open();
        // A second instance over the same register.
        const twin = await openDatabase({ migrations: registerMigrations, ...locationOf(db) });
        try {
          const base = { ...settings(), auditKey: c.auditKey };
          const file = auditKeyFileOf(db, base);
          if (c.audited) await fixtureWrite(db, db.kysely.insertInto('query_audit').values(auditRow));
          if (c.legacy)
            await fixtureWrite(
              db,
              db.kysely.insertInto('audit_secret').values({ id: 1, secret: c.legacy.toString('base64url') }),
            );
          if (c.first === 'refused') {
            await assert.rejects(auditSecret(db, base, { mayCreate: true }), AuditKeyMismatch, c.name);
            assert.equal(fs.existsSync(file), false, c.name);
            assert.deepEqual(await db.kysely.selectFrom('audit_key').selectAll().execute(), [], c.name);
            continue;
          }
          const [a, b] = await Promise.all([
            auditSecret(db, base, { mayCreate: true }),
            auditSecret(twin, base, { mayCreate: true }),
          ]);
          assert.deepEqual(a, b, c.name);
          if (c.first === 'configured') assert.deepEqual(a, Buffer.from(configured), c.name);
          if (c.first === 'legacy') assert.deepEqual(a, c.legacy, c.name);
          if (c.first === 'new' || c.first === 'legacy') assert.equal(fs.statSync(file).mode & 0o777, 0o600, c.name);
          assert.deepEqual(await db.kysely.selectFrom('audit_secret').selectAll().execute(), [], c.name);
          const [recorded] = await db.kysely.selectFrom('audit_key').select('fingerprint').execute();
          assert.ok(recorded, c.name);
          assert.equal(recorded.fingerprint.includes(a.toString('base64url')), false, c.name);

          // From now on the register holds its key to that one, for the service as for the CLI.
          assert.deepEqual(await auditSecret(db, base), a, c.name);
          await assert.rejects(
            auditSecret(db, { ...base, auditKey: 'o'.repeat(40) }, { mayCreate: true }),
            AuditKeyMismatch,
          );
          const elsewhere = { ...base, auditKey: undefined, auditKeyFile: path.join(folder(), 'audit.key') };
          await assert.rejects(auditSecret(db, elsewhere, { mayCreate: true }), AuditKeyMismatch, c.name);
          assert.equal(fs.existsSync(elsewhere.auditKeyFile), false, c.name);
        } finally {
          await twin.close();
          await db.close();
        }
      }
    });
  });
}

describe('the service on another key', () => {
  test('stops with 2 and the reason before it listens, and changes nothing', async () => {
    const served = await harness(await engines()[0]!.open());
    const at = where(served.db).SQLITE_PATH!;
    await served.account();
    const before = await everything(served.db);
    await served.app.close();
    const service = spawnService({ SQLITE_PATH: at, AUDIT_KEY: 'o'.repeat(40) });
    try {
      assert.equal(await service.exited, 2, service.output());
      assert.ok(service.output().includes(mismatch), service.output());
      assert.doesNotMatch(service.output(), /listening/);
      assert.equal(await everything(served.db), before);
    } finally {
      await served.db.close();
    }
  });
});
