/*
 * Checks how settings travel from the environment, a settings file and secret files into the
 * config, and what the service, the CLI and the site then do with them. The first suite calls
 * configFromEnv directly and compares values, problems and warnings. The second starts a real
 * service process twice on one register, then runs the CLI on the same settings file. The last
 * suite and the closing test cover the legal pages and keep the example settings file in step with
 * the names that the config source reads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin/admin.ts';
import { ConfigError, configFromEnv } from '../src/config.ts';
import { buildSite } from '../src/site.ts';
import { spawnService } from './support/service_process.ts';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'register-settings-'));

/**
 * Returns the path, so a call can sit inside the env object or the text of another settings file
 * that needs it.
 */
function write(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Gives the problems of a bad configuration, or an empty list when it loads. An error of another
 * kind is thrown on, so a crash in the parser is not mistaken for a reported problem.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    configFromEnv(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

/**
 * Needs a configuration that loads: an invalid one throws here instead of returning warnings.
 */
function warningsOf(env: Record<string, string>): string[] {
  const warnings: string[] = [];
  configFromEnv(env, (warning) => warnings.push(warning));
  return warnings;
}

describe('the settings file', () => {
  test('is read under the real environment, and each secret may come from a file of its own', () => {
    const dir = folder();
    // The text mixes what a hand-edited file may hold: a comment, a blank line, spaces around a
    // name and its value, both kinds of quotes and CRLF line ends. One secret file ends in a
    // newline and the other does not.
    const file = write(
      dir,
      'register.env',
      [
        '# the register',
        '',
        'PORT=4000',
        '  SITE_PORT = 4001  ',
        'MAIL_FROM="Cadastro <nao-responda@exemplo.com.br>"',
        "PRIVACY_CONTACT='privacidade@exemplo.com.br'",
        `DATABASE_URL_FILE=${write(dir, 'database_url', 'postgres://u:s3nha@db/register\n')}`,
        `SMTP_URL_FILE=${write(dir, 'smtp_url', 'smtp://u:p@mail:587')}`,
        'SITE_URL=https://site.exemplo.com.br/',
      ].join('\r\n'),
    );
    const config = configFromEnv({ REGISTER_ENV_FILE: file, PORT: '5000' });
    // The file says 4000 and the environment 5000: the environment wins. SITE_PORT is set only in
    // the file, so its 4001 stands.
    assert.equal(config.port, 5000);
    assert.equal(config.sitePort, 4001);
    assert.equal(config.mailFrom, 'Cadastro <nao-responda@exemplo.com.br>');
    assert.equal(config.privacyContact, 'privacidade@exemplo.com.br');
    // The newline that ends the secret file is not part of the value, or it would end up inside
    // the connection URL.
    assert.equal(config.databaseUrl, 'postgres://u:s3nha@db/register');
    assert.equal(config.smtpUrl, 'smtp://u:p@mail:587');
    // Without one, nothing changes.
    assert.equal(configFromEnv({}).port, 3000);
  });

  test('a bad file or secret file stops the start with the file, the line and why', () => {
    const dir = folder();
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'no such file',
        { REGISTER_ENV_FILE: path.join(dir, 'nada.env') },
        /arquivo de configurações .*nada\.env não pode ser lido: ENOENT/,
      ],
      [
        'not KEY=value',
        { REGISTER_ENV_FILE: write(dir, 'a.env', 'PORT=1\nexport\n') },
        /a\.env:2: não é uma linha CHAVE=valor/,
      ],
      [
        'a space in the name',
        { REGISTER_ENV_FILE: write(dir, 'b.env', '\n\nSITE PORT=1\n') },
        /b\.env:3: não é uma linha CHAVE=valor/,
      ],
      [
        'an open quote',
        { REGISTER_ENV_FILE: write(dir, 'c.env', 'MAIL_FROM="a\n') },
        /c\.env:1: o valor de MAIL_FROM abre aspas que não fecha/,
      ],
      [
        'twice',
        { REGISTER_ENV_FILE: write(dir, 'd.env', 'PORT=1\nPORT=2\n') },
        /d\.env:2: PORT é definido uma segunda vez/,
      ],
      [
        'a bad value in it',
        { REGISTER_ENV_FILE: write(dir, 'e.env', 'PORT=muitos\n') },
        /PORT deve ser um número inteiro/,
      ],
      [
        'both',
        { REDIS_URL: 'redis://r', REDIS_URL_FILE: write(dir, 'r', 'redis://s') },
        /REDIS_URL e REDIS_URL_FILE estão ambos definidos/,
      ],
      ['no secret file', { SMTP_URL_FILE: path.join(dir, 'nada') }, /SMTP_URL_FILE .*nada não pode ser lido/],
    ];
    for (const [name, env, expected] of cases) {
      const problems = problemsOf(env);
      // Exactly one problem, so a single mistake may not set off a string of follow-up complaints.
      assert.equal(problems.length, 1, `${name}: ${problems.join('; ')}`);
      assert.match(problems[0]!, expected, name);
    }
  });

  test('settings nothing reads and risky ones are warned of, once, and ordinary variables are not', () => {
    const dir = folder();
    // The patterns are listed in the order the warnings arrive, and an empty list means that the
    // settings must pass in silence. Several cases come in pairs that differ in the one setting
    // that brings the warning on, such as SMTP_URL with and without SITE_URL.
    const cases: [string, Record<string, string>, RegExp[]][] = [
      [
        'an ordinary shell',
        { HOME: '/root', PATH: '/bin', HOSTNAME: 'vm', PWD: '/', LANG: 'C', USER: 'x', TERM: 'xterm' },
        [],
      ],
      [
        'a misspelt one',
        { SMTP_ULR: 'smtp://x' },
        [/configuração desconhecida SMTP_ULR \(você quis dizer SMTP_URL\?\)/],
      ],
      ['in lower case', { port: '1' }, [/configuração desconhecida port \(você quis dizer PORT\?\)/]],
      ['REGISTER_*', { REGISTER_MODE: 'x' }, [/^configuração desconhecida REGISTER_MODE$/]],
      [
        'anything unknown in the file',
        { REGISTER_ENV_FILE: write(dir, 'w.env', 'COLOR=azul\nWORKER=2\n') },
        [
          /configuração desconhecida COLOR no arquivo de configurações$/,
          /configuração desconhecida WORKER no arquivo de configurações \(você quis dizer WORKERS\?\)/,
        ],
      ],
      [
        'mail sent without SITE_URL',
        { SMTP_URL: 'smtp://mail:587' },
        [
          /SMTP_URL está definido, mas SITE_URL não: os links enviados por e-mail apontam para http:\/\/127\.0\.0\.1:3001\//,
        ],
      ],
      ['mail sent with SITE_URL', { SMTP_URL: 'smtp://mail:587', SITE_URL: 'https://s.exemplo.com/' }, []],
      [
        'mail printed, service open',
        { HOST: '0.0.0.0' },
        [/os e-mails são impressos na saída padrão .* HOST=0\.0\.0\.0/],
      ],
      ['mail printed, service on loopback', { HOST: '::1' }, []],
      [
        'metrics on every interface',
        { HOST: '0.0.0.0', METRICS_PORT: '9464', SMTP_URL: 'smtp://m', SITE_URL: 'https://s.exemplo.com/' },
        [/METRICS_PORT serve as métricas em HOST=0\.0\.0\.0/],
      ],
      [
        'metrics on a private address',
        { HOST: '10.0.0.5', METRICS_PORT: '9464', SMTP_URL: 'smtp://m', SITE_URL: 'https://s.exemplo.com/' },
        [],
      ],
      ['deploy scripts', { DATA_DIR: '/data', BACKUP_KEEP: '7', BACKUP_DIR: '/b', LOG_FORMAT: 'pretty' }, []],
    ];
    for (const [name, env, expected] of cases) {
      const warnings = warningsOf(env);
      // The count is compared first, so an extra warning fails the case and each index read below
      // exists.
      assert.equal(warnings.length, expected.length, `${name}: ${warnings.join('; ')}`);
      for (const [i, pattern] of expected.entries()) assert.match(warnings[i]!, pattern, name);
    }
  });
});

