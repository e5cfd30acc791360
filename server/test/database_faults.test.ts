// The database failing under a running service: lost, frozen, full, locked. Each fault costs the
// requests that met it a 503, readiness tells, and the same process serves again once it is over.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { uniqueEmail } from './support/harness.ts';
import { account, assertUnavailable, load, loads, post, readiness, readyzSays } from './support/http_load.ts';
import { type Cluster, postgresBin, startCluster } from './support/postgres.ts';
import { type ServiceProcess, spawnService } from './support/service_process.ts';

/**
 * Each SQLite test keeps its database in its own subfolder, and the hook removes them all together
 * after the last suite.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'register-faults-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

interface Service extends ServiceProcess {
  base: string;
}

/** The real entry point, with DB_TIMEOUT at its least so that a fault shows within a second. */
async function start(env: Record<string, string>): Promise<Service> {
  // The limits are set far above what the load can reach, so a refusal comes from the fault and
  // not from rate limiting. env is spread last, so a caller can override any of these values.
  const spawned = spawnService({
    DB_TIMEOUT: '1',
    SIGNIN_MAX_PER_IP: '1000000',
    SIGNUP_MAX_PER_IP: '1000000',
    QUERY_MAX_PER_ACCOUNT: '1000000',
    QUERY_MAX_PER_DAY: '1000000',
    RECORD_MAX_PER_MINUTE: '1000000',
    RECORD_MAX_PER_DAY: '1000000',
    ...env,
  });
  // Waiting for the address means that a service returned from here already accepts requests.
  return { ...spawned, base: await spawned.listening };
}

/**
 * Accepts undefined so that cleanup also works when start failed. SIGKILL cannot be caught or
 * delayed, so a process stuck on its database still ends, and waiting for the exit keeps it from
 * outliving the test.
 */
async function stop(service: Service | undefined): Promise<void> {
  if (service === undefined || service.child.exitCode !== null) return;
  service.child.kill('SIGKILL');
  await service.exited;
}

/**
 * A string skips the suite and is shown as the reason; false lets it run.
 */
const noPostgres = postgresBin() === undefined ? 'PostgreSQL not installed' : false;

describe('PostgreSQL failing under load', { skip: noPostgres }, () => {
  // A cluster of its own: freezing the shared one would stall every other suite.
  let cluster: Cluster;
  let service: Service | undefined;
  let token: string;
  before(async () => {
    cluster = await startCluster();
    service = await start({
      DATABASE_URL: cluster.url,
      AUDIT_KEY: randomBytes(32).toString('base64url'),
      PG_POOL_SIZE: '6',
      // A worker that died would be replaced, but the requests it held would fail: the load would see them.
      WORKERS: '2',
    });
    // The parentheses are needed: a statement opening with a brace would be read as a block. Both
    // tests send their load with this one token.
    ({ token } = await account(service.base));
  });
  after(async () => {
    // The load is halted first, so nothing is still sending while the servers go down. splice
    // empties the shared list as it hands over its entries, so none is halted twice. SIGCONT comes
    // before the cluster is stopped because a suspended process cannot act on an ordinary stop
    // signal; on a running one it changes nothing.
    for (const halt of loads.splice(0)) halt();
    cluster?.signal('SIGCONT');
    await stop(service);
    cluster?.stop();
  });

  test('its connections terminated: the requests on them get 503, the process goes on and reconnects', async () => {
    const { base } = service!;
    const traffic = load(base, token);
    await traffic.more(50);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      for (let round = 0; round < 3; round++) {
        // The query leaves out its own connection, which it would otherwise cut, and PostgreSQL's
        // background processes. Every round must find connections to end, so the later rounds rely
        // on the service having opened new ones.
        const { rows } = await admin.query(
          `select pg_terminate_backend(pid) as gone from pg_stat_activity
            where backend_type = 'client backend' and pid <> pg_backend_pid()`,
        );
        assert.ok(rows.length > 0, 'the service had connections to end');
        await traffic.more(20);
      }
    } finally {
      await admin.end();
    }
    await traffic.stop();
    assert.equal(service!.child.exitCode, null, 'the process is still running');
    await readyzSays(base, 200);
    // The last 20 acknowledged addresses are looked up again, so a success reported while
    // connections were being cut has to hold afterwards.
    for (const email of traffic.acknowledged.slice(-20)) {
      assert.equal((await post(base, 'usuario/lista/tester', { email, telephone: '' }, token)).status, 200, email);
    }
  });

  test('frozen: every request ends in 503 within DB_TIMEOUT, /readyz tells, and both recover once it resumes', async () => {
    const { base } = service!;
    const traffic = load(base, token);
    await traffic.more(20);
    // SIGSTOP suspends the server without closing its sockets. Queries get silence instead of an
    // error, so only a time limit can turn them into a 503.
    cluster.signal('SIGSTOP');
    try {
      await readyzSays(base, 503);
      // Only the database is reported down; mail keeps its own state.
      assert.deepEqual((await readiness(base)).body.dependencies, { database: 'down', mail: 'ok' });
      assertUnavailable(
        await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('congelado'), telephone: '' }, token),
        'registration',
      );
      // Sign-up carries no token, so this covers a request that does not start from a signed-in
      // account.
      assertUnavailable(
        await post(base, 'usuario/cadastro', {
          email: uniqueEmail(),
          password: 'segredo1',
          username: 'Ana',
          resellername: 'Revenda',
          telphone: '11987654321',
        }),
        'sign-up',
      );
    } finally {
      // Sent even when an assertion fails, so the cluster is not left suspended for the cleanup.
      cluster.signal('SIGCONT');
    }
    await readyzSays(base, 200);
    await traffic.more(20);
    await traffic.stop();
    assert.equal(service!.child.exitCode, null, 'the process is still running');
  });
});

