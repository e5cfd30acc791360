// The SQLite file under a running service: deleted, replaced, or missing at start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { jsonType, uniqueEmail, uniqueReseller } from './support/harness.ts';
import { type ServiceProcess, spawnService } from './support/service_process.ts';

/**
 * Each test works in its own subfolder, so one register's files are never beside another's.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'register-file-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

interface Service extends ServiceProcess {
  base: string;
}

/**
 * Returns without waiting, so the caller can choose: `service` for a start that should succeed,
 * `exited` and `output` for one that should refuse.
 */
function start(
  sqlitePath: string,
  env: Record<string, string> = {},
): { service: Promise<Service>; exited: Promise<number | null>; output: () => string } {
  const spawned = spawnService({ SQLITE_PATH: sqlitePath, ...env });
  const service = spawned.listening.then((base) => ({ ...spawned, base }));
  return { service, exited: spawned.exited, output: spawned.output };
}

const post = (base: string, url: string, body: unknown) =>
  fetch(`${base}/${url}`, { method: 'POST', headers: { 'content-type': jsonType }, body: JSON.stringify(body) });

const signUp = (base: string) =>
  post(base, 'usuario/cadastro', {
    email: uniqueEmail(),
    password: 'segredo1',
    username: 'Ana',
    resellername: uniqueReseller(),
    telphone: '11987654321',
  });

/** Polls until the condition holds; the identity check runs once a second. */
async function eventually(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it gets at least one chance.
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * SIGKILL leaves the process no time to tidy up, so its files stay as they were. Waiting for the
 * exit makes sure that nothing still holds them when the test goes on.
 */
async function stop(service: Service): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

describe('the register file', () => {
  test('is created 0600, with its WAL and SHM, in a 0700 folder', async () => {
    // The test doesn't create this folder, so its mode is the one the service gave it.
    const file = path.join(root, 'modes', 'register.sqlite');
    const service = await start(file).service;
    try {
      assert.equal((await signUp(service.base)).status, 200);
      // The mask drops the file type and keeps the permission bits.
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      // Checked while the service runs, since SQLite normally removes the WAL and SHM when the
      // last connection closes.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    } finally {
      await stop(service);
    }
  });

  for (const [label, change] of [
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // Copying and then renaming puts a file with the same content but another identity at the
        // path, so comparing content alone would not notice the change.
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ] as const) {
    test(`${label} under the running service: unready, writes refused with 503, logged at error`, async () => {
      const file = path.join(root, label, 'register.sqlite');
      const service = await start(file).service;
      try {
        assert.equal((await signUp(service.base)).status, 200);
        assert.equal((await fetch(`${service.base}/readyz`)).status, 200);
        change(file);
        await eventually(async () => (await fetch(`${service.base}/readyz`)).status === 503);
        const ready = (await (await fetch(`${service.base}/readyz`)).json()) as Record<string, unknown>;
        assert.deepEqual(ready.dependencies, { database: 'down', mail: 'ok' });
        const refused = await signUp(service.base);
        assert.equal(refused.status, 503);
        assert.equal(typeof ((await refused.json()) as { message: unknown }).message, 'string');
        // The process is alive though not ready, so the two probes must differ here.
        assert.equal((await fetch(`${service.base}/healthz`)).status, 200);
        // The dot doesn't match a line break, so the level and the message must be on the same log
        // line.
        await eventually(async () => /"level":50.*database file is gone or replaced/.test(service.output()));
      } finally {
        await stop(service);
      }
    });
  }

  for (const [label, remove] of [
    ['the file alone', (file: string) => fs.rmSync(file)],
    [
      // What `rm register.sqlite*` takes: the file, its WAL and SHM, and anything else its name begins.
      'everything its name begins',
      (file: string) => {
        // Whatever doesn't begin with `register.sqlite` stays in the folder, and the refusal below
        // has to rest on that.
        const dir = path.dirname(file);
        for (const f of fs.readdirSync(dir)) if (f.startsWith(path.basename(file))) fs.rmSync(path.join(dir, f));
      },
    ],
  ] as const) {
    test(`missing (${label}) beside the traces of an earlier register: the start refuses, unless SQLITE_CREATE=1`, async () => {
      const file = path.join(root, `restart-${label.replaceAll(' ', '-')}`, 'register.sqlite');
      const first = await start(file).service;
      assert.equal((await signUp(first.base)).status, 200);
      await stop(first);
      remove(file);

      const refused = start(file);
      // Yields the exit code if the process ends, or the service if it listens. A failed wait for
      // listening becomes undefined, so the race itself doesn't throw.
      const started = await Promise.race([
        refused.exited,
        refused.service.then(
          (s) => s,
          () => undefined,
        ),
      ]);
      // The null test is needed because a process ended by a signal has no exit code, and `typeof
      // null` is also 'object'.
      if (typeof started === 'object' && started !== null) {
        await stop(started);
        assert.fail('it started on a new, empty register');
      }
      assert.notEqual(await refused.exited, 0);
      assert.match(refused.output(), /SQLITE_CREATE=1/);
      // The refusal must come before SQLite creates the file, or the next start would find an
      // empty register and take it as present.
      assert.equal(fs.existsSync(file), false, 'no empty register was created');

      // Same folder and same traces; only the variable differs, so it alone lets the start go
      // ahead.
      const created = await start(file, { SQLITE_CREATE: '1' }).service;
      try {
        assert.equal((await signUp(created.base)).status, 200);
      } finally {
        await stop(created);
      }
    });
  }

  test('a marker under its earlier name, which the file name begins, is found and renamed', async () => {
    const file = path.join(root, 'old-marker', 'register.sqlite');
    const first = await start(file).service;
    await stop(first);
    const [marker] = fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.register'));
    // A marker whose name began with the file's would be deleted along with it by `rm
    // register.sqlite*`.
    assert.ok(marker !== undefined && !marker.startsWith('register.sqlite'), `marker ${marker}`);
    const identity = fs.readFileSync(path.join(path.dirname(file), marker), 'utf8');
    // Puts the marker at `register.sqlite.register`, as if an earlier run had left it there.
    fs.renameSync(path.join(path.dirname(file), marker), `${file}.register`);
    const second = await start(file).service;
    await stop(second);
    assert.equal(fs.existsSync(`${file}.register`), false);
    // Unchanged content under the usual name shows that the marker was moved and not written anew
    // with another identity.
    assert.equal(fs.readFileSync(path.join(path.dirname(file), marker), 'utf8'), identity);
  });
});
