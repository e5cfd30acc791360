/*
 * Runs the HTTP service on the first test engine and checks what surrounds its endpoints: reply
 * headers, CORS, rate limits, the client address behind proxies, log output, the route prefix and
 * internal faults; the separate web site is checked at the end. A case gets its service from a
 * harness over a newly opened database, or from buildApp where it has to pass in a limit store.
 * Some cases listen on a port and use fetch, others go through h.post or app.inject. Cases that
 * count attempts each take a fresh service, and what was opened is closed in a hook or a finally
 * block.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { defaultConfig } from '../src/config.ts';
import { type LimitStore, WindowStore } from '../src/http/rate_limits.ts';
import { buildSite } from '../src/site.ts';
import { texts } from '../src/texts.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { type Harness, harness, jsonType, uniqueEmail, unlimited } from './support/harness.ts';

const [sqlite] = engines();

describe('over a real port', () => {
  let h: Harness;
  let base: string;
  before(async () => {
    h = await harness(await sqlite!.open());
    // Port 0 lets the system pick a free port, so suites can run side by side. listen resolves to
    // the address with that port filled in, and post builds its URLs on it.
    base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The optional call matters when before failed: h is then still unset, and a TypeError here
  // would add noise to the real error.
  after(() => h?.close());

  // The caller's headers are spread last, so they add to the content type or replace it.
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
    // The reply is read as raw bytes and decoded explicitly as UTF-8: "ç" and "ã" sent in a
    // one-byte encoding would come out as replacement characters and fail the comparison.
    const bytes = Buffer.from(await found.arrayBuffer());
    assert.equal(JSON.parse(bytes.toString('utf8')).users[0].resellername, 'Revenda Ação');
  });

  test('CORS admits the configured origins, with Authorization and Content-Type', async () => {
    // Sends what a browser sends before a cross-origin POST that carries a token: the origin, the
    // method and the two headers it wants to use.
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
    // A foreign origin is refused by leaving the header out, for which get returns null. The
    // browser then blocks the call, so the status is not checked here.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);

    // An error reply needs the CORS header too. Without it a page could not read the status or the
    // message of its own failed sign-in.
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
    // The order of the spread matters: unlimited comes first and the three limits under test
    // override it. They differ (8, 3 and 2), so the count at which a case turns to 429 tells which
    // limit was hit.
    const rateLimits = { ...unlimited, signInPerIp: 8, signInPerEmail: 3, signUpPerEmail: 2 };
    h = await harness(await sqlite!.open(), { rateLimits });
  });
  afterEach(() => h?.close());

  test('guessing one password is answered 429 after the per-e-mail limit, even for the right password', async () => {
    const email = uniqueEmail();
    await h.signUp({ email, password: 'a-certa' });
    const statuses = [];
    // With a limit of 3, guesses one to three get 401 and the fourth gets 429. The right password
    // comes fifth and is refused as well, so a 429 tells a guesser nothing about whether the
    // password was right.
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
    // Twenty successes are more than either limit allows (3 per e-mail, 8 per address), so one of
    // these would get 429 if successes were counted.
    for (let i = 0; i < 20; i++)
      assert.equal((await h.post('usuario/entrar', { email, password: 'a-certa' })).status, 200);
    const statuses = [];
    // Each attempt uses a new e-mail, so no per-e-mail counter passes 1 and only the address
    // counter can refuse: eight times 401, then two times 429.
    for (let i = 0; i < 10; i++)
      statuses.push((await h.post('usuario/entrar', { email: uniqueEmail(), password: 'x' })).status);
    assert.deepEqual(statuses, [...Array(8).fill(401), 429, 429]);
  });

  test('sign-up is limited per e-mail', async () => {
    const email = uniqueEmail();
    const statuses = [];
    // The second sign-up with the same e-mail still gets 200, like the first. Only the third, past
    // the limit of 2, is answered differently.
    for (let i = 0; i < 3; i++) statuses.push((await h.signUp({ email })).status);
    assert.deepEqual(statuses, [200, 200, 429]);
  });
});

describe('behind a proxy', () => {
  // The test talks from 127.0.0.1, standing in for the proxy. Each proxy appends the address it
  // was reached from to X-Forwarded-For, after whatever the client wrote there itself.
  const client = '203.0.113.7';
  const other = '198.51.100.9';
  const cases = [
    { trust: 1, forwarded: (forged: string, from: string) => `${forged}, ${from}`, otherCounted: 'apart' },
    { trust: ['127.0.0.1'], forwarded: (forged: string, from: string) => `${forged}, ${from}`, otherCounted: 'apart' },
    { trust: ['loopback'], forwarded: (forged: string, from: string) => `${forged}, ${from}`, otherCounted: 'apart' },
    // A CDN in front of the proxy: the proxy appends the CDN's address after the client's.
    { trust: 2, forwarded: (forged: string, from: string) => `${forged}, ${from}, 10.1.2.3`, otherCounted: 'apart' },
    {
      trust: ['10.0.0.0/8', '127.0.0.1'],
      forwarded: (forged: string, from: string) => `${forged}, ${from}, 10.1.2.3`,
      otherCounted: 'apart',
    },
    // Not from a trusted proxy, or no proxy trusted: the header is the client's word and is ignored.
    {
      trust: ['10.0.0.0/8'],
      forwarded: (forged: string, from: string) => `${forged}, ${from}`,
      otherCounted: 'together',
    },
    { trust: false, forwarded: (forged: string, from: string) => `${forged}, ${from}`, otherCounted: 'together' },
  ] as const;

  for (const { trust, forwarded, otherCounted } of cases) {
    test(`trusting ${JSON.stringify(trust)}, the limits count the real client, whatever it forges`, async () => {
      const rateLimits = { ...unlimited, signInPerIp: 3 };
      // The cases are declared as const, which makes the trust lists readonly tuples; the cast
      // gives the option the mutable array type it takes.
      const h = await harness(await sqlite!.open(), { rateLimits, trustProxy: trust as false | number | string[] });
      try {
        const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
        // A new e-mail for each call keeps the per-e-mail count out of play, so only signInPerIp,
        // set to 3, can cause a 429.
        const signIn = async (forged: string, from: string) =>
          (
            await fetch(`${base}/usuario/entrar`, {
              method: 'POST',
              headers: { 'content-type': jsonType, 'x-forwarded-for': forwarded(forged, from) },
              body: JSON.stringify({ email: uniqueEmail(), password: 'errada' }),
            })
          ).status;
        const statuses = [];
        // The forged address changes with each attempt while the real one stays. If the forged
        // entry were counted, all five would get 401.
        for (let i = 0; i < 5; i++) statuses.push(await signIn(`192.0.2.${i + 1}`, client));
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
        assert.equal(await signIn('192.0.2.1', other), otherCounted === 'apart' ? 401 : 429);
      } finally {
        await h.close();
      }
    });
  }
});

describe('rate-limit keys', () => {
  test('an e-mail over 254 bytes, as sent or once normalised, is refused before any counter; every key has one size', async () => {
    const keys = new Set<string>();
    // Notes each key on its way into the real store and then counts as usual. child must return a
    // Recording as well: a derived store of the plain class would count without adding to keys.
    // All instances share the one set through the closure.
    class Recording extends WindowStore {
      override incr(key: string, done: Parameters<WindowStore['incr']>[1], windowMs: number) {
        keys.add(key);
        super.incr(key, done, windowMs);
      }
      override child(options: { timeWindow?: unknown }) {
        return new Recording(options);
      }
    }
    // The limits are set out of reach because a 429 would take the place of the 422 that the test
    // compares with.
    const config = defaultConfig({
      logLevel: 'silent',
      rateLimits: unlimited,
      resetLimits: { perIp: 1e6, perEmail: 1e6 },
    });
    const db = await sqlite!.open();
    const app = await buildApp(config, db, {
      limitStore: { store: Recording as unknown as NonNullable<LimitStore['store']> },
    });
    try {
      // One body builder for each endpoint that takes an e-mail. The other members stay the same
      // between calls, so a change in the answer comes from the e-mail.
      const bodies: Record<string, (email: string) => object> = {
        'usuario/entrar': (email) => ({ email, password: 'segredo123' }),
        'usuario/cadastro': (email) => ({
          email,
          password: 'segredo123',
          username: 'Maria',
          resellername: 'Revenda',
          telphone: '(11) 98765-4321',
        }),
        'usuario/senha/esqueci': (email) => ({ email }),
        'usuario/senha/redefinir': (email) => ({ email, code: '123456', newPassword: 'senha-nova-1' }),
      };
      // Returns status and message as one string, so that a single comparison checks both.
      const post = async (url: string, email: string) => {
        const res = await app.inject({
          method: 'POST',
          url: `/${url}`,
          headers: { 'content-type': jsonType },
          payload: bodies[url]!(email),
        });
        return `${res.statusCode} ${res.json().message}`;
      };
      const refused = '422 O e-mail pode ter até 254 caracteres.';
      const tooLong = [
        `${'a'.repeat(245)}@ex.com.br`,
        `${'é'.repeat(123)}@ex.com.br`,
        // 66 bytes as sent; NFKC spells each U+FDFA out in 18 letters and spaces.
        `${'\ufdfa'.repeat(20)}@ex.com`,
      ];
      // The first two sit exactly on the limit: 244 + 10 = 254 bytes, and 122 × 2 + 10 = 254
      // bytes.
      const fits = [`${'a'.repeat(244)}@ex.com.br`, `${'é'.repeat(122)}@ex.com.br`, 'a@b.co'];
      for (const url of Object.keys(bodies)) {
        for (const email of tooLong) {
          // The size of the set shows whether counting took place: a key for an e-mail not seen
          // before would make it grow.
          const before = keys.size;
          assert.equal(await post(url, email), refused, `${url} ${email.length}`);
          assert.equal(keys.size, before, `${url} ${email.length}: no counter`);
        }
        // These only have to get past the length check. What they are answered after that depends
        // on the endpoint, so any other reply will do.
        for (const email of fits) assert.notEqual(await post(url, email), refused, `${url} ${email}`);
      }
      assert.ok(keys.size >= 8);
      // The e-mails that passed run from 6 to 254 bytes, yet the keys have one length, so the size
      // of a key does not depend on what the client sends.
      assert.equal(new Set([...keys].map((key) => key.length)).size, 1, [...keys].join('\n'));
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('logs', () => {
  test('hold no password, token or Authorization value', async () => {
    const lines: string[] = [];
    // done has to be called for each chunk; without it the stream would hold back the lines that
    // follow and the log would look emptier than it is.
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
      // The next requests put each secret in the service's way: a good token, the same token with
      // a letter added, which still contains the real one, and a wrong password.
      const { token } = (await h.post('usuario/entrar', { email, password })).body;
      await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, token);
      await h.post('usuario/lista/tester', { email: 'a@b.c', telephone: '' }, `${token}x`);
      await h.post('usuario/entrar', { email, password: 'outra-senha-99' });
      const log = lines.join('');
      // Guards against an empty log, in which the absence of secrets would prove nothing.
      assert.ok(log.includes('usuario/lista/tester'), 'requests are logged at all');
      // "Bearer" stands for the header as a whole: it would show up if the Authorization value
      // were logged in any form that keeps its scheme.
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
      // The requests cover a sign-up and sign-in, a query, an unknown path and the readiness
      // check, so neither a 404 nor a probe may write a line at info.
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
      // A 401 shows that the sign-in route ran and judged the password. The bare path below is
      // injected by hand and must find no route.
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
      // Pairs of path and expected text. The empty path is the index, whose link to the terms is
      // relative.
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

describe('a fault of the service itself', () => {
  // Each case has a name, a step that breaks the service and the path that then runs into the
  // fault.
  const cases: [string, (h: Harness) => Promise<void>, string][] = [
    [
      'a route that throws',
      async (h) => {
        h.app.post('/falha', async () => {
          throw new Error('estado inesperado 7f3a');
        });
      },
      'falha',
    ],
    [
      'a query that meets a table gone from the register',
      async (h) => {
        // Only the tests table is renamed. The users table stays, so signing up, signing in and
        // the token check still work and the fault arises in the query itself.
        await fixtureWrite(h.db, h.db.kysely.schema.alterTable('tests').renameTo('tests_gone'));
      },
      'usuario/lista/tester',
    ],
  ];
  for (const [name, breakIt, url] of cases) {
    test(`${name}: 500 with the service's own words, the detail only in the log, and the next request served`, async () => {
      const lines: string[] = [];
      const sink = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const h = await harness(await sqlite!.open(), { logLevel: 'error' }, sink);
      try {
        // The breaking step comes before account() and listen, because a route can no longer be
        // added once the app has started serving.
        await breakIt(h);
        const { email, password, token } = await h.account();
        const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
        const res = await fetch(`${base}/${url}`, {
          method: 'POST',
          headers: { 'content-type': jsonType, authorization: `Bearer ${token}` },
          body: JSON.stringify({ email: 'a@b.c', telephone: '' }),
        });
        assert.equal(res.status, 500);
        assert.equal(res.headers.get('content-type'), jsonType.toLowerCase());
        // The whole body is compared, so an extra member holding the error's own text would fail
        // here.
        assert.deepEqual(await res.json(), { message: texts.internalError });
        // The dot does not match a line break, so the level and the detail must stand in the same
        // log line. The first alternative is the thrown error, the second is SQLite's wording for
        // the renamed table.
        assert.match(lines.join(''), /"level":50.*(estado inesperado 7f3a|no such table)/);
        const again = await fetch(`${base}/usuario/entrar`, {
          method: 'POST',
          headers: { 'content-type': jsonType },
          body: JSON.stringify({ email, password }),
        });
        assert.equal(again.status, 200);
      } finally {
        await h.close();
      }
    });
  }
});
