// Several instances of the service on one PostgreSQL and one Redis, as run at scale.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { harness, uniqueReseller } from './support/harness.ts';
import { postgresBin } from './support/postgres.ts';
import { type RedisServer, redisBin, startRedis } from './support/redis.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jsonType = 'application/json; charset=UTF-8';
/**
 * A multiple of three, so that attempts shared out over three instances put the same number, two,
 * on each.
 */
const signInLimit = 6;

/**
 * Decides while the suite is being declared whether it can run. Returning a string skips the suite
 * with that reason and false runs it. The REQUIRE_ variables turn a missing server into an error,
 * so that a setup which must have it cannot pass by skipping.
 */
function skipReason(): string | false {
  if (redisBin() === undefined) {
    if (process.env.REQUIRE_REDIS === '1') throw new Error('REQUIRE_REDIS=1 but redis-server is not installed');
    process.stderr.write('\n!!! redis-server is not installed: the several-instances suite is SKIPPED. !!!\n\n');
    return 'redis-server not installed';
  }
  // A given TEST_DATABASE_URL is enough; local PostgreSQL programs are looked for only without
  // one.
  if (!process.env.TEST_DATABASE_URL && postgresBin() === undefined) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1 but PostgreSQL is not installed');
    return 'PostgreSQL not installed';
  }
  return false;
}

interface Instance {
  base: string;
  child: ChildProcess;
  /**
   * Settles once the process has ended, however long ago that was, so it can be awaited more than
   * once.
   */
  exited: Promise<unknown>;
  /** Everything it wrote so far, log lines included. */
  output(): string;
}

/** The real entry point, as `npm start` runs it, with settings of its own. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  // The caller's settings are spread last and override the defaults. Both ports are 0, so the real
  // address is known only from what the process prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', SITE_PORT: '0', LOG_LEVEL: 'warn', SIGNUP_CONFIRMATION: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, so that an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  // Resolves with the address once the output has both the listening line and a mention of the
  // database. If the process ends first, the promise is rejected with all it printed. Later calls
  // to resolve or reject have no effect.
  const base = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Chunks can break in the middle of a line, so the search runs over everything collected so
      // far. The listeners stay attached after the start, which is why output() keeps growing.
      output += chunk;
      const match = /service listening on (http:\/\/[^\s"]+?)\/?["\n]/.exec(output);
      if (match && /database /.test(output)) resolve(match[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
  return { base, child, exited, output: () => output };
}

async function stopInstance(instance: Instance): Promise<void> {
  // Both codes are null while the process runs. One ended by a signal keeps a null exitCode and
  // has only signalCode set, so testing the exit code alone would signal a process that is already
  // gone.
  if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGTERM');
  await instance.exited;
}

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': jsonType, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

/**
 * Reads the status word from the body and ignores the HTTP status, so a degraded instance can be
 * polled like a healthy one.
 */
async function readiness(base: string): Promise<string> {
  const res = await fetch(`${base}/readyz`);
  return ((await res.json()) as { status: string }).status;
}

