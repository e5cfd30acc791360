// `npm start` in a checkout of its own: the real launcher, web server and service, with a stand-in for
// the web build (the real one takes a minute) that clears its output folder first, as the export does.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from server/test is the root of the repository, whichever folder the tests are
 * started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The bundle's name is a hash of the service URL, so builds for different service ports have
 * different bundle names. Since each build first clears its output folder, a page whose folder was
 * rebuilt for another port would name a bundle that is gone, and this is what lets the tests
 * notice a shared folder.
 */
const standInBuild = `
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_INFO, buildStamp } from './build_stamp.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(appDir, 'dist'));
const serviceUrl = process.env.EXPO_PUBLIC_SERVICE_URL;
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL;
const bundle = 'app-' + createHash('sha256').update(serviceUrl).digest('hex').slice(0, 16) + '.js';
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, bundle), '// ' + serviceUrl + '\\n');
writeFileSync(join(outDir, 'index.html'), '<script src="/' + bundle + '"></script> ' + serviceUrl + '\\n');
writeFileSync(join(outDir, BUILD_INFO), JSON.stringify({ stamp: buildStamp({ serviceUrl, siteUrl }) }));
`;

/** The launcher's scripts, the stamp, the stand-in build and a tiny app; the service and packages are the repository's. */
function checkout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-launcher-'));
  fs.cpSync(path.join(repo, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app/tools'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'app/tools/build_stamp.mjs'), path.join(dir, 'app/tools/build_stamp.mjs'));
  fs.writeFileSync(path.join(dir, 'app/tools/build_web.mjs'), standInBuild);
  fs.writeFileSync(path.join(dir, 'app/index.ts'), 'export {};\n');
  fs.writeFileSync(
    path.join(dir, 'app/package.json'),
    JSON.stringify({ name: 'app', private: true, scripts: { 'build:web': 'node tools/build_web.mjs' } }),
  );
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'checkout', private: true, workspaces: ['app', 'server'] }),
  );
  fs.writeFileSync(path.join(dir, 'package-lock.json'), '{}\n');
  // Links keep the checkout small, and removing the folder afterwards deletes only the links, not
  // the repository folders they point to.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  fs.symlinkSync(path.join(repo, 'server'), path.join(dir, 'server'));
  return dir;
}

async function freePorts(count: number): Promise<number[]> {
  // All the sockets are open at the same time, which is what makes the ports differ from one
  // another. Opened and closed in turn, two of them could be given the same number.
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  // The ports are let go before they are returned, because the launcher has to bind them itself.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/**
 * A refused connection resolves to false instead of rejecting, so callers can poll with this and
 * combine several ports with Promise.all.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The check runs at least once, and the deadline is looked at only after a check has failed, so a
 * condition that comes true late still counts as met. A slow check is not cut short.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Launcher {
  child: ChildProcess;
  ports: { service: number; site: number; app: number };
  exited: Promise<number | null>;
  output(): string;
}

/**
 * The three ports are taken by position: service, site, app. Each launcher gets a database file of
 * its own name inside the checkout, and the settings here come after process.env so that they win
 * over the caller's environment.
 */
function launch(dir: string, [service, site, app]: number[], database: string): Launcher {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: dir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(service),
      SITE_PORT: String(site),
      APP_PORT: String(app),
      SQLITE_PATH: path.join(dir, database),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts right after the spawn, so awaiting this later works even if the process has
  // already ended. The value is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ports: { service: service!, site: site!, app: app! }, exited, output: () => output };
}

async function running(launcher: Launcher): Promise<Launcher> {
  // A launcher that dies early fails the test at once with its output, not after the full minute.
  // The race also handles the rejection that follows when a launcher that did start is stopped
  // later, which would otherwise count as unhandled.
  await Promise.race([
    until('the launcher says it is running', async () => /is running/.test(launcher.output()), 60_000),
    launcher.exited.then((code) => {
      throw new Error(`the launcher exited (${code}):\n${launcher.output()}`);
    }),
  ]);
  return launcher;
}

/** The app page and the bundle it names, as a browser would load them. */
async function appServed(launcher: Launcher): Promise<string> {
  const base = `http://127.0.0.1:${launcher.ports.app}`;
  const page = await (await fetch(`${base}/`)).text();
  // From src="/app-12ab.js" this takes /app-12ab.js, which is then fetched from the same port as
  // the page.
  const bundle = /src="(\/[^"]+)"/.exec(page)?.[1];
  assert.ok(bundle, page);
  const script = await fetch(`${base}${bundle}`);
  assert.equal(script.status, 200, bundle);
  assert.match(await script.text(), new RegExp(`:${launcher.ports.service}/`));
  return page;
}

describe('npm start', () => {
  let dir: string;
  let first: Launcher;
  const others: Launcher[] = [];

  before(async () => {
    dir = checkout();
    first = await running(launch(dir, await freePorts(3), 'first.sqlite'));
  });
  after(async () => {
    for (const launcher of [first, ...others]) {
      // A process ended by a signal keeps a null exitCode and has signalCode set, so both must be
      // null for it to be still running. The last test leaves the first launcher in just that
      // state.
      if (launcher?.child.exitCode === null && launcher.child.signalCode === null) launcher.child.kill('SIGTERM');
      await launcher?.exited;
      // A service left behind must not hold this file open through the pipes it inherited.
      launcher?.child.stdout?.destroy();
      launcher?.child.stderr?.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a second launcher on the ports of a running one says which are taken and exits at once', async () => {
    // Object.values keeps the order in which launch wrote the ports, which is the order it reads
    // them in.
    const second = launch(dir, Object.values(first.ports), 'second.sqlite');
    others.push(second);
    assert.equal(await second.exited, 1, second.output());
    const { service, site, app } = first.ports;
    for (const port of [`${service} (service, PORT)`, `${site} (site, SITE_PORT)`, `${app} (app, APP_PORT)`]) {
      assert.ok(second.output().includes(port), second.output());
    }
    // The ports have to be checked before any build begins, as the second launcher shares this
    // checkout with the one still serving from it.
    assert.doesNotMatch(second.output(), /building/);
    assert.match(await appServed(first), new RegExp(`:${service}/`));
  });

  test('a launcher on other ports builds anew, and the running one keeps serving its own build', async () => {
    const before = await appServed(first);
    const second = await running(launch(dir, await freePorts(3), 'second.sqlite'));
    others.push(second);
    assert.match(second.output(), /building the web app/);
    assert.match(await appServed(second), new RegExp(`:${second.ports.service}/`));
    // The page holds the service URL and the hashed bundle name, so an equal page means the second
    // build did not replace it.
    assert.equal(await appServed(first), before);
  });

  test('kill -9 of the launcher stops its service, which frees its ports', async () => {
    const ports = [first.ports.service, first.ports.site];
    await until('the service and site listen', async () => (await Promise.all(ports.map(answers))).every(Boolean));
    // SIGKILL cannot be caught, so the launcher has no chance to stop its service; the service has
    // to end without being told. This test comes last because the ones before it need the first
    // launcher alive.
    first.child.kill('SIGKILL');
    await first.exited;
    await until('the service and site ports are free', async () =>
      (await Promise.all(ports.map(answers))).every((open) => !open),
    );
  });
});