describe('the service and its CLI on one settings file', () => {
  test('every line is a record, pretty for a person; migrations, mail and a proxy nobody declared are said', async () => {
    const dir = folder();
    const sqlitePath = path.join(dir, 'register.sqlite');
    // One file and one register serve both rounds and the CLI call after them.
    const file = write(dir, 'register.env', `SQLITE_PATH=${sqlitePath}\nSIGNUP_CONFIRMATION=email\nLOG_LEVEL=warn\n`);
    // The order matters: the json round creates the register and logs its migrations, so the
    // pretty round finds none left to apply.
    for (const format of ['json', 'pretty'] as const) {
      const service = spawnService({ REGISTER_ENV_FILE: file, LOG_FORMAT: format, SIGNUP_CONFIRMATION: '' });
      try {
        const base = await service.listening;
        // Each call sends X-Forwarded-For although no proxy is declared, which is what the warning
        // counted below is about.
        const signUp = () =>
          fetch(`${base}/usuario/cadastro`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
            body: JSON.stringify({
              email: `nova.${format}@exemplo.com.br`,
              password: 'segredo123',
              username: 'Maria',
              resellername: `Revenda ${format}`,
              telphone: '(11) 98765-4321',
            }),
          });
        assert.equal((await signUp()).status, 200);
        // The same address signs up again and still gets 200. It also repeats the header, so a
        // warning logged per request would show up twice.
        assert.equal((await signUp()).status, 200);
        // The signal waits until a mail has been printed. The pattern fits both formats: the
        // closing marker of the pretty one and the mail field of the json one.
        await service.seen(/end of mail|"mail":\{/, 1);
        service.child.kill('SIGTERM');
        assert.equal(await service.exited, 0, service.output());
      } finally {
        // Ends the process when an assertion above fails, so a failed run leaves no service
        // behind. After a normal exit it has no effect.
        service.child.kill('SIGKILL');
      }
      // Read only after the process has exited, so the shutdown lines are included.
      const lines = service.output().trimEnd().split('\n');
      const forwarded = lines.filter((line) => line.includes('X-Forwarded-For while TRUST_PROXY=false'));
      assert.equal(forwarded.length, 1, service.output());
      if (format === 'json') {
        // JSON.parse throws on a line that is not a record, so this map alone proves that nothing
        // else was printed to the output.
        const records = lines.map((line) => JSON.parse(line) as { time: string; msg: string; migration?: string });
        for (const record of records) assert.match(record.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The first start applied every step, and said so whatever LOG_LEVEL.
        assert.ok(records.some((r) => r.migration === '0001_register'));
        assert.ok(records.some((r) => r.msg.startsWith('SIGTERM: finishing requests')));
      } else {
        // A later start applies nothing; a person reads the mail whole, its link included.
        assert.doesNotMatch(service.output(), /migration/);
        // Only lines that begin with a date are log lines; the body of a printed mail has none.
        // INFO and WARN carry a space that pads them to the five letters of ERROR and FATAL.
        for (const line of lines.filter((l) => /^\d{4}-/.test(l)))
          assert.match(line, /^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO |WARN |ERROR|FATAL) /);
        assert.match(service.output(), /----- mail -----\nTo: nova\.pretty@exemplo\.com\.br\n[\s\S]*\/confirmar\?/);
      }
    }
    // The CLI reads the same file, and so the same register and key.
    const out: string[] = [];
    // LOG_FORMAT and the other overrides are not passed here, so the register path can come only
    // from the file.
    const code = await runAdmin(
      ['stats', '--json'],
      { REGISTER_ENV_FILE: file },
      { out: (t) => out.push(t), err() {} },
    );
    assert.equal(code, 0);
    assert.ok(JSON.parse(out.join('\n')));
  });
});

