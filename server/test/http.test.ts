import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { defaultConfig } from '../src/config.ts';
import { buildSite } from '../src/site.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, jsonType, uniqueEmail, unlimited } from './support/harness.ts';

const [sqlite] = engines();

describe('over a real port', () => {
  let h: Harness;
  let base: string;
  before(async () => {
    h = await harness(await sqlite!.open());
    base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => h?.close());

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/${url}`, {
      method: 'POST',
      headers: { 'content-type': jsonType, ...headers },
      body: JSON.stringify(body),
    });

  test('sign-up, sign-in, register and query, replying UTF-8 JSON', async () => {
    const email = uniqueEmail();
    const fields = {
      email,
      password: 'segredo1',
      username: 'Ana',
      resellername: 'Revenda Ação',
      telphone: '11987654321',
    };
    const created = await post('usuario/cadastro', fields);
    assert.equal(created.status, 200);
    assert.equal(created.headers.get('content-type'), 'application/json; charset=utf-8');
    const { token } = (await (await post('usuario/entrar', { email, password: 'segredo1' })).json()) as {
      token: string;
    };
    const auth = { authorization: `Bearer ${token}` };
    assert.equal(
      (await post('usuario/cadastra/tester', { email: 'quorvel@exemplo.com', telephone: '' }, auth)).status,
      200,
    );
    const found = await post('usuario/lista/tester', { email: 'quorvel@exemplo.com', telephone: '' }, auth);
    const bytes = Buffer.from(await found.arrayBuffer());
    assert.equal(JSON.parse(bytes.toString('utf8')).users[0].resellername, 'Revenda Ação');
  });

  test('CORS admits the configured origins, with Authorization and Content-Type', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/usuario/lista/tester`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
    const foreign = await preflight('http://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);

    const failed = await post(
      'usuario/entrar',
      { email: 'x@y.z', password: 'nada123' },
      { origin: 'http://127.0.0.1:8081' },
    );
    assert.equal(failed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  });
});

describe('rate limits', () => {
  // A fresh service per case: the counters live in the process.
  let h: Harness;
  beforeEach(async () => {
    const rateLimits = { ...unlimited, signInPerIp: 8, signInPerEmail: 3, signUpPerEmail: 2 };
    h = await harness(await sqlite!.open(), { rateLimits });
  });
  afterEach(() => h?.close());

  test('guessing one password is answered 429 after the per-e-mail limit, even for the right password', async () => {
    const email = uniqueEmail();
    await h.signUp({ email, password: 'a-certa' });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await h.post('usuario/entrar', { email, password: `errada${i}` })).status);
    statuses.push((await h.post('usuario/entrar', { email, password: 'a-certa' })).status);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    const limited = await h.post('usuario/entrar', { email, password: 'x' });
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.equal(typeof limited.body.message, 'string');
  });

  test('one address trying many e-mails hits the per-address limit; successes do not count', async () => {
    const email = uniqueEmail();
    await h.signUp({ email, password: 'a-certa' });
    for (let i = 0; i < 20; i++)
      assert.equal((await h.post('usuario/entrar', { email, password: 'a-certa' })).status, 200);
    const statuses = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await h.post('usuario/entrar', { email: uniqueEmail(), password: 'x' })).status);
    assert.deepEqual(statuses, [...Array(8).fill(401), 429, 429]);
  });

  test('sign-up is limited per e-mail', async () => {
    const email = uniqueEmail();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await h.signUp({ email })).status);
    assert.deepEqual(statuses, [200, 200, 429]);
  });
});

describe('logs', () => {
  test('hold no password, token or Authorization value', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const h = await harness(await sqlite!.open(), { logLevel: 'trace' }, sink);
    try {
      const password = 'senha-secreta-42';
      const email = uniqueEmail();
      await h.signUp({ email, password });
      const { token } = (await h.post('usuario/entrar', { email, password })).body;
      await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, token);
      await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, `${token}x`);
      await h.post('usuario/entrar', { email, password: 'outra-senha-99' });
      const log = lines.join('');
      assert.ok(log.includes('usuario/lista/tester'), 'requests are logged at all');
      for (const secret of [password, 'outra-senha-99', token, 'Bearer']) assert.ok(!log.includes(secret), secret);
    } finally {
      await h.close();
    }
  });
});

describe('log volume', () => {
  test('requests write nothing at info; their lines are at debug', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const h = await harness(await sqlite!.open(), { logLevel: 'info' }, sink);
    try {
      const { token } = await h.account();
      await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, token);
      await h.post('nada', {});
      await h.app.inject({ method: 'GET', url: '/readyz' });
      assert.deepEqual(lines, []);
    } finally {
      await h.close();
    }
  });
});

describe('route prefix', () => {
  test('serves the endpoints under the configured prefix only', async () => {
    const h = await harness(await sqlite!.open(), { prefix: '/api/v1' });
    try {
      assert.equal((await h.post('usuario/entrar', { email: 'a@b.c', password: 'x' })).status, 401);
      const bare = await h.app.inject({
        method: 'POST',
        url: '/usuario/entrar',
        payload: { email: 'a@b.c', password: 'x' },
      });
      assert.equal(bare.statusCode, 404);
    } finally {
      await h.close();
    }
  });
});

describe('the web site', () => {
  test('serves the terms, the privacy policy and an index as UTF-8 HTML on its own port', async () => {
    const site = buildSite(defaultConfig({ logLevel: 'silent' }));
    try {
      const base = await site.listen({ host: '127.0.0.1', port: 0 });
      const pages: [string, RegExp][] = [
        ['termos', /Termos de uso/],
        ['politicas', /e-mail e\/ou o número de celular/],
        ['', /href="termos"/],
      ];
      for (const [page, content] of pages) {
        const res = await fetch(`${base}/${page}`);
        assert.equal(res.status, 200, page);
        assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
        assert.match(await res.text(), content);
      }
      assert.equal((await fetch(`${base}/nada`)).status, 404);
    } finally {
      await site.close();
    }
  });
});
