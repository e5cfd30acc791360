import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { commands, runAdmin } from '../src/admin/admin.ts';
import { auditSecret } from '../src/audit/audit_secret.ts';
import { keyDigester } from '../src/audit/key_digest.ts';
import type { Database } from '../src/db/database.ts';
import { liveCode } from './support/codes.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings the service would read for this database. */
function settingsOf(db: Database): Record<string, string> {
  const [engine, where] = db.location.split(' ', 2) as [string, string];
  if (where.includes('***')) throw new Error('the test database URL carries a password the location hides');
  return engine === 'sqlite' ? { SQLITE_PATH: where } : { DATABASE_URL: where };
}

type Run = { code: number; out: string; err: string };

/** Every text column of every table, as one string: what the register holds anywhere. */
async function everything(db: Database): Promise<string> {
  const tables =
    db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db.kysely)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(db.kysely);
  const dumps = await Promise.all(
    tables.rows.map(async ({ name }) =>
      JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(db.kysely)).rows),
    ),
  );
  return dumps.join('\n');
}

for (const engine of engines()) {
  describe(`operator commands on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    let env: Record<string, string>;
    before(async () => {
      // The real clock: the commands' "last N days" are counted from now.
      h = await harness(await engine.open(), { now: Date.now });
      env = settingsOf(h.db);
      if (h.config.auditKeyFile !== undefined) env.AUDIT_KEY_FILE = h.config.auditKeyFile;
    });
    after(() => h?.close());

    // In this process: quick, but its SQLite calls block the event loop, so the
    // service's own writes (the audit's included) are settled first.
    const admin = async (...argv: string[]): Promise<Run> => {
      await h.app.queryAudit.flush();
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // As the operator runs it: a process of its own, beside a service that goes on writing.
    const adminProcess = (...argv: string[]) =>
      new Promise<Run>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/bin.ts', ...argv], {
          cwd: serverRoot,
          env: { ...process.env, DATABASE_URL: '', SQLITE_PATH: '', ...env },
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
        });
        child.stderr.on('data', (chunk) => {
          err += chunk;
        });
        child.on('error', reject);
        child.on('close', (code) => resolve({ code: code ?? 1, out: out.trimEnd(), err: err.trimEnd() }));
      });
    const adminJson = async (...argv: string[]) => {
      const run = await admin(...argv, '--json');
      assert.equal(run.code, 0, run.err);
      return JSON.parse(run.out);
    };
    const flushed = () => h.app.queryAudit.flush();
    // null: no terminal, so nobody to ask; undefined: the input ends before an answer.
    const answered = async (answer: string | undefined | null, ...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const ask = answer === null ? {} : { ask: async () => answer };
      const output = { out: (t: string) => out.push(t), err: (t: string) => err.push(t), ...ask };
      const code = await runAdmin(argv, env, output);
      return { code, out: out.join('\n'), err: err.join('\n') };
    };

    test('--help on every command, and bad input gets a message and a non-zero exit', async () => {
      for (const command of commands) {
        const run = await admin(...command.name.split(' '), '--help');
        assert.equal(run.code, 0, command.name);
        assert.match(run.out, new RegExp(`^uso: register-admin ${command.name}`), command.name);
      }
      const cases: [string[], number, RegExp][] = [
        [[], 2, /comandos:/],
        [['help'], 0, /comandos:[\s\S]*accounts list/],
        [['help', 'audit'], 0, /^uso: register-admin audit KEY/],
        [['--version'], 0, /^register-admin \d+\.\d+\.\d+$/],
        [['sumir'], 2, /comando desconhecido: "sumir"[\s\S]*comandos:/],
        // A slip of a letter or two gets the command or option meant, not the whole overview.
        [
          ['acounts', 'list'],
          2,
          /^register-admin: comando desconhecido: "acounts list"\. Você quis dizer `accounts list`\?\n[^\n]*$/,
        ],
        [['accounts', 'lsit', '--json'], 2, /Você quis dizer `accounts list`\?/],
        [['stat'], 2, /Você quis dizer `stats`\?/],
        [['tests', 'remove', '--acount', 'a@b.com'], 2, /opção desconhecida: --acount\. Você quis dizer `--account`\?/],
        [['testers', 'erase', 'a@b.com', '--dryrun'], 2, /Você quis dizer `--dry-run`\?/],
        [['accounts'], 2, /"accounts" pede um subcomando[\s\S]*accounts list/],
        [['accounts', 'disable'], 2, /falta ID\|EMAIL[\s\S]*uso: register-admin accounts disable ID\|EMAIL/],
        [['accounts', 'disable', 'a@b.com', 'c@d.com'], 2, /argumento a mais: "c@d.com"/],
        [['accounts', 'list', '--bogus'], 2, /opção desconhecida: --bogus\n/],
        [['audit', 'a@b.com', '--days', 'dez'], 2, /--days deve ser um número inteiro de 1 a 3650, não "dez"/],
        [['audit', 'a@b.com', '--days'], 2, /a opção --days N pede um valor/],
        [['stats', '--json=sim'], 2, /a opção --json não leva valor/],
        [['testers', 'show', 'ninguém'], 2, /"ninguém" não é um e-mail nem um telefone/],
        [['accounts', 'disable', 'ninguem@exemplo.com'], 1, /não há conta com o e-mail ninguem@exemplo.com/],
        [['accounts', 'approve', '987654321'], 1, /não há conta com o id 987654321/],
        [['testers', 'erase', '+55 11 91234-0000'], 1, /não tem ninguém com a chave/],
        [['testers', 'show', 'ninguem@exemplo.com'], 1, /não tem ninguém com a chave/],
      ];
      for (const [argv, code, message] of cases) {
        const run = await admin(...argv);
        assert.equal(run.code, code, argv.join(' '));
        assert.match(run.err + run.out, message, argv.join(' '));
      }
      const badSettings = await runAdmin(['stats'], { ...env, AUDIT_DAYS: 'sempre' }, { out() {}, err() {} });
      assert.equal(badSettings, 2);
      assert.equal((await admin('stats')).code, 0);
      const nowhere = await runAdmin(
        ['stats'],
        { SQLITE_PATH: '/nonexistent/register.sqlite' },
        { out() {}, err() {} },
      );
      assert.equal(nowhere, 1);
      assert.equal(fs.existsSync('/nonexistent'), false);
    });

    test('accounts list, disable and enable, each change in the operator log', async () => {
      const one = await h.account('Revenda Ágata');
      const two = await h.account('Outra Revenda');
      for (const email of [uniqueEmail('quorvel'), uniqueEmail('quorvel')]) {
        assert.equal((await h.post(register, { email, telephone: '' }, one.token)).status, 200);
      }
      const listed = await adminJson('accounts', 'list');
      const row = listed.find((a: { email: string }) => a.email === one.email);
      assert.deepEqual(
        { ...row, created: typeof row.created, last_sign_in: typeof row.last_sign_in },
        {
          id: row.id,
          email: one.email,
          resellername: 'Revenda Ágata',
          created: 'string',
          last_sign_in: 'string',
          disabled: null,
          tests: 2,
        },
      );
      assert.deepEqual(
        (await adminJson('accounts', 'list', '--search', 'ÁGATA')).map((a: { email: string }) => a.email),
        [one.email],
      );
      assert.match(
        (await admin('accounts', 'list')).out,
        /^id\s+e-mail\s+revenda\s+criada em\s+último acesso\s+desativada\s+testes$/m,
      );

      const signIn = () => h.post('usuario/entrar', { email: one.email, password: one.password });
      const ask = () => h.post(query, { email: 'alguem@exemplo.com', telephone: '' }, one.token);
      assert.deepEqual(
        (await admin('accounts', 'disable', ` ${one.email.toUpperCase()} `)).out,
        `${one.email}: desativada`,
      );
      assert.deepEqual(
        [(await signIn()).status, (await signIn()).body, (await ask()).status],
        [403, { message: 'Conta desativada.' }, 401],
      );
      assert.equal((await h.post(query, { email: 'alguem@exemplo.com', telephone: '' }, two.token)).status, 404);
      const again = await admin('accounts', 'disable', one.email);
      assert.match(again.out, /já estava desativada/, again.err);
      assert.notEqual((await adminJson('accounts', 'list', '--search', one.email))[0].disabled, null);
      assert.equal((await admin('accounts', 'enable', one.email)).code, 0);
      assert.deepEqual([(await signIn()).status, (await ask()).status], [200, 404]);

      const log = await h.db.kysely.selectFrom('operator_log').selectAll().orderBy('id').execute();
      const { id } = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', one.email)
        .executeTakeFirstOrThrow();
      // By id, so the account's deletion leaves its e-mail nowhere.
      assert.deepEqual(
        log.map((l) => [l.action, l.subject]),
        [
          ['accounts disable', `account ${id}`],
          ['accounts enable', `account ${id}`],
        ],
      );
      assert.equal(JSON.stringify(log).includes(one.email), false);
      assert.match(log[0]!.operator, new RegExp(`^${os.userInfo().username}@`));
      assert.ok(Math.abs(log[0]!.created_at - Date.now()) < 60_000);
    });

    test("accounts are named by id too, and a member's text never acts on the operator's terminal", async () => {
      const member = await h.account();
      // A name from before names were checked, with a right-to-left override and a terminal escape in it.
      const legacy = 'Loja \u202eodarum\u001b[2J';
      const [{ id }] = (await fixtureWrite(
        h.db,
        h.db.kysely
          .updateTable('users')
          .set({ resellername: legacy })
          .where('email', '=', member.email)
          .returning('id'),
      )) as { id: number }[];
      const shownName = 'Loja \\u202eodarum\\u001b[2J';
      const table = (await admin('accounts', 'list', '--search', member.email)).out;
      assert.match(table, /^id\s+e-mail\s+revenda/m);
      const row = table.split('\n').find((line) => line.startsWith(`${id} `));
      assert.deepEqual(row?.split(/ {2,}/).slice(0, 3), [`${id}`, member.email, shownName], table);
      const listedJson = (await admin('accounts', 'list', '--search', member.email, '--json')).out;
      const acting = (text: string) => text.includes('\u202e') || text.includes('\u001b');
      assert.equal(acting(listedJson), false);
      assert.equal(JSON.parse(listedJson)[0].resellername, legacy);
      for (const command of ['top', 'list']) {
        assert.equal(acting((await admin('accounts', command)).out), false, command);
      }

      // Names from before the skeleton that read as one are shown together, for the operator to act on.
      const twin = await h.account();
      const [{ id: twinId }] = (await fixtureWrite(
        h.db,
        h.db.kysely
          .updateTable('users')
          .set({ resellername: 'L\u043eja \u202eodarum\u001b[2J' })
          .where('email', '=', twin.email)
          .returning('id'),
      )) as { id: number }[];
      const groups = JSON.parse((await admin('accounts', 'list', '--lookalikes', '--json')).out);
      assert.deepEqual(
        groups.map((g: { id: number }[]) => g.map((a) => a.id)),
        [[id, twinId]],
      );
      assert.match((await admin('accounts', 'list', '--lookalikes')).out, /^grupo\s+id\s+e-mail\s+revenda\n1\s+\d+/);

      assert.equal((await admin('accounts', 'disable', String(id))).out, `${member.email}: desativada`);
      assert.equal((await h.post('usuario/entrar', { email: member.email, password: member.password })).status, 403);
      assert.equal((await admin('accounts', 'enable', ` ${id} `)).out, `${member.email}: ativa`);
    });

    test('disabling an account voids its reset code, which stays dead once it is enabled', async () => {
      const a = await h.account();
      const { id } = (await h.post('usuario/entrar', { email: a.email, password: a.password })).body;
      const issue = (code: string) => liveCode(h.db, id, code, Date.now());
      const redeem = async (code: string) =>
        (await h.post('usuario/senha/redefinir', { email: a.email, code, newPassword: 'senha-nova-1' })).status;
      await issue('123456');
      assert.equal((await admin('accounts', 'disable', a.email)).code, 0);
      assert.equal((await admin('accounts', 'enable', a.email)).code, 0);
      assert.equal(await redeem('123456'), 422);
      await issue('654321');
      assert.equal(await redeem('654321'), 200);
    });

    test('testers show prints every key and every test; audit tells who looked the person up', async () => {
      const one = await h.account('Revenda Um');
      const two = await h.account('Revenda Dois');
      const email = uniqueEmail('Pessoa');
      const phone = '(21) 99876-1234';
      assert.equal((await h.post(register, { email, telephone: phone }, one.token)).status, 200);
      const second = uniqueEmail('segundo');
      assert.equal((await h.post(register, { email: second, telephone: phone }, two.token)).status, 200);

      const shown = JSON.parse((await admin('testers', 'show', '+5521998761234')).out);
      assert.deepEqual(shown.keys, { emails: [email, second], phones: [phone] });
      assert.deepEqual(
        shown.tests.map((t: { reseller: string; date: string }) => [
          t.reseller,
          /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(t.date),
        ]),
        [
          ['Revenda Um', true],
          ['Revenda Dois', true],
        ],
      );

      assert.equal((await h.post(query, { email: email.toUpperCase(), telephone: '' }, two.token)).status, 200);
      assert.equal((await h.post(query, { email: '', telephone: '21 99876 1234' }, one.token)).status, 200);
      const stranger = uniqueEmail('ninguem');
      assert.equal((await h.post(query, { email: stranger, telephone: '' }, one.token)).status, 404);
      await flushed();
      // The person is matched by any of their keys: the phone's query shows under the e-mail.
      const looked = await adminJson('audit', email);
      assert.deepEqual(
        looked.map((e: { account: string; found: boolean }) => [e.account, e.found]),
        [
          [two.email, true],
          [one.email, true],
        ],
      );
      assert.deepEqual(
        (await adminJson('audit', stranger)).map((e: { found: boolean }) => e.found),
        [false],
      );
      // An entry from before the window is left out.
      const { id: twoId } = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', two.email)
        .executeTakeFirstOrThrow();
      await fixtureWrite(
        h.db,
        h.db.kysely
          .updateTable('query_audit')
          .set({ created_at: Date.now() - 3 * 86_400_000 })
          .where('user_id', '=', twoId),
      );
      assert.deepEqual(
        (await adminJson('audit', email, '--days', '2')).map((e: { account: string }) => e.account),
        [one.email],
      );
      assert.match((await admin('audit', email)).out, /^quando\s+conta\s+revenda\s+resultado$/m);
    });

    test('testers erase under concurrent registrations leaves nothing naming the person', async () => {
      const { token } = await h.account('Revenda Três');
      const email = uniqueEmail('Apagar');
      const other = uniqueEmail('tambem');
      const phone = '(31) 98888-7777';
      // By three accounts, so that each recording is a test of its own.
      const [second, third] = [(await h.account()).token, (await h.account()).token];
      assert.equal((await h.post(register, { email, telephone: phone }, token)).status, 200);
      assert.equal((await h.post(register, { email: other, telephone: phone }, second)).status, 200);
      assert.equal((await h.post(register, { email, telephone: '' }, third)).status, 200);
      assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 200);
      await flushed();

      const acknowledged: string[] = [];
      let running = true;
      const writer = async (w: number) => {
        for (let i = 0; running; i++) {
          const key = `concorrente.${w}.${i}@exemplo.com`;
          if ((await h.post(register, { email: key, telephone: '' }, token)).status === 200) acknowledged.push(key);
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      while (acknowledged.length < 20) await new Promise((r) => setImmediate(r));
      const erased = await adminProcess('testers', 'erase', phone, '--yes');
      running = false;
      await Promise.all(writers);
      assert.equal(erased.code, 0, erased.err);
      assert.equal(erased.out, 'apagada: e-mails: 2, telefones: 1, testes: 3, consultas: 1');
      // Neither a digest of any of the person's keys nor the secret that would give them back is left.
      assert.deepEqual(await adminJson('audit', email), []);
      const secret = await auditSecret(h.db, h.config);
      const digest = keyDigester(secret);
      const digests = [
        digest({ kind: 'email', value: email.toLowerCase() }),
        digest({ kind: 'email', value: other.toLowerCase() }),
        digest({ kind: 'phone', value: '+5531988887777' }),
      ];
      const after = await everything(h.db);
      for (const trace of [...digests, secret.toString('base64url')]) {
        assert.equal(after.includes(trace), false, `${trace} is still held`);
      }

      for (const keys of [
        { email, telephone: '' },
        { email: other, telephone: '' },
        { email: '', telephone: phone },
      ]) {
        assert.equal((await h.post(query, keys, token)).status, 404, JSON.stringify(keys));
      }
      const held = await everything(h.db);
      for (const trace of [email, email.toLowerCase(), other, phone, '31988887777', '+5531988887777']) {
        assert.equal(held.includes(trace), false, `${trace} is still held`);
      }
      const kept = await h.db.kysely
        .selectFrom('tester_emails')
        .select('email')
        .where('email', 'in', acknowledged)
        .execute();
      assert.equal(kept.length, acknowledged.length);
      const [entry] = await h.db.kysely
        .selectFrom('operator_log')
        .selectAll()
        .where('action', '=', 'testers erase')
        .execute();
      assert.equal(entry!.subject, 'a person');
    });

    test('testers erase says what goes and asks first; with no terminal or --dry-run nothing goes', async () => {
      const { token } = await h.account();
      const email = uniqueEmail('Pergunta');
      assert.equal((await h.post(register, { email, telephone: '(41) 97777-6666' }, token)).status, 200);
      assert.equal((await h.post(query, { email, telephone: '' }, token)).status, 200);
      await flushed();
      const held = async () =>
        (await h.db.kysely.selectFrom('tester_emails').select('tester_id').where('email', '=', email).execute()).length;
      // A lookup that found the person by a key they no longer hold counts, and goes, with the rest.
      const [{ tester_id }] = await h.db.kysely
        .selectFrom('tester_emails')
        .select('tester_id')
        .where('email', '=', email)
        .execute();
      await fixtureWrite(
        h.db,
        h.db.kysely.updateTable('query_audit').set({ email_digest: 'chave-antiga' }).where('tester_id', '=', tester_id),
      );
      assert.deepEqual(
        (await adminJson('audit', email)).map((e: { found: boolean }) => e.found),
        [true],
      );
      // A process whose input is no terminal, as from cron or a pipe: refused, not left waiting.
      const piped = await adminProcess('testers', 'erase', email);
      assert.deepEqual([piped.code, /não há terminal para confirmar/.test(piped.err), await held()], [2, true, 1]);
      const plan =
        /Apagar a pessoa com a chave .*: 1 e-mail, 1 telefone, 1 teste e 1 consulta na auditoria\. Isto não pode ser desfeito\./;
      // [answer, further arguments] → [exit, output, rows of the person left]
      const cases: [string | undefined | null, string[], number, RegExp, number][] = [
        [null, [], 2, new RegExp(`${plan.source}\\nnada foi alterado: não há terminal para confirmar`), 1],
        [null, ['--dry-run'], 0, new RegExp(`^${plan.source}\\nSimulação \\(--dry-run\\): nada foi alterado\\.$`), 1],
        ['n', [], 1, /nada foi alterado: não confirmado/, 1],
        [undefined, [], 1, /nada foi alterado: não confirmado/, 1],
        ['Sim', [], 0, /^apagada: e-mails: 1, telefones: 1, testes: 1, consultas: 1$/, 0],
      ];
      for (const [answer, more, code, message, left] of cases) {
        const run = await answered(answer, 'testers', 'erase', email, ...more);
        assert.equal(run.code, code, `${answer} ${more.join(' ')}: ${run.err}`);
        assert.match(run.out + run.err, message, `${answer} ${more.join(' ')}`);
        assert.equal(await held(), left, `${answer} ${more.join(' ')}`);
      }
    });

    test('stats counts accounts, people, tests and the last day of queries', async () => {
      await flushed();
      const before = await adminJson('stats');
      const { token } = await h.account();
      assert.equal((await h.post(register, { email: uniqueEmail('conta'), telephone: '' }, token)).status, 200);
      assert.equal((await h.post(query, { email: uniqueEmail('conta'), telephone: '' }, token)).status, 404);
      await flushed();
      const afterwards = await adminJson('stats');
      assert.deepEqual(afterwards, {
        accounts: before.accounts + 1,
        disabled: before.disabled,
        people: before.people + 1,
        tests: before.tests + 1,
        queries_last_day: before.queries_last_day + 1,
      });
      assert.match(
        (await admin('stats')).out,
        /^contas: \d+\ndesativadas: \d+\npessoas: \d+\ntestes: \d+\nconsultas no último dia: \d+$/,
      );
    });

    test('a deleted account is readable neither in the file, its WAL, nor a backup taken afterwards', async () => {
      const email = uniqueEmail('Excluida');
      const fields = { username: 'Zuleica Quintão Ferreira', telphone: '(11) 97531-8642' };
      assert.equal((await h.signUp({ email, password: 'segredo123', ...fields })).status, 200);
      const { token } = (await h.post('usuario/entrar', { email, password: 'segredo123' })).body;
      assert.equal((await admin('accounts', 'disable', email)).code, 0);
      assert.equal((await admin('accounts', 'enable', email)).code, 0);
      const { password_hash } = await h.db.kysely
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      assert.equal((await h.post('usuario/excluir', { password: 'segredo123' }, token)).status, 200);
      const traces = [email, email.toLowerCase(), fields.username, fields.telphone, password_hash];
      // PostgreSQL keeps old row versions until VACUUM (see the README); its dump holds live rows only.
      const held = [await everything(h.db)];
      if (h.db.engine === 'sqlite') {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-erased-'));
        try {
          const copy = path.join(dir, 'depois.sqlite');
          assert.equal((await admin('backup', copy)).code, 0);
          const file = settingsOf(h.db).SQLITE_PATH!;
          for (const f of [file, `${file}-wal`, copy]) if (fs.existsSync(f)) held.push(fs.readFileSync(f, 'latin1'));
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
      for (const bytes of held) {
        for (const trace of traces) {
          assert.equal(bytes.includes(Buffer.from(trace).toString('latin1')), false, `${trace} is still readable`);
        }
      }
    });

    test('a KEY that is not valid UTF-8 is refused, not read as another key', async () => {
      const { token } = await h.account();
      const lookalike = 'a\uFFFDb@exemplo.com';
      assert.equal((await h.post(register, { email: lookalike, telephone: '' }, token)).status, 200);
      // The shell hands the byte over as it is; node would read it as U+FFFD.
      const run = spawnSync(
        'sh',
        [
          '-c',
          `exec "$0" --import tsx src/admin/bin.ts testers erase "$(printf 'a\\376b@exemplo.com')"`,
          process.execPath,
        ],
        { cwd: serverRoot, encoding: 'utf8', env: { ...process.env, DATABASE_URL: '', SQLITE_PATH: '', ...env } },
      );
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, /não é texto UTF-8 válido/);
      assert.equal((await h.post(query, { email: lookalike, telephone: '' }, token)).status, 200);
    });

    test("accounts top ranks accounts by use; tests remove takes an account's tests after a yes", async () => {
      const walker = await h.account('Revenda Curiosa');
      const quiet = await h.account('Revenda Calma');
      const [own, shared] = [uniqueEmail('so.dela'), uniqueEmail('de.duas')];
      for (const email of [own, shared]) await h.post(register, { email, telephone: '' }, walker.token);
      await h.post(register, { email: shared, telephone: '' }, quiet.token);
      for (let i = 0; i < 3; i++) await h.post(query, { email: uniqueEmail('chute'), telephone: '' }, walker.token);
      await h.post(query, { email: shared, telephone: '' }, walker.token);
      // A service whose daily share of queries is one, a day later: the walker's second one that day is refused.
      const tight = await harness(h.db, { now: () => Date.now() + 86_400_000, queryMaxPerDay: 1 });
      try {
        const statuses = [];
        for (let i = 0; i < 2; i++)
          statuses.push((await tight.post(query, { email: own, telephone: '' }, walker.token)).status);
        assert.deepEqual(statuses, [200, 429]);
        await tight.app.queryAudit.flush();
      } finally {
        await tight.app.close();
      }

      const top: { email: string; queries: number; found_nobody: number; recordings: number; refused: object }[] =
        await adminJson('accounts', 'top', '--days', '1');
      const rank = (email: string) => top.findIndex((u) => u.email === email);
      assert.ok(rank(walker.email) >= 0 && rank(walker.email) < rank(quiet.email), JSON.stringify(top));
      assert.deepEqual(top[rank(walker.email)], {
        ...top[rank(walker.email)],
        queries: 5,
        found_nobody: 3,
        recordings: 2,
        refused: { query_minute: 0, query_day: 1, query_person: 0, record_minute: 0, record_day: 0 },
      });
      assert.match(
        (await admin('accounts', 'top')).out,
        new RegExp(
          `^${walker.email.replace(/\./g, '\\.')}\\s+Revenda Curiosa\\s+5\\s+60%\\s+2\\s+1\\s+0\\s+2\\s+0\\s+0\\s+0\\s+0\\s+1\\s+0\\s+0\\s+0$`,
          'm',
        ),
      );

      const remove = ['tests', 'remove', '--account', walker.email.toUpperCase()];
      const tests = async (email: string) =>
        (await h.post(query, { email, telephone: '' }, quiet.token)).body.users?.length;
      // [answer, further arguments] → [exit, output, tests of the two people afterwards]
      const plan = /Remover 2 testes de .*; 1 pessoa fica sem nenhum teste e sai com as suas chaves/;
      const cases: [string | undefined | null, string[], number, RegExp, [number | undefined, number]][] = [
        [undefined, ['--since', '2024-02-30'], 2, /--since deve ser um dia no formato AAAA-MM-DD/, [1, 2]],
        [null, [], 2, new RegExp(`${plan.source}[\\s\\S]*não há terminal para confirmar[\\s\\S]*--yes`), [1, 2]],
        [
          null,
          ['--dry-run'],
          0,
          new RegExp(`${plan.source}[\\s\\S]*Simulação \\(--dry-run\\): nada foi alterado`),
          [1, 2],
        ],
        ['s', ['--dry-run'], 0, /nada foi alterado/, [1, 2]],
        [undefined, [], 1, /nada foi alterado: não confirmado/, [1, 2]],
        ['n', [], 1, /nada foi alterado: não confirmado/, [1, 2]],
        [undefined, ['--since', '2999-01-01'], 0, /nenhum teste de 2999-01-01 em diante para remover/, [1, 2]],
        // The person only the walker recorded goes too; the one also recorded by another stays with that test.
        [
          's',
          ['--since', '2000-01-01'],
          0,
          /removidos 2 testes .* de 2000-01-01 em diante; 1 pessoa sem nenhum teste removida/,
          [undefined, 1],
        ],
        [null, ['--yes'], 0, /nenhum teste para remover/, [undefined, 1]],
      ];
      for (const [answer, more, code, message, after] of cases) {
        const run = await answered(answer, ...remove, ...more);
        assert.equal(run.code, code, `${answer} ${more.join(' ')}: ${run.err}`);
        assert.match(run.out + run.err, message, `${answer} ${more.join(' ')}`);
        assert.deepEqual([await tests(own), await tests(shared)], after, `${answer} ${more.join(' ')}`);
      }
      assert.equal((await h.post(query, { email: own, telephone: '' }, quiet.token)).status, 404);
      const logged = await h.db.kysely
        .selectFrom('operator_log')
        .selectAll()
        .where('action', '=', 'tests remove')
        .execute();
      const [user] = await h.db.kysely.selectFrom('users').select('id').where('email', '=', walker.email).execute();
      assert.deepEqual(
        logged.map((l) => [l.subject, l.detail, l.operator.startsWith(`${os.userInfo().username}@`)]),
        [
          [
            `account ${user!.id}`,
            'tests: 2, people left without tests removed: 1, keys detached: 0, since: 2000-01-01',
            true,
          ],
        ],
      );
    });

    test('tests remove --since keeps a person who still has an earlier test of the account', async () => {
      const seller = await h.account('Revenda Antiga e Nova');
      const [kept, gone] = [uniqueEmail('fica'), uniqueEmail('sai')];
      assert.equal((await h.post(register, { email: kept, telephone: '' }, seller.token)).status, 200);
      const { id } = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', seller.email)
        .executeTakeFirstOrThrow();
      // The test and the key it attached, ten days ago.
      await fixtureWrite(
        h.db,
        h.db.kysely
          .updateTable('tests')
          .set({ created_at: Date.now() - 10 * 86_400_000 })
          .where('user_id', '=', id),
      );
      await fixtureWrite(
        h.db,
        h.db.kysely
          .updateTable('tester_emails')
          .set({ attached_at: Date.now() - 10 * 86_400_000 })
          .where('user_id', '=', id),
      );
      for (const email of [kept, gone]) {
        assert.equal((await h.post(register, { email, telephone: '' }, seller.token)).status, 200);
      }
      const since = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      const run = await admin('tests', 'remove', '--account', seller.email, '--since', since, '--yes');
      assert.match(run.out, /removidos 2 testes .*; 1 pessoa sem nenhum teste removida/, run.err);
      const found = (email: string) => h.post(query, { email, telephone: '' }, seller.token);
      assert.equal((await found(kept)).body.users.length, 1);
      assert.equal((await found(gone)).status, 404);
    });

    test('times show in TIME_ZONE with their offset, and --since means the day they show', async () => {
      const seller = await h.account('Revenda do Fuso');
      const email = uniqueEmail('fuso');
      assert.equal((await h.post(register, { email, telephone: '' }, seller.token)).status, 200);
      const { id } = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', seller.email)
        .executeTakeFirstOrThrow();
      // 01:30 UTC on the 21st is still the evening of the 20th in São Paulo.
      const at = Date.UTC(2026, 11, 21, 1, 30);
      await fixtureWrite(h.db, h.db.kysely.updateTable('tests').set({ created_at: at }).where('user_id', '=', id));
      const zoned = async (...argv: string[]) => {
        const out: string[] = [];
        const code = await runAdmin(
          argv,
          { ...env, TIME_ZONE: 'America/Sao_Paulo' },
          {
            out: (t) => out.push(t),
            err: (t) => out.push(t),
          },
        );
        return { code, out: out.join('\n') };
      };
      const shown = JSON.parse((await zoned('testers', 'show', email)).out);
      assert.deepEqual(
        shown.tests.map((t: { date: string }) => t.date),
        ['2026-12-20T22:30:00-03:00'],
      );
      const remove = ['tests', 'remove', '--account', seller.email, '--dry-run', '--since'];
      assert.match((await zoned(...remove, '2026-12-21')).out, /nenhum teste de 2026-12-21 em diante para remover/);
      assert.match((await zoned(...remove, '2026-12-20')).out, /^Remover 1 teste de .* de 2026-12-20 em diante;/);
    });

    test('backup under concurrent registrations holds every one acknowledged before it began', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-backup-'));
      const file = path.join(dir, 'copia.sqlite');
      try {
        if (h.db.engine === 'postgres') {
          const run = await admin('backup', file);
          assert.equal(run.code, 1);
          assert.match(run.err, /PostgreSQL[\s\S]*pg_dump --format=custom[\s\S]*pg_restore/);
          assert.equal(fs.existsSync(file), false);
          return;
        }
        const { token } = await h.account();
        const acknowledged: string[] = [];
        let running = true;
        const writer = async (w: number) => {
          for (let i = 0; running; i++) {
            const key = `copia.${w}.${i}@exemplo.com`;
            if ((await h.post(register, { email: key, telephone: '' }, token)).status === 200) acknowledged.push(key);
          }
        };
        const writers = [0, 1, 2, 3].map(writer);
        while (acknowledged.length < 50) await new Promise((r) => setImmediate(r));
        const before = [...acknowledged];
        const run = await adminProcess('backup', file);
        running = false;
        await Promise.all(writers);
        assert.equal(run.code, 0, run.err);
        assert.equal(acknowledged.length > before.length, true, 'writes went on during the backup');

        const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
        try {
          assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
          const held = new Set(copy.prepare('select email from tester_emails').pluck().all() as string[]);
          assert.deepEqual(
            before.filter((e) => !held.has(e)),
            [],
          );
        } finally {
          copy.close();
        }
        assert.equal(fs.existsSync(`${file}-wal`), false);
        assert.equal(fs.statSync(file).mode & 0o077, 0);
        const again = await admin('backup', file);
        assert.deepEqual([again.code, /já existe/.test(again.err)], [1, true]);
        // A .partial may be another backup still writing: it is replaced only when told.
        const next = path.join(dir, 'outra.sqlite');
        fs.writeFileSync(`${next}.partial`, 'de outro backup');
        const refused = await admin('backup', next);
        assert.deepEqual([refused.code, /--force/.test(refused.err)], [1, true]);
        assert.equal(fs.readFileSync(`${next}.partial`, 'utf8'), 'de outro backup');
        assert.equal((await admin('backup', next, '--force')).code, 0);
        assert.deepEqual([fs.existsSync(next), fs.existsSync(`${next}.partial`)], [true, false]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('the admin script', () => {
  test('runs through npm with the service settings and exits non-zero on bad input', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-admin-'));
    try {
      const run = (...argv: string[]) =>
        spawnSync('npm', ['run', '--silent', 'admin', '--', ...argv], {
          cwd: serverRoot,
          encoding: 'utf8',
          env: { ...process.env, SQLITE_PATH: path.join(dir, 'none.sqlite'), DATABASE_URL: '' },
        });
      const help = run('accounts', 'disable', '--help');
      assert.equal(help.status, 0, help.stderr);
      assert.match(help.stdout, /^uso: register-admin accounts disable ID\|EMAIL/);
      const missing = run('stats');
      assert.equal(missing.status, 1);
      assert.match(missing.stderr, /não há cadastro em .*none\.sqlite/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
