/*
 * Checks three ways in which the service copes with trouble: health routes that report failing
 * dependencies, a sign-in limit that holds under a flood of other keys, and error logging that
 * folds repeats into a count. The health checks run on the whole service for each database engine.
 * The other two set up a bare Fastify instance around the one part they need and use no database.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { gate, installRateLimits } from '../src/http/rate_limits.ts';
import { RepeatedErrors } from '../src/http/repeated_errors.ts';
import { engines } from './support/engines.ts';
import { harness } from './support/harness.ts';

for (const engine of engines()) {
  describe(`health on ${engine.name}`, { skip: engine.skip }, () => {
    test('/healthz and /readyz answer without a token; a dependency down degrades or fails readiness', async () => {
      const h = await harness(await engine.open());
      try {
        const get = async (url: string) => {
          const res = await h.app.inject({ method: 'GET', url });
          return { status: res.statusCode, body: res.json() };
        };
        assert.deepEqual(await get('/healthz'), { status: 200, body: { status: 'ok' } });
        assert.deepEqual(await get('/readyz'), {
          status: 200,
          body: { status: 'ok', dependencies: { database: 'ok', mail: 'ok' } },
        });
        // The check reads this variable at each call, so changing it makes the dependency fail or
        // recover without registering it again.
        let redisUp = false;
        h.app.health.add({
          name: 'redis',
          critical: false,
          check: async () => {
            if (!redisUp) throw new Error('down');
          },
        });
        // Redis is registered as not critical, so its failure changes the status text while the
        // answer stays 200. The critical dependency added further down turns it into 503.
        assert.deepEqual(await get('/readyz'), {
          status: 200,
          body: { status: 'degraded', dependencies: { database: 'ok', mail: 'ok', redis: 'down' } },
        });
        redisUp = true;
        assert.equal((await get('/readyz')).body.status, 'ok');
        // A dependency that never answers counts as down after a second.
        h.app.health.add({ name: 'stuck', critical: true, check: () => new Promise(() => {}) });
        const stuck = await get('/readyz');
        assert.equal(stuck.status, 503);
        assert.equal(stuck.body.dependencies.stuck, 'down');
        assert.equal(typeof stuck.body.message, 'string');
      } finally {
        await h.close();
      }
    });
  });
}

describe('the in-process rate-limit store', () => {
  test('thousands of junk keys do not give a limited e-mail its guesses back', async () => {
    const app = Fastify();
    await installRateLimits(app);
    // The last argument is the number of attempts an e-mail gets before it must wait. The route
    // returns the wait itself, where 0 means the attempt may go ahead.
    const signIn = gate(app, 'in', 60_000, 1e9, 3);
    app.post('/', async (request) => ({ wait: await signIn.enter(request) }));
    const attempt = async (email: string) =>
      (await app.inject({ method: 'POST', url: '/', payload: { email } })).json().wait as number;
    try {
      // Attempts one to three wait 0, and the fourth is told to wait.
      for (let i = 0; i < 3; i++) assert.equal(await attempt('alvo@exemplo.com'), 0);
      assert.ok((await attempt('alvo@exemplo.com')) > 0);
      for (let i = 0; i < 6000; i++) await attempt(`lixo${i}@exemplo.com`);
      // The address now has capitals and a final dot, so this also shows that such spellings count
      // towards the same limit and give no new guesses.
      assert.ok((await attempt('ALVO@exemplo.com.')) > 0, 'still limited after 6,000 other keys');
    } finally {
      await app.close();
    }
  });
});

describe('repeated errors', () => {
  test('are logged once with their stack, then as one count a minute', () => {
    const lines: { msg: string; repeated?: number; err?: unknown }[] = [];
    // The logger writes its lines as JSON, and each is parsed here so that the test can look at
    // its fields.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const log = Fastify({ logger: { stream: sink } }).log;
    const errors = new RepeatedErrors(3_600_000);
    try {
      // Each round makes a new Error object, so repeats must be recognised by what the errors say
      // and not by identity.
      for (let i = 0; i < 500; i++)
        errors.error(log, Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }), 'request failed');
      errors.error(log, new Error('another fault'), 'request failed');
      // One line for the first "disk full" and one for the other fault. The remaining 499 repeats
      // are held back until the flush.
      assert.equal(lines.length, 2);
      assert.ok(lines[0]!.err);
      errors.flush();
      // The fault that happened once gets no count line, so the flush adds a single entry: 500
      // errors less the one already logged.
      assert.deepEqual(
        lines.slice(2).map((l) => l.repeated),
        [499],
      );
    } finally {
      errors.close();
    }
  });
});