/** Polls until `check` holds, failing after a generous overall time. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after it has failed. An error
  // thrown by the check is not retried but ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const uniqueEmail = (tag: string) => `${tag}.${randomBytes(5).toString('hex')}@exemplo.com.br`;

describe('three instances on one PostgreSQL and one Redis', { skip: skipReason() }, () => {
  let redis: RedisServer;
  let schemaUrl: string;
  let dropSchema: () => Promise<void>;
  let env: Record<string, string>;
  const instances: Instance[] = [];
  // A function and not a fixed list, because a restarted instance takes its old place in the array
  // with a new port.
  const bases = () => instances.map((i) => i.base);

  before(async () => {
    redis = await startRedis();
    // TEST_DATABASE_URL is set by test/run.ts; a schema of our own keeps other suites' rows away.
    const url = process.env.TEST_DATABASE_URL!;
    // Six random bytes give twelve hex digits, so the name can stand in the SQL statement without
    // quoting.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const scoped = new URL(url);
    // The search path travels in the connection string, so each connection an instance opens lands
    // in this schema without the service knowing of it.
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    schemaUrl = scoped.toString();
    // Uses a connection of its own, since the one that created the schema is closed by then.
    // cascade takes the tables along.
    dropSchema = async () => {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop schema ${schema} cascade`);
      await cleanup.end();
    };
    // Only the per-e-mail sign-in limit is low. The others are far above what the tests send, so
    // that a 429 has one possible cause; tests of another limit lower it for instances of their
    // own.
    env = {
      DATABASE_URL: schemaUrl,
      // Instances on several machines share one secret; a generated one would be each machine's own.
      AUDIT_KEY: randomBytes(32).toString('base64url'),
      REDIS_URL: redis.url,
      SIGNIN_MAX_PER_EMAIL: String(signInLimit),
      SIGNIN_MAX_PER_IP: '100000',
      SIGNUP_MAX_PER_IP: '100000',
      SIGNUP_MAX_PER_EMAIL: '100000',
      QUERY_MAX_PER_ACCOUNT: '100000',
      QUERY_MAX_PER_DAY: '100000',
      RECORD_MAX_PER_MINUTE: '100000',
      RECORD_MAX_PER_DAY: '100000',
    };
    // The first one brings the schema up to date; the others find it done.
    instances.push(await startInstance(env));
    // The third is two processes on one port (WORKERS), as one machine of a deployment would run.
    instances.push(...(await Promise.all([startInstance(env), startInstance({ ...env, WORKERS: '2' })])));
    // An instance that has not reached Redis yet still answers requests, but its counts are not
    // shared, and a test begun at that point could fail by timing alone.
    await until('Redis is in use at every instance', async () =>
      (await Promise.all(bases().map(readiness))).every((s) => s === 'ok'),
    );
  });

  // The order matters: the instances stop first, while Redis and the schema they use still exist.
  // The optional calls cover a before that failed halfway.
  after(async () => {
    await Promise.all(instances.map(stopInstance));
    await redis?.close();
    await dropSchema?.();
  });

  // Signs up and signs in at the given instance. The default is worked out at each call, so it
  // follows the current first instance.
  async function account(at = instances[0]!.base) {
    const email = uniqueEmail('revenda');
    const password = 'segredo123';
    const fields = {
      email,
      password,
      username: 'Ana Lima',
      resellername: `Revenda Norte ${email}`,
      telphone: '11987654321',
    };
    assert.equal((await post(at, 'usuario/cadastro', fields)).status, 200);
    const signedIn = await post(at, 'usuario/entrar', { email, password });
    assert.equal(signedIn.status, 200);
    return { email, password, token: signedIn.body.token as string };
  }

  /** Failed sign-ins spread over every instance in turn, then one more at each. */
  async function limitIsShared(): Promise<void> {
    // A new account for each run starts the count at zero, so the outage tests can call this
    // again.
    const { email } = await account();
    for (let i = 0; i < signInLimit; i++) {
      // With i % 3 each instance sees two of the six failures. If each kept its own count, the
      // extra attempt below would be its third and get 401 instead of 429.
      const res = await post(bases()[i % 3]!, 'usuario/entrar', { email, password: 'errada' });
      assert.equal(res.status, 401, `attempt ${i + 1}`);
    }
    for (const base of bases()) {
      const res = await post(base, 'usuario/entrar', { email, password: 'errada' });
      assert.equal(res.status, 429, base);
      assert.ok(Number(res.headers.get('retry-after')) > 0);
    }
  }

  test('failed sign-ins at different instances count towards one limit', limitIsShared);

  test('a token withdrawn or an account disabled at one place is refused at every instance at once', async () => {
    // Nobody is registered under this address, so 404 means that the token was accepted and the
    // query ran, while 401 means that the token was refused.
    const query = { email: 'ninguem@exemplo.com', telephone: '' };
    const signedOut = await account();
    // Each instance accepts the token once before it is withdrawn. One that went on trusting an
    // earlier answer would still give 404 afterwards and fail the test.
    for (const base of bases())
      assert.equal((await post(base, 'usuario/lista/tester', query, signedOut.token)).status, 404);
    assert.equal((await post(bases()[0]!, 'usuario/sair', {}, signedOut.token)).status, 200);
    for (const base of bases().slice(1)) {
      assert.equal((await post(base, 'usuario/lista/tester', query, signedOut.token)).status, 401, base);
    }

    const disabled = await account();
    for (const base of bases())
      assert.equal((await post(base, 'usuario/lista/tester', query, disabled.token)).status, 404);
    // The change comes from a separate process that shares only the database with the instances,
    // so none of them is told about it directly.
    await disableAccount(disabled.email);
    for (const base of bases()) {
      assert.equal((await post(base, 'usuario/lista/tester', query, disabled.token)).status, 401, base);
    }
  });

  async function disableAccount(email: string): Promise<void> {
    // Runs the admin script of the server workspace from the directory above it. What follows the
    // bare "--" is passed on to the script.
    const cli = spawn('npm', ['run', '--silent', '-w', 'server', 'admin', '--', 'accounts', 'disable', email], {
      cwd: path.join(serverRoot, '..'),
      // The operator runs it with the service's settings, its key included.
      env: { ...process.env, DATABASE_URL: schemaUrl, AUDIT_KEY: env.AUDIT_KEY! },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    cli.stdout!.on('data', (chunk) => (output += chunk));
    cli.stderr!.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => cli.once('exit', resolve));
    assert.equal(code, 0, output);
  }

  test('kill -9 of one instance during registrations through all three loses no acknowledged one', async () => {
    const { token } = await account();
    const acknowledged: string[] = [];
    let running = true;
    // Registers one address after another until running is cleared. An address is noted only after
    // a 200 has arrived, so requests cut off by the kill are not claimed either way. A failed
    // connection ends this writer.
    const writer = async (base: string, w: number) => {
      for (let i = 0; running; i++) {
        const email = `quorvel.${w}.${i}.${randomBytes(3).toString('hex')}@exemplo.com`;
        try {
          const res = await post(base, 'usuario/cadastra/tester', { email, telephone: '' }, token);
          if (res.status === 200) acknowledged.push(email);
        } catch {
          return; // that instance is gone
        }
      }
    };
    // Six writers for each instance, eighteen in all, numbered 0 to 17 so that their addresses do
    // not collide.
    const writers = bases().flatMap((base, n) => Array.from({ length: 6 }, (_, w) => writer(base, n * 6 + w)));
    await until('registrations are flowing', async () => acknowledged.length >= 300);
    // The second instance is started without a WORKERS setting here, unlike the third, so killing
    // its process ends the whole instance.
    const victim = instances[1]!;
    victim.child.kill('SIGKILL');
    await victim.exited;
    // Taken after the process has ended, so the hundred further registrations awaited next come
    // from the instances still running, apart from replies already on their way.
    const atKill = acknowledged.length;
    await until('the others go on after the kill', async () => acknowledged.length >= atKill + 100);
    running = false;
    // The list is complete only when the writers have returned; checking earlier could miss a late
    // acknowledgement.
    await Promise.all(writers);

    // Takes the place of the killed instance, so the lookups below go through all three again, the
    // new one included.
    instances[1] = await startInstance(env);
    for (const [i, email] of acknowledged.entries()) {
      const res = await post(bases()[i % 3]!, 'usuario/lista/tester', { email, telephone: '' }, token);
      assert.equal(res.status, 200, email);
    }
  });

  test("each member's shares hold at their edge across two instances", async () => {
    // [limit, settings, endpoint, allowed, message]
    const cases: [string, Record<string, string>, string, number, RegExp][] = [
      ['query_minute', { QUERY_MAX_PER_ACCOUNT: '3' }, 'usuario/lista/tester', 3, /^Muitas tentativas/],
      ['query_day', { QUERY_MAX_PER_DAY: '4' }, 'usuario/lista/tester', 4, /^Limite diário de consultas atingido/],
      [
        'record_minute',
        { RECORD_MAX_PER_MINUTE: '3' },
        'usuario/cadastra/tester',
        3,
        /^Muitos cadastros em pouco tempo/,
      ],
      ['record_day', { RECORD_MAX_PER_DAY: '5' }, 'usuario/cadastra/tester', 5, /^Limite diário de cadastros atingido/],
    ];
    for (const [limit, settings, url, allowed, message] of cases) {
      // Both get the lowered limit on top of the common settings, and port 0 gives each a metrics
      // address of its own.
      const pair = await Promise.all([1, 2].map(() => startInstance({ ...env, ...settings, METRICS_PORT: '0' })));
      try {
        await until('Redis is in use at both', async () =>
          (await Promise.all(pair.map((i) => readiness(i.base)))).every((s) => s === 'ok'),
        );
        const { token } = await account(pair[0]!.base);
        // A random address each time: a query for it gets 404 and a recording gets 200, and both
        // count as served.
        const ask = (at: Instance) => post(at.base, url, { email: uniqueEmail('cota'), telephone: '' }, token);
        // Alternate between the instances until each has refused once. Which one runs dry first depends
        // on whose lease write lands first, and one may refuse while the other still holds a leased unit;
        // what holds whatever the timing is the total served.
        const refusals = new Map<Instance, Awaited<ReturnType<typeof ask>>>();
        let served = 0;
        let trail = '';
        // Ends when both have refused. It cannot run on for ever, since serving more than allowed
        // fails the assertion inside.
        for (let i = 0; refusals.size < pair.length; i++) {
          // Picks among the instances that have not refused yet. With both left, i % 2 alternates;
          // with one left, the remainder is 0 and it gets all further requests.
          const at = pair.filter((p) => !refusals.has(p))[i % (pair.length - refusals.size)]!;
          const res = await ask(at);
          // Collects entries such as " 0:404 1:404 0:429", so that a failure shows the order in
          // which the instances answered.
          trail += ` ${pair.indexOf(at)}:${res.status}`;
          if (res.status === 429) refusals.set(at, res);
          else served++;
          assert.ok([200, 404, 429].includes(res.status) && served <= allowed, `${limit}:${trail}`);
        }
        assert.equal(served, allowed, `${limit}:${trail}`);
        for (const at of pair) {
          const refused = refusals.get(at)!;
          assert.match(String(refused.body.message), message);
          assert.ok(Number(refused.headers.get('retry-after')) >= 1);
          const metricsUrl = /metrics listening on ([^\s"]+)/.exec(at.output())![1]!;
          const metrics = await (await fetch(metricsUrl)).text();
          // Each instance refused once and was not asked again, so its own counter must be exactly
          // 1. The m flag ties the anchors to a single line of the metrics text.
          assert.match(metrics, new RegExp(`^register_limit_refusals_total\\{limit="${limit}"\\} 1$`, 'm'));
        }
      } finally {
        await Promise.all(pair.map(stopInstance));
      }
    }
  });

  test("a day's shares hold across two instances while Redis restarts empty, stops, and an instance restarts", async () => {
    const share = 8;
    const settings = { ...env, QUERY_MAX_PER_DAY: String(share), RECORD_MAX_PER_DAY: String(share) };
    const pair = await Promise.all([1, 2].map(() => startInstance(settings)));
    try {
      await until('Redis is in use at both', async () =>
        (await Promise.all(pair.map((i) => readiness(i.base)))).every((s) => s === 'ok'),
      );
      const { token } = await account(pair[0]!.base);
      const served = { 'usuario/lista/tester': 0, 'usuario/cadastra/tester': 0 };
      // Sends one query and one recording per step, switching instance with each step. What is not
      // a 429 counts as served; a refusal has to name the daily limit, so that another limit
      // cannot pass for it.
      const round = async (times: number) => {
        for (let i = 0; i < times; i++) {
          for (const url of Object.keys(served) as (keyof typeof served)[]) {
            const res = await post(pair[i % 2]!.base, url, { email: uniqueEmail('dia'), telephone: '' }, token);
            if (res.status !== 429) served[url]++;
            else assert.match(String(res.body.message), /^Limite diário de (consultas|cadastros) atingido/);
          }
        }
      };
      await round(2);
      // Redis comes back empty: nothing of the day was kept there.
      await redis.stop();
      await redis.start();
      await until('Redis is back at both', async () =>
        (await Promise.all(pair.map((i) => readiness(i.base)))).every((s) => s === 'ok'),
      );
      await round(2);
      // From here on the instances have to keep the day's count without Redis.
      await redis.stop();
      try {
        await round(2);
        // One instance restarts while Redis is away.
        await stopInstance(pair[1]!);
        // The new process starts with empty memory and without Redis, so what it may still serve
        // has to come from the database.
        pair[1] = await startInstance(settings);
        await round(share);
      } finally {
        // Redis is shared with the other tests of this suite, so it is started again even when a
        // round failed.
        await redis.start();
      }
      await until('Redis is back at both', async () =>
        (await Promise.all(pair.map((i) => readiness(i.base)))).every((s) => s === 'ok'),
      );
      await round(share);
      // Each endpoint was asked 2 + 2 + 2 + 8 + 8 = 22 times against a share of 8. More than 8
      // served would mean that a restart lost part of the count, fewer that it used up units
      // nobody received.
      assert.deepEqual(served, { 'usuario/lista/tester': share, 'usuario/cadastra/tester': share });
    } finally {
      await Promise.all(pair.map(stopInstance));
      // The three common instances lost Redis as well. The next test must not begin while they are
      // still degraded.
      await until('Redis is in use at every instance', async () =>
        (await Promise.all(bases().map(readiness))).every((s) => s === 'ok'),
      );
    }
  });

  // The functions read redis when they are called, since this list is built before the before hook
  // has assigned it. A stopped server refuses connections, while a paused one keeps them open and
  // never replies, so only a time limit can reveal it.
  const outages = [
    { how: 'stopped', away: () => redis.stop(), back: () => redis.start() },
    { how: 'hung (SIGSTOP)', away: async () => redis.pause(), back: async () => redis.resume() },
  ];
  for (const outage of outages) {
    test(`with Redis ${outage.how} the instances keep answering, degraded, and share limits again once it is back`, async () => {
      const { token } = await account();
      // Marks how much each instance had printed, so that a message from an earlier outage is not
      // taken for this one.
      const logged = instances.map((i) => i.output().length);
      await outage.away();
      // The first request at each instance comes while it may not have noticed the outage yet.
      // Recording and signing in must still give their usual answers.
      for (const base of bases()) {
        const res = await post(
          base,
          'usuario/cadastra/tester',
          { email: uniqueEmail('sem.redis'), telephone: '' },
          token,
        );
        assert.equal(res.status, 200);
        assert.equal((await post(base, 'usuario/entrar', { email: uniqueEmail('x'), password: 'errada' })).status, 401);
      }
      await until('every instance reports degraded', async () =>
        (await Promise.all(bases().map(readiness))).every((s) => s === 'degraded'),
      );
      for (const [i, instance] of instances.entries()) {
        assert.match(instance.output().slice(logged[i]), /redis .* unreachable/);
      }

      await outage.back();
      await until('every instance is ok again', async () =>
        (await Promise.all(bases().map(readiness))).every((s) => s === 'ok'),
      );
      // An "ok" only says that Redis is reachable again; this shows that attempts at different
      // instances are counted together once more.
      await limitIsShared();
    });
  }
});

describe('WORKERS=3 on SQLite: one port, three processes', () => {
  test('concurrent sign-ups and registrations all succeed, and SIGTERM stops every process cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-workers-'));
    const service = await startInstance({
      WORKERS: '3',
      SQLITE_PATH: path.join(dir, 'register.sqlite'),
      SIGNUP_MAX_PER_IP: '100000',
      QUERY_MAX_PER_ACCOUNT: '100000',
      RECORD_MAX_PER_MINUTE: '100000',
      METRICS_PORT: '0',
    });
    try {
      // startInstance returns at the first listening line, but each of the three processes prints
      // one. When there is none, match gives null and the comparison is simply false.
      await until('every worker listens', async () => service.output().match(/service listening/g)?.length === 3);
      const metricsUrl = /metrics listening on ([^\s"]+)/.exec(service.output())![1]!;
      const email = uniqueEmail('revenda');
      const fields = {
        email,
        password: 'segredo123',
        username: 'Ana',
        resellername: uniqueReseller(),
        telphone: '11987654321',
      };
      assert.equal((await post(service.base, 'usuario/cadastro', fields)).status, 200);
      const { token } = (await post(service.base, 'usuario/entrar', { email, password: 'segredo123' })).body;
      // Requests at once open connections of their own, which the workers share out, so they write together.
      const signUps = Array.from({ length: 12 }, () =>
        post(service.base, 'usuario/cadastro', {
          ...fields,
          email: uniqueEmail('outra'),
          resellername: uniqueReseller(),
        }),
      );
      const registrations = Array.from({ length: 150 }, (_, i) =>
        post(
          service.base,
          'usuario/cadastra/tester',
          { email: `quorvel.${i}@exemplo.com`, telephone: '' },
          token as string,
        ),
      );
      const statuses = (await Promise.all([...signUps, ...registrations])).map((r) => r.status);
      // All 162 requests, 12 sign-ups and 150 registrations, must get 200; any other status would
      // add a second element to the set.
      assert.deepEqual(new Set(statuses), new Set([200]));
      const found = await post(
        service.base,
        'usuario/lista/tester',
        { email: 'quorvel.7@exemplo.com', telephone: '' },
        token as string,
      );
      assert.equal(found.status, 200);
      // A new e-mail with a reseller name already in use: this is refused with 422 and gives the
      // name_taken count checked below.
      const sameName = { ...fields, email: uniqueEmail('outra') };
      assert.equal((await post(service.base, 'usuario/cadastro', sameName)).status, 422);

      // The figures of all three workers, on the metrics port only.
      const metrics = await (await fetch(metricsUrl)).text();
      // Returns NaN when the line is missing, which cannot equal the expected number, so a metric
      // that was never written fails the test too.
      const signedUp = (outcome: string) =>
        Number(new RegExp(`^register_signups_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm').exec(metrics)?.[1]);
      // 13 is the first account plus the 12 sent together. Whichever worker answers the metrics
      // request, its figures must include those of the other two.
      assert.deepEqual([signedUp('created'), signedUp('name_taken')], [13, 1], metrics);
      const recorded = /^register_http_requests_total\{route="\/usuario\/cadastra\/tester",status="200"\} (\d+)$/m.exec(
        metrics,
      );
      assert.equal(Number(recorded?.[1]), registrations.length, metrics);
      assert.match(metrics, /^nodejs_eventloop_lag_seconds /m);
      assert.equal((await fetch(`${service.base}/metrics`)).status, 404);
    } finally {
      // Signals the process directly, not through stopInstance, because the exit code matters
      // here: 0 means that it shut down by itself and was not ended by the signal.
      service.child.kill('SIGTERM');
      assert.equal(await service.exited, 0, service.output());
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function postAlone(base: string, url: string, body: unknown, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/${url}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': jsonType,
        connection: 'close',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    request.on('response', (response) => {
      // The body is not needed but has to be read: "end" does not come until the data has been
      // consumed, and the promise would stay open.
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('WORKERS=2 without Redis: the configured limits are the limits', () => {
  // Small numbers that differ from each other, used both as settings for the service and as the
  // expected counts in the cases.
  const limits = { SIGNIN_MAX_PER_EMAIL: 4, RESET_MAX_PER_EMAIL: 3, QUERY_MAX_PER_ACCOUNT: 5 };
  // Large enough that each worker leases several attempts of the minute at once.
  const recordsPerMinute = 40;
  let dir: string;
  let service: Instance;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-workers-limits-'));
    // The per-address limits are raised because all requests come from the same machine and would
    // otherwise meet those first. The entries of limits are turned into strings, as environment
    // variables must be.
    service = await startInstance({
      WORKERS: '2',
      SQLITE_PATH: path.join(dir, 'register.sqlite'),
      SIGNIN_MAX_PER_IP: '100000',
      RESET_MAX_PER_IP: '100000',
      RECORD_MAX_PER_MINUTE: String(recordsPerMinute),
      ...Object.fromEntries(Object.entries(limits).map(([name, value]) => [name, String(value)])),
    });
    await until('both workers listen', async () => service.output().match(/service listening/g)?.length === 2);
  });
  after(async () => {
    // The processes must have ended before their database directory is removed.
    await stopInstance(service);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A member signed up and signed in, with their token. */
  async function member(): Promise<{ email: string; token: string }> {
    const email = uniqueEmail('revenda');
    const fields = {
      email,
      password: 'segredo123',
      username: 'Ana',
      resellername: `Revenda ${email}`,
      telphone: '11987654321',
    };
    assert.equal((await post(service.base, 'usuario/cadastro', fields)).status, 200);
    const { token } = (await post(service.base, 'usuario/entrar', { email, password: 'segredo123' })).body;
    return { email, token: token as string };
  }

  // answered is the status a request gets while it is within the limit. The send functions read
  // service only when called, after the before hook has set it.
  const cases = [
    {
      what: 'wrong passwords per e-mail',
      limit: limits.SIGNIN_MAX_PER_EMAIL,
      answered: 401,
      send: (email: string) => postAlone(service.base, 'usuario/entrar', { email, password: 'errada' }),
    },
    {
      what: 'reset codes tried per e-mail',
      limit: limits.RESET_MAX_PER_EMAIL,
      answered: 422,
      send: (email: string) =>
        postAlone(service.base, 'usuario/senha/redefinir', { email, code: '123456', newPassword: 'nova-senha-1' }),
    },
    {
      what: 'queries per account',
      limit: limits.QUERY_MAX_PER_ACCOUNT,
      answered: 404,
      send: (_email: string, token: string) =>
        postAlone(service.base, 'usuario/lista/tester', { email: 'ninguem@exemplo.com', telephone: '' }, token),
    },
  ];
  for (const { what, limit, answered, send } of cases) {
    test(`${what}: ${limit}, counted once for both workers`, async () => {
      const { email, token } = await member();
      const statuses = [];
      // Two more than the limit. For the limit of 4, six requests reach the two workers in turn,
      // three each; if they counted separately, neither would get to 4 and no 429 would appear.
      for (let i = 0; i < limit + 2; i++) statuses.push(await send(email, token));
      assert.deepEqual(statuses, [...Array(limit).fill(answered), 429, 429]);
    });
  }

  test('recordings at once over both workers: never more than the minute allows', async () => {
    const { token } = await member();
    const record = (i: number) =>
      postAlone(service.base, 'usuario/cadastra/tester', { email: `lote.${i}@exemplo.com`, telephone: '' }, token);
    // Eighty requests for a minute that allows forty, all under way together, so that both workers
    // take leases at the same time.
    const statuses = await Promise.all(Array.from({ length: 2 * recordsPerMinute }, (_, i) => record(i)));
    const served = statuses.filter((s) => s === 200).length;
    assert.deepEqual(new Set(statuses), new Set([200, 429]));
    // What the other worker still holds of its last lease when the minute runs out is not served.
    assert.ok(served <= recordsPerMinute && served > (recordsPerMinute * 3) / 4, `${served} served`);
    // Two more on connections of their own, so that each worker is asked again. Neither may have
    // anything left to give.
    assert.deepEqual(await Promise.all([record(-1), record(-2)]), [429, 429]);
  });
});

const postgres = engines().find((e) => e.name === 'postgres')!;

describe('token checks sent together on postgres', { skip: postgres.skip }, () => {
  test('each of many requests at once gets the answer of its own token', async () => {
    const h = await harness(await postgres.open());
    try {
      const [valid, withdrawn, disabled] = [await h.account(), await h.account(), await h.account()];
      assert.equal((await h.post('usuario/sair', {}, withdrawn.token)).status, 200);
      // Disables the account directly in the database, at the time shown by the harness clock.
      await fixtureWrite(
        h.db,
        h.db.kysely.updateTable('users').set({ disabled_at: h.clock.now }).where('email', '=', disabled.email),
      );
      const unknown = 'A'.repeat(43);
      const cases = [
        [valid.token, 404],
        [withdrawn.token, 401],
        [disabled.token, 401],
        [unknown, 401],
      ] as const;
      const query = { email: 'ninguem@exemplo.com', telephone: '' };
      // Forty requests that go through the four cases in turn, ten of each, so neighbouring
      // requests expect different answers.
      const sent = Array.from({ length: 40 }, (_, i) => cases[i % cases.length]!);
      const statuses = await Promise.all(sent.map(([token]) => h.post('usuario/lista/tester', query, token)));
      // Promise.all keeps the order of the requests, so each status is compared with the one its
      // own token should get. An answer handed to the wrong request would show at its position.
      assert.deepEqual(
        statuses.map((r) => r.status),
        sent.map(([, status]) => status),
      );

      // Expiry is judged at each request's own time.
      h.clock.now += 31 * 24 * 3600 * 1000;
      // The same token got 404 before the clock moved on by 31 days. It is now refused, although
      // nothing about it was changed in the database by the test.
      assert.equal((await h.post('usuario/lista/tester', query, valid.token)).status, 401);
    } finally {
      await h.close();
    }
  });
});