describe('the legal pages the operator owns', () => {
  test('name the operator and the encarregado when set, and SITE_PAGES_DIR replaces our pages with the same headers', async () => {
    const dir = folder();
    // Only the terms are supplied, so the privacy page in the "own pages" case has to fall back to
    // the built-in one.
    write(dir, 'termos.html', '<!doctype html><title>Termos da Rede</title><p>Nossos termos.</p>');
    // Each case gives the settings, then for each page what its body must show and what it must
    // not. The operator name holds <Sul> so that a page which failed to escape it would match the
    // forbidden pattern.
    const cases: [string, Record<string, string>, Record<string, RegExp[]>, Record<string, RegExp[]>][] = [
      [
        'defaults',
        {},
        { '/termos': [/Termos de uso/], '/politicas': [/canal de atendimento/] },
        {
          '/termos': [/operado por/],
          '/politicas': [/operado por/, /encarregado/],
        },
      ],
      [
        'operator and encarregado',
        { OPERATOR_NAME: 'Rede <Sul> Ltda', DPO_NAME: 'Ana Souza', PRIVACY_CONTACT: 'dpo@rede.com.br' },
        {
          '/termos': [/operado por Rede &lt;Sul&gt; Ltda\./],
          '/politicas': [
            /operado por Rede &lt;Sul&gt; Ltda/,
            /encarregado .* \(art\. 41 da LGPD\) é Ana Souza, no e-mail <a href="mailto:dpo@rede\.com\.br">/,
          ],
        },
        { '/termos': [/<Sul>/] },
      ],
      [
        'own pages',
        { SITE_PAGES_DIR: dir, OPERATOR_NAME: 'Rede Sul' },
        {
          '/termos': [/^<!doctype html><title>Termos da Rede<\/title><p>Nossos termos\.<\/p>$/],
          '/politicas': [/operado por Rede Sul/],
        },
        { '/termos': [/Rede Sul/] },
      ],
    ];
    for (const [name, env, shown, hidden] of cases) {
      // The site answers through inject and opens no port. The case's settings are spread last, so
      // a case could override the log level.
      const site = buildSite(configFromEnv({ LOG_LEVEL: 'silent', ...env }));
      try {
        for (const url of ['/termos', '/politicas']) {
          const reply = await site.inject({ method: 'GET', url });
          assert.equal(reply.statusCode, 200, `${name} ${url}`);
          assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
          // Checked for the operator's own page as well as ours, since both must go out with the
          // same policy.
          assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/, `${name} ${url}`);
          for (const pattern of shown[url] ?? []) assert.match(reply.body, pattern, `${name} ${url}`);
          for (const pattern of hidden[url] ?? []) assert.doesNotMatch(reply.body, pattern, `${name} ${url}`);
        }
      } finally {
        await site.close();
      }
    }
    // The path exists but is a file, so existence alone is not enough for this setting.
    assert.deepEqual(problemsOf({ SITE_PAGES_DIR: path.join(dir, 'termos.html') }), [
      `SITE_PAGES_DIR deve ser uma pasta, recebido "${path.join(dir, 'termos.html')}"`,
    ]);
  });
});