describe('SQLite refusing writes', () => {
  test('a full disk: writes and sign-ins get 503, /readyz tells, and both recover once there is room', async () => {
    const file = path.join(root, 'full', 'register.sqlite');
    const service = await start({ SQLITE_PATH: file });
    try {
      const { base } = service;
      const { email, token } = await account(base);
      // Stored while there is still room, then read back both during the fault and after it.
      const before = uniqueEmail('antes');
      assert.equal((await post(base, 'usuario/cadastra/tester', { email: before, telephone: '' }, token)).status, 200);
      // No write of this process may reach past the first 4 KiB of a file: the disk is full for it.
      const limit = (size: string) => execFileSync('prlimit', ['--pid', String(service.child.pid), `--fsize=${size}`]);
      // Only the soft limit drops to 4096 bytes. The hard limit stays unlimited, which lets the
      // soft one be raised again without special rights.
      limit('4096:unlimited');
      try {
        assertUnavailable(
          await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('cheio'), telephone: '' }, token),
          'registration',
        );
        // The password is right and the same sign-in succeeds once the limit is lifted, so this
        // 503 comes from the fault alone.
        assertUnavailable(await post(base, 'usuario/entrar', { email, password: 'segredo1' }), 'sign-in');
        // Lookups still work at this point, so readiness depends on being able to write, not just
        // to read.
        await readyzSays(base, 503);
        // Reads go on.
        assert.equal((await post(base, 'usuario/lista/tester', { email: before, telephone: '' }, token)).status, 200);
      } finally {
        limit('unlimited:unlimited');
      }
      await readyzSays(base, 200);
      assert.equal(
        (await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('depois'), telephone: '' }, token)).status,
        200,
      );
      assert.equal((await post(base, 'usuario/entrar', { email, password: 'segredo1' })).status, 200);
      assert.equal((await post(base, 'usuario/lista/tester', { email: before, telephone: '' }, token)).status, 200);
      assert.equal(service.child.exitCode, null);
    } finally {
      await stop(service);
    }
  });

  test('the write lock held by another connection past DB_TIMEOUT: 503, /readyz tells, and both recover', async () => {
    const file = path.join(root, 'locked', 'register.sqlite');
    const service = await start({ SQLITE_PATH: file });
    // Opened only after the service is listening, when the folder and the file are already there.
    const other = new BetterSqlite3(file);
    try {
      const { base } = service;
      const { token } = await account(base);
      // The account is made first because it needs the write lock itself. An immediate transaction
      // takes that lock at once, where a plain begin would wait for its first write.
      other.exec('begin immediate');
      try {
        assertUnavailable(
          await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('travado'), telephone: '' }, token),
          'registration',
        );
        await readyzSays(base, 503);
      } finally {
        // Nothing was written under the lock, so the rollback just releases it, and the service
        // must recover without a restart.
        other.exec('rollback');
      }
      await readyzSays(base, 200);
      assert.equal(
        (await post(base, 'usuario/cadastra/tester', { email: uniqueEmail('livre'), telephone: '' }, token)).status,
        200,
      );
    } finally {
      other.close();
      await stop(service);
    }
  });
});
