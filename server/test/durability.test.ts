/*
 * Starts the service as a separate process on a SQLite file, ends it with a signal and starts it
 * again on the same file to see what survived. One test kills it without warning amid concurrent
 * writes and looks for each registration it had confirmed. The other asks it to stop while
 * sign-ups are running and expects them answered, stored and followed by exit code 0. Each test
 * has its own database file in a temporary directory that is deleted at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { jsonType, uniqueEmail } from './support/harness.ts';
import { type ServiceProcess, spawnService } from './support/service_process.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-durability-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Service extends ServiceProcess {
  base: string;
}

/** The real entry point as a child process, as `npm start` runs it. */
async function startService(sqlitePath: string, env: Record<string, string> = {}): Promise<Service> {
  // The limits are raised far above what the tests send, so that a refusal for too many requests
  // cannot be mistaken for lost data. Values from the caller come last and override these.
  const spawned = spawnService({
    SQLITE_PATH: sqlitePath,
    SIGNIN_MAX_PER_IP: '100000',
    SIGNUP_MAX_PER_IP: '100000',
    QUERY_MAX_PER_ACCOUNT: '100000',
    QUERY_MAX_PER_DAY: '100000',
    RECORD_MAX_PER_MINUTE: '100000',
    RECORD_MAX_PER_DAY: '100000',
    ...env,
  });
  // Waits until the service listens, so callers can send requests to the base address straight
  // away.
  return { ...spawned, base: await spawned.listening };
}

/**
 * Rejects when the connection breaks, which is how the writers below notice that the process has
 * died.
 */
const post = (base: string, url: string, body: unknown, token?: string) =>
  fetch(`${base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': jsonType, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });

async function account(base: string) {
  const email = uniqueEmail();
  const signUp = {
    email,
    password: 'segredo1',
    username: 'Ana',
    resellername: `Revenda ${email}`,
    telphone: '11987654321',
  };
  assert.equal((await post(base, 'usuario/cadastro', signUp)).status, 200);
  const signedIn = await post(base, 'usuario/entrar', { email, password: 'segredo1' });
  return { email, token: ((await signedIn.json()) as { token: string }).token };
}

describe('the service process', () => {
  test('a kill -9 under concurrent writes loses no acknowledged registration', async () => {
    const file = path.join(dir, 'killed.sqlite');
    const first = await startService(file);
    const { token } = await account(first.base);

    // An address enters the list only once its 200 has arrived. A write cut off before its answer
    // may or may not be stored, and the test makes no claim about it.
    const acknowledged: string[] = [];
    let running = true;
    const writer = async (w: number) => {
      for (let i = 0; running; i++) {
        // Writer and round number make each address different: writer 3 sends quorvel.3.0, then
        // quorvel.3.1, and so on.
        const email = `quorvel.${w}.${i}@exemplo.com`;
        try {
          const res = await post(first.base, 'usuario/cadastra/tester', { email, telephone: '' }, token);
          if (res.status === 200) acknowledged.push(email);
        } catch {
          return; // the process is gone
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    // The writers do not pause at 400, so the kill lands while up to 16 requests are under way.
    while (acknowledged.length < 400) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await first.exited;
    // Cleared after the exit, so the writers keep sending until the process is really gone.
    // Waiting for them next means the list no longer changes when it is read.
    running = false;
    await Promise.all(writers);

    const second = await startService(file);
    try {
      // The token issued before the crash is still accepted.
      for (const email of acknowledged) {
        const res = await post(second.base, 'usuario/lista/tester', { email, telephone: '' }, token);
        assert.equal(res.status, 200, email);
      }
    } finally {
      // Runs even when an assertion fails, so no child process outlives the test.
      second.child.kill('SIGKILL');
      await second.exited;
    }
  });

  test('SIGTERM lets requests in flight finish, then exits cleanly', async () => {
    const file = path.join(dir, 'stopped.sqlite');
    // Request lines are logged at debug: they tell when every sign-up has reached the service.
    const service = await startService(file, { LOG_LEVEL: 'debug' });
    const fields = (email: string) => ({
      email,
      password: 'segredo1',
      username: 'A',
      resellername: `B ${email}`,
      telphone: '12345678',
    });
    const emails = Array.from({ length: 12 }, () => uniqueEmail());
    // Open the connections first, so each sign-up below reaches the server at once.
    await Promise.all(emails.map(async () => (await post(service.base, 'nada', {})).text()));
    // Sign-ups take tens of milliseconds each (argon2 on a few threads), so most are still running at SIGTERM.
    const answeredAt: number[] = [];
    const inFlight = emails.map(async (email) => {
      const res = await post(service.base, 'usuario/cadastro', fields(email));
      answeredAt.push(Date.now());
      return res.status;
    });
    // The signal must wait until all twelve requests have been logged, since one arriving later
    // could be turned away.
    await service.seen(/"url":"\/usuario\/cadastro"/, emails.length);
    const signalledAt = Date.now();
    service.child.kill('SIGTERM');
    assert.deepEqual(
      await Promise.all(inFlight),
      emails.map(() => 200),
    );
    // Without this check the test could pass with all the sign-ups finished before the signal,
    // proving nothing about requests in flight.
    assert.ok(
      answeredAt.some((t) => t > signalledAt),
      'some sign-ups were still running at SIGTERM',
    );
    assert.equal(await service.exited, 0);

    const again = await startService(file);
    try {
      // Signing in shows that the accounts answered during shutdown had also reached the file.
      for (const email of emails) {
        assert.equal((await post(again.base, 'usuario/entrar', { email, password: 'segredo1' })).status, 200);
      }
    } finally {
      again.child.kill('SIGTERM');
      assert.equal(await again.exited, 0);
    }
  });
});
