/*
 * Runs the admin CLI's restore command in-process against one temporary folder that the whole
 * suite shares. The setup records two people, takes a backup and then records a third, so later
 * checks tell the backup from the live register by a count of 2 against 3. The tests depend on
 * their order: the refusals must leave that register as it was, the next test replaces it, and the
 * last one deletes it and restores the same backup again. Files are compared by digest and
 * databases by opening them and counting rows.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { runAdmin } from '../src/admin/admin.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { harness, uniqueEmail } from './support/harness.ts';
import { withOwnReads } from './support/own_reads.ts';

/**
 * What one command left behind: its exit code, the two streams joined with newlines, and the
 * fractions it reported, in the order they came.
 */
type Run = { code: number; out: string; err: string; progress: number[] };

/** Every file of the folder with a digest of its bytes: what a refused restore must leave as it was. */
function folderState(dir: string): Record<string, string> {
  // An added, missing or renamed file changes the keys and a changed byte changes a digest, so one
  // deepEqual catches both. Reading a subfolder would throw, so the folder may hold only plain
  // files.
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map((name) => [
        name,
        createHash('sha256')
          .update(fs.readFileSync(path.join(dir, name)))
          .digest('hex'),
      ]),
  );
}

/**
 * Opens the file read-only and requires it to exist, so a register that is not there throws
 * instead of being created empty and counted as zero people.
 */
function peopleIn(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.prepare('select count(*) from testers').pluck().get());
  } finally {
    db.close();
  }
}