test('deploy/register.env.example names every setting the service reads, and nothing else', () => {
  // Resolved from this module's own URL, so the test does not depend on the directory it is
  // started from.
  const example = fs.readFileSync(new URL('../../deploy/register.env.example', import.meta.url), 'utf8');
  // A setting is listed commented out, with the # directly before its name. Prose with a space
  // after the # does not match.
  const names = [...example.matchAll(/^#([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!);
  // Guards the two checks below: if the pattern stopped matching the file's layout, the list would
  // shrink and the unknown-name check would pass with nothing to look at.
  assert.ok(names.length > 40, `${names.length} settings listed`);
  // Giving each name an empty value may bring other warnings, so only those about unknown settings
  // are kept.
  const unknown = warningsOf(Object.fromEntries(names.map((name) => [name, '']))).filter((w) =>
    w.startsWith('configuração desconhecida'),
  );
  assert.deepEqual(unknown, []);
  // Every setting read: the names the settings file can give without a warning are exactly those.
  const source = fs.readFileSync(new URL('../src/config.ts', import.meta.url), 'utf8');
  // Collects names from the source text, and sees only those written as a quoted literal right
  // after text(, integer( or choice(. A setting read through a new helper needs that helper added
  // to this pattern.
  const read = new Set([...source.matchAll(/(?:text|integer|choice)\('([A-Z][A-Z0-9_]*)'/g)].map((m) => m[1]!));
  // The other direction of the comparison: a setting added to the config but left out of the
  // example shows up here by name.
  assert.deepEqual(
    [...read].filter((name) => !names.includes(name)),
    [],
  );
});
