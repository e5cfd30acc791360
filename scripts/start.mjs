// The main job: the register service on its embedded database, and the app's web build pointed at it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_INFO, buildStamp } from '../app/tools/build_stamp.mjs';
import { serveWeb } from './serve_web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const servicePort = Number(process.env.PORT ?? 3000);
const sitePort = Number(process.env.SITE_PORT ?? 3001);
const appPort = Number(process.env.APP_PORT ?? 8080);
const appOrigins = [`http://${host}:${appPort}`, `http://localhost:${appPort}`];
const serviceUrl = `http://${host}:${servicePort}/`;
const siteUrl = `http://${host}:${sitePort}/`;

const children = new Set();
let web;
function run(command, args, env, { cwd = root } = {}) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  web?.close();
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const distDir = join(root, 'app/dist');

/** The stamp of the build in app/dist, if there is a whole one. */
function builtStamp() {
  try {
    if (!existsSync(join(distDir, 'index.html'))) return null;
    return JSON.parse(readFileSync(join(distDir, BUILD_INFO), 'utf8')).stamp ?? null;
  } catch {
    return null;
  }
}

// The sources, the lock file and the two addresses make the build: when none changed, it is reused.
if (builtStamp() === buildStamp({ serviceUrl, siteUrl })) {
  console.log(`reusing the web build in app/dist: nothing changed since it was built against ${serviceUrl}`);
} else {
  console.log(`building the web app against ${serviceUrl} …`);
  const build = run('npm', ['run', '--silent', '-w', 'app', 'build:web'], {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SERVICE_URL: serviceUrl,
    EXPO_PUBLIC_SITE_URL: siteUrl,
  });
  const built = await new Promise((done) => build.on('exit', (code) => done(code === 0)));
  if (!built || !existsSync(join(distDir, 'index.html'))) {
    console.error('the web build failed; see above');
    process.exit(1);
  }
}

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
  },
  { cwd: join(root, 'server') },
);
service.on('exit', (code) => {
  console.error(`the register service stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
  process.exit();
});

web = await serveWeb({ dir: distDir, port: appPort, host });
console.log(`\nAnti Quorvel is running:
  app      ${appOrigins[0]}/   ← open this in a browser
  service  ${serviceUrl}
  site     ${siteUrl}termos, ${siteUrl}politicas
Press Ctrl+C to stop.`);
