/*
 * Turns plain objects standing in for the process environment into settings through configFromEnv,
 * so no case shares state with another and they can run in any order. Good input is checked field
 * by field after parsing. Bad input must throw a ConfigError whose problems list holds one text
 * per fault, each beginning with the name of the setting. Connection ceilings and SQLite reader
 * counts depend on the machine, so they are checked as bounds, or through readersFor with core
 * counts passed in.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, configFromEnv, connectionCeiling, defaultSqlitePath, readersFor } from '../src/config.ts';

describe('settings from the environment', () => {
  test('defaults serve the local app', () => {
    const config = configFromEnv({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 3000);
    assert.equal(config.sitePort, 3001);
    assert.equal(config.prefix, '');
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.sqlitePath, defaultSqlitePath);
    assert.ok(defaultSqlitePath.endsWith(path.join('server', 'data', 'register.sqlite')));
    assert.ok(config.corsOrigins.includes('http://localhost:8081'));
  });

  test('every setting is read', () => {
    // Some values need tidying: the spaces around the two origins go, the prefix /api/ loses its
    // last slash, and a window of 30 seconds becomes 30000 ms.
    const config = configFromEnv({
      HOST: '0.0.0.0',
      PORT: '8080',
      SITE_PORT: '8081',
      DATABASE_URL: 'postgres://u:p@db:5432/register',
      SQLITE_PATH: 'tmp/x.sqlite',
      TOKEN_TTL: '60',
      CORS_ORIGINS: ' https://app.exemplo.com.br , http://localhost:19006 ',
      ROUTE_PREFIX: '/api/',
      SIGNIN_MAX_PER_EMAIL: '5',
      RATE_LIMIT_WINDOW: '30',
      TRUST_PROXY: '2',
    });
    assert.equal(config.port, 8080);
    assert.equal(config.databaseUrl, 'postgres://u:p@db:5432/register');
    // A relative path is resolved against the working directory, so the expected value has to be
    // computed in the same way.
    assert.equal(config.sqlitePath, path.resolve('tmp/x.sqlite'));
    assert.equal(config.tokenTtlSeconds, 60);
    assert.deepEqual(config.corsOrigins, ['https://app.exemplo.com.br', 'http://localhost:19006']);
    assert.equal(config.prefix, '/api');
    assert.equal(config.rateLimits.signInPerEmail, 5);
    assert.equal(config.rateLimits.windowMs, 30_000);
    assert.equal(config.trustProxy, 2);
  });

  test('bad values are all reported at once, naming the setting', () => {
    const env = {
      PORT: 'http',
      SITE_PORT: '70000',
      TOKEN_TTL: '-5',
      DATABASE_URL: 'mysql://x',
      CORS_ORIGINS: 'localhost:8081',
      ROUTE_PREFIX: '/a b/',
      SQLITE_SYNCHRONOUS: 'OFF',
      TIME_ZONE: 'Brasil/Nowhere',
    };
    assert.throws(
      () => configFromEnv(env),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        // Order counts here and is not that of env: TOKEN_TTL stands third there and comes out
        // last. Moving a check inside the parser therefore breaks this list, while rewording a
        // problem after its first word does not.
        assert.deepEqual(
          error.problems.map((p) => p.split(' ')[0]),
          [
            'PORT',
            'SITE_PORT',
            'DATABASE_URL',
            'CORS_ORIGINS',
            'ROUTE_PREFIX',
            'TIME_ZONE',
            'SQLITE_SYNCHRONOUS',
            'TOKEN_TTL',
          ],
        );
        return true;
      },
    );
    // Either port is valid alone; the clash shows only when the two are compared.
    assert.throws(() => configFromEnv({ PORT: '4000', SITE_PORT: '4000' }), /PORT e SITE_PORT devem ser diferentes/);
  });

  test('TRUST_PROXY takes a number of hops or proxy addresses, and refuses to trust every client', () => {
    // Zero hops reads as false, not as the number 0. An address gives an array even when it is the
    // only one, and blanks around a number or a list entry are dropped.
    const read = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', 1],
      [' 3 ', 3],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, ::1 ,fd00::/8,loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
    ] as const;
    for (const [raw, trust] of read) assert.deepEqual(configFromEnv({ TRUST_PROXY: raw }).trustProxy, trust, raw);

    // 17 is one past the highest hop count, and /33 is longer than the 32 bits of an IPv4 address.
    // In the last row the first address is valid, so the message must quote the second alone.
    const refused = [
      ['true', /X-Forwarded-For.*escreve por conta própria/],
      ['TRUE', /escreve por conta própria/],
      ['17', /saltos de proxy de 0 a 16/],
      ['proxy.internal', /inválido: "proxy.internal"/],
      ['10.0.0.0/33', /inválido: "10.0.0.0\/33"/],
      ['127.0.0.1,10.0.0.1/8/8', /inválido: "10.0.0.1\/8\/8"/],
    ] as const;
    for (const [raw, message] of refused) {
      assert.throws(
        () => configFromEnv({ TRUST_PROXY: raw }),
        (error: unknown) =>
          error instanceof ConfigError && /^TRUST_PROXY/.test(error.problems[0]!) && message.test(error.message),
        raw,
      );
    }
  });

  test('connection limits are read in seconds, and the cap stays below the open-file limit', () => {
    const config = configFromEnv({
      REQUEST_TIMEOUT: '3',
      KEEP_ALIVE_TIMEOUT: '2',
      MAX_CONNECTIONS: '50',
      SQLITE_CREATE: '1',
    });
    assert.equal(config.requestTimeoutMs, 3000);
    assert.equal(config.keepAliveTimeoutMs, 2000);
    assert.equal(config.maxConnections, 50);
    assert.equal(config.sqliteCreate, true);
    assert.ok(configFromEnv({}).maxConnections <= connectionCeiling());
    // One above the ceiling must be refused, not quietly lowered to fit.
    assert.throws(() => configFromEnv({ MAX_CONNECTIONS: String(connectionCeiling() + 1) }), /MAX_CONNECTIONS/);
  });

  test("SQLite readers are each process's share of the cores, so more processes never take more than the machine", () => {
    // Four workers on 15 cores get 2 readers each, 8 in all. Sixteen workers on 4 cores still get
    // 1 each, because a process never goes without a reader.
    const cases: [workers: number, cores: number, readers: number][] = [
      [1, 15, 4],
      [4, 15, 2],
      [4, 8, 1],
      [1, 2, 1],
      [16, 4, 1],
    ];
    for (const [workers, cores, readers] of cases)
      assert.equal(readersFor(workers, cores), readers, `${workers} on ${cores}`);
    const one = configFromEnv({}).sqliteReaders;
    const four = configFromEnv({ WORKERS: '4' }).sqliteReaders;
    // The floor of one reader each explains Math.max: on a 2-core machine four workers still make
    // 4 readers, more than the cores.
    assert.ok(four <= one && four * 4 <= Math.max(4, os.availableParallelism()), `${one} alone, ${four} each of four`);
    // An explicit count is taken as it stands for each process, whatever the number of cores.
    assert.equal(configFromEnv({ WORKERS: '4', SQLITE_READERS: '3' }).sqliteReaders, 3);
  });

  test('how members get in: confirmation, approval, the site address for links, the operator', () => {
    // With no SITE_URL, the address for links is built from HOST and SITE_PORT.
    const defaults = configFromEnv({ HOST: '10.0.0.5', SITE_PORT: '4001' });
    assert.deepEqual(
      [defaults.signupConfirmation, defaults.signupApproval, defaults.siteUrl, defaults.operatorEmail],
      ['email', false, 'http://10.0.0.5:4001/', undefined],
    );
    const set = configFromEnv({
      SIGNUP_CONFIRMATION: 'off',
      SIGNUP_APPROVAL: 'on',
      SITE_URL: 'https://site.exemplo.com.br/anti',
      OPERATOR_EMAIL: 'operador@exemplo.com.br',
    });
    // The site address gains a closing slash. Without it, resolving a relative link against the
    // URL would replace anti instead of going below it.
    assert.deepEqual(
      [set.signupConfirmation, set.signupApproval, set.siteUrl, set.operatorEmail],
      ['off', true, 'https://site.exemplo.com.br/anti/', 'operador@exemplo.com.br'],
    );
    assert.throws(
      () =>
        configFromEnv({
          SIGNUP_CONFIRMATION: 'sim',
          SIGNUP_APPROVAL: 'yes',
          SITE_URL: 'https://site.exemplo.com.br/?de=mail',
          OPERATOR_EMAIL: 'operador',
        }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        // Sorted on both sides, so this case does not depend on the order of the checks.
        assert.deepEqual(error.problems.map((p) => p.split(' ')[0]).sort(), [
          'OPERATOR_EMAIL',
          'SIGNUP_APPROVAL',
          'SIGNUP_CONFIRMATION',
          'SITE_URL',
        ]);
        return true;
      },
    );
  });
});
