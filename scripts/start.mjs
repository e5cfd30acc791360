// The main job: the register service on its embedded database, and the app's web build pointed at it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStamp } from '../app/tools/build_stamp.mjs';
import { serveWeb } from './serve_web.mjs';
import { webBuilds } from './web_builds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const servicePort = Number(process.env.PORT ?? 3000);
const sitePort = Number(process.env.SITE_PORT ?? 3001);
const appPort = Number(process.env.APP_PORT ?? 8080);
const appOrigins = [`http://${host}:${appPort}`, `http://localhost:${appPort}`];
const serviceUrl = `http://${host}:${servicePort}/`;
const siteUrl = `http://${host}:${sitePort}/`;

/** Whether something already listens on the port; port 0 is always free. */
function busy(port) {
  if (port === 0) return Promise.resolve(false);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => done(error.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(false)));
  });
}

// Before anything is built: a second launcher on the ports of a first must not touch what the first serves.
const ports = [
  [servicePort, 'service, PORT'],
  [sitePort, 'site, SITE_PORT'],
  [appPort, 'app, APP_PORT'],
];
const taken = [];
for (const [port, what] of ports) if (await busy(port)) taken.push(`${port} (${what})`);
if (taken.length > 0) {
  console.error(`cannot start: ${taken.join(', ')} already in use on ${host}.
Another npm start may be running; stop it, or choose free ports with PORT, SITE_PORT and APP_PORT.`);
  process.exit(1);
}

const children = new Set();
let web;
// Every child gets a channel: when this launcher stops or dies, the channel closes and the child stops too.
function run(command, args, env, { cwd = root, stdout = 'inherit' } = {}) {
  const child = spawn(command, args, {
    cwd,
    stdio: ['inherit', stdout, 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
let stopping = false;
function stopAll(code) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  web?.close();
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The sources, the lock file and the two addresses make the build: when none changed, it is reused.
const builds = webBuilds(join(root, 'app/dist-builds'), buildStamp({ serviceUrl, siteUrl }));
builds.claim();
if (builds.isWhole()) {
  console.log(`reusing the web build in app/dist-builds: nothing changed since it was built against ${serviceUrl}`);
} else {
  console.log(`building the web app against ${serviceUrl} …`);
  // Node itself rather than npm in between, so the build sees this launcher's channel.
  const build = run(
    process.execPath,
    [join(root, 'app/tools/build_web.mjs'), builds.part],
    {
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_SITE_URL: siteUrl,
    },
    { cwd: join(root, 'app') },
  );
  const built = await new Promise((done) => build.on('exit', (code) => done(code === 0)));
  if (stopping) process.exit();
  if (!built) {
    console.error('the web build failed; see above');
    process.exit(1);
  }
  builds.swapIn();
  if (!builds.isWhole()) {
    console.error('the web build left no whole app behind; see above');
    process.exit(1);
  }
}
builds.clean();

// Node itself rather than npm in between, so a stop signal reaches the service.
const service = run(
  process.execPath,
  ['--import', 'tsx', 'src/main.ts'],
  {
    HOST: host,
    PORT: String(servicePort),
    SITE_PORT: String(sitePort),
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? appOrigins.join(','),
    // Request logs would bury the addresses printed below; LOG_LEVEL=info brings them back.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // Lines for a person, and a printed mail whole.
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty',
  },
  { cwd: join(root, 'server'), stdout: 'pipe' },
);
service.on('exit', (code) => {
  console.error(`the register service stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
  process.exit();
});
// The app is announced only once the service and its site listen.
await new Promise((done) => {
  let seen = '';
  service.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (seen === null) return;
    seen += chunk;
    if (/site listening on /.test(seen)) {
      seen = null;
      done();
    }
  });
});

try {
  web = await serveWeb({ dir: builds.current, port: appPort, host });
} catch (error) {
  console.error(`the app cannot be served on ${host}:${appPort}: ${error.message}`);
  stopAll(1);
  process.exit();
}
console.log(`\nAnti Quorvel is running:
  app      ${appOrigins[0]}/   ← open this in a browser
  service  ${serviceUrl}
  site     ${siteUrl}termos, ${siteUrl}politicas
Press Ctrl+C to stop.`);