describe('restore', () => {
  let dir: string;
  let register: string;
  let backup: string;
  // Handed to each command in place of process.env, so the developer's own settings cannot
  // redirect a restore to another register.
  let env: Record<string, string>;
  // A terminal answers `answer`; null is no terminal at all.
  const admin = async (answer: string | null, ...argv: string[]): Promise<Run> => {
    const out: string[] = [];
    const err: string[] = [];
    const progress: number[] = [];
    const output = {
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
      progress: (_label: string, fraction: number) => progress.push(fraction),
      ...(answer === null ? {} : { ask: async () => answer }),
    };
    const code = await runAdmin(argv, env, output);
    return { code, out: out.join('\n'), err: err.join('\n'), progress };
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-restore-'));
    fs.mkdirSync(path.join(dir, 'data'));
    register = path.join(dir, 'data', 'register.sqlite');
    backup = path.join(dir, 'copia.sqlite');
    env = { SQLITE_PATH: register };
    const h = await harness(
      withOwnReads(await openDatabase({ sqlitePath: register, migrations: registerMigrations })),
      {
        now: Date.now,
      },
    );
    try {
      const { token } = await h.account('Revenda Restaurada');
      const record = (email: string) => h.post('usuario/cadastra/tester', { email, telephone: '' }, token);
      // These two are in the backup; the one recorded after it is only in the live register.
      for (const email of [uniqueEmail('antes'), uniqueEmail('antes')]) assert.equal((await record(email)).status, 200);
      // The backup is taken while the harness still has the register open, so it also shows that a
      // backup needs no stop of the service.
      assert.equal((await admin(null, 'backup', backup)).code, 0);
      assert.equal((await record(uniqueEmail('depois'))).status, 200);
      // While the service has the register open, nothing is put in its place.
      const running = await admin(null, 'restore', backup, '--yes');
      assert.deepEqual(
        [running.code, running.err],
        [
          2,
          `register-admin restore: ${register} está em uso pelo serviço ou por outro comando: pare o serviço (todas as instâncias) e rode de novo`,
        ],
      );
    } finally {
      // The restores in the tests below need the register released, or they would get the same "em
      // uso" refusal as above.
      await h.close();
    }
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a file that is not a backup of this register, or of a newer schema, is refused and nothing changes', async () => {
    const text = path.join(dir, 'notas.txt');
    fs.writeFileSync(text, 'não é um banco');
    const foreign = path.join(dir, 'outro.sqlite');
    // A valid SQLite file without the register's tables, so it gets past the file format check and
    // has to be refused for what it holds.
    const other = new BetterSqlite3(foreign);
    other.exec('create table clientes (nome text)');
    other.close();
    const newer = path.join(dir, 'futuro.sqlite');
    // Starting from a copy of the good backup leaves the extra migration row as the only possible
    // reason for refusal.
    fs.copyFileSync(backup, newer);
    const future = new BetterSqlite3(newer);
    future.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('9999_futuro', 'x');
    future.close();

    // Each case gives its name, the arguments after "restore" and what stderr must say.
    const cases: [string, string[], RegExp][] = [
      ['missing', [path.join(dir, 'nenhum.sqlite'), '--yes'], /nenhum\.sqlite não existe/],
      ['a folder', [dir, '--yes'], /não é um arquivo SQLite/],
      ['text', [text, '--yes'], /notas\.txt não é um backup do cadastro: não é um arquivo SQLite/],
      ['another database', [foreign, '--yes'], /outro\.sqlite não é um backup do cadastro deste serviço/],
      [
        'a newer schema',
        [newer, '--yes'],
        /futuro\.sqlite é de um esquema mais novo .*\(9999_futuro\): atualize o serviço/,
      ],
      ['the register itself', [register, '--yes'], /FILE é o próprio cadastro/],
      ['no terminal and no --yes', [backup], /Restaurar [\s\S]*não há terminal para confirmar/],
    ];
    // Only the data folder is digested. The fixtures and the backup sit in its parent, so writing
    // them does not disturb the comparison.
    const state = folderState(path.join(dir, 'data'));
    for (const [name, argv, message] of cases) {
      const run = await admin(null, 'restore', ...argv);
      assert.equal(run.code, 2, `${name}: ${run.err}`);
      assert.match(run.err, message, name);
      // Compared after each case rather than once at the end, so a command that changed something
      // is named by the failure.
      assert.deepEqual(folderState(path.join(dir, 'data')), state, name);
    }
    // A person answering no ends with 1, while the refusals above end with 2.
    const declined = await admin('n', 'restore', backup);
    assert.deepEqual([declined.code, declined.err], [1, 'register-admin restore: nada foi alterado: não confirmado']);
    const onPostgres = await runAdmin(
      ['restore', backup, '--yes'],
      { DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      {
        out() {},
        err() {},
      },
    );
    assert.equal(onPostgres, 1);
    // Under another audit key than the backup's register had, the service would not start on it.
    const errors: string[] = [];
    // The spread keeps the same register path, so the audit key is the only thing that differs
    // from the restore that succeeds in the next test.
    const otherKey = await runAdmin(
      ['restore', backup, '--yes'],
      { ...env, AUDIT_KEY: 'uma-outra-chave-de-auditoria-bem-longa' },
      { out() {}, err: (t) => errors.push(t) },
    );
    assert.equal(otherKey, 2);
    assert.match(errors.join('\n'), /copia\.sqlite é de um cadastro com outra chave de auditoria/);
    assert.deepEqual(folderState(path.join(dir, 'data')), state);
  });

  test('--dry-run shows both registers; --yes puts the backup in place and keeps the old one beside it', async () => {
    const state = folderState(path.join(dir, 'data'));
    const dry = await admin(null, 'restore', backup, '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    // Anchored at both ends without the m flag, so the plan and the dry-run notice must be the
    // entire output. The third person, recorded after the backup, is the difference between 2 and
    // 3 pessoas.
    assert.match(
      dry.out,
      /^Restaurar .*copia\.sqlite \(de \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d: 1 conta, 2 pessoas, 2 testes\) em .*register\.sqlite, no lugar do cadastro atual \(1 conta, 3 pessoas, 3 testes\), que fica guardado em .*register\.sqlite\.before-restore-\d{8}T\d{6}Z\.\nSimulação \(--dry-run\): nada foi alterado\.$/,
    );
    assert.deepEqual(folderState(path.join(dir, 'data')), state);

    const run = await admin(null, 'restore', backup, '--yes');
    assert.equal(run.code, 0, run.err);
    assert.match(
      run.out,
      /^backup restaurado em .*register\.sqlite; o cadastro anterior está em .*\. Inicie o serviço\.$/,
    );
    assert.equal(run.progress.at(-1), 1);
    // Equal to its own sorted copy means the fractions never went backwards. The copy matters
    // because sort works in place and would otherwise compare the array with itself.
    assert.deepEqual(
      run.progress,
      [...run.progress].sort((a, b) => a - b),
    );
    const aside = fs.readdirSync(path.join(dir, 'data')).filter((f) => f.includes('.before-restore-'));
    assert.equal(aside.length, 1, aside.join(' '));
    // The restored register has the backup's 2 people and the file set aside still has all 3, so
    // the swap lost neither.
    assert.deepEqual([peopleIn(register), peopleIn(path.join(dir, 'data', aside[0]!))], [2, 3]);
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, while 0o644
    // would give 0o044 and fail.
    assert.equal(fs.statSync(register).mode & 0o077, 0);
    // Checked before the service opens the register again, because an open database in WAL mode
    // has -wal and -shm files of its own.
    for (const stale of ['-wal', '-shm', '.restoring']) assert.equal(fs.existsSync(register + stale), false, stale);

    // The service starts on it and reads what the backup held.
    const h = await harness(
      withOwnReads(await openDatabase({ sqlitePath: register, migrations: registerMigrations })),
      {
        now: Date.now,
      },
    );
    try {
      const stats = await h.db.kysely
        .selectFrom('tests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .execute();
      assert.equal(Number(stats[0]!.n), 2);
    } finally {
      await h.close();
    }
  });

  test('with the register gone, a WAL left where it was is set aside, not replayed into the backup', async () => {
    const data = path.join(dir, 'data');
    // Clears the register and also the copy the previous test set aside, so the listing at the end
    // shows only what this restore made.
    for (const name of fs.readdirSync(data)) if (name.startsWith('register.sqlite')) fs.rmSync(path.join(data, name));
    // A WAL of real frames: SQLite would replay it into whatever file it finds beside it.
    const other = path.join(dir, 'outro', 'register.sqlite');
    fs.mkdirSync(path.dirname(other));
    fs.copyFileSync(backup, other);
    const writer = new BetterSqlite3(other);
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints the deletion stays in the WAL file instead of being moved into
    // the main database.
    writer.pragma('wal_autocheckpoint = 0');
    // better-sqlite3 enforces foreign keys by default, and rows that refer to testers could block
    // the delete.
    writer.pragma('foreign_keys = OFF');
    writer.exec('delete from testers');
    // Must be copied before the writer closes: closing the last connection checkpoints the WAL and
    // removes it.
    fs.copyFileSync(`${other}-wal`, `${register}-wal`);
    writer.close();

    const run = await admin(null, 'restore', backup, '--yes');
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /^backup restaurado em .*register\.sqlite\. Inicie o serviço\.$/);
    // Had the stray WAL been replayed, its delete would have left 0 people here instead of 2.
    assert.equal(peopleIn(register), 2);
    // The timestamp is cut down to T so that the names can be compared exactly.
    assert.deepEqual(
      fs
        .readdirSync(data)
        .filter((f) => f.startsWith('register.sqlite'))
        .map((f) => f.replace(/\d{8}T\d{6}Z/, 'T')),
      ['register.sqlite', 'register.sqlite.before-restore-T-wal.stale'],
    );
  });
});
