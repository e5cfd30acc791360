// Builds the static web version: node tools/build_web.mjs [output dir, default dist] [project dir, default app]
// Metro's cache is reused: metro.config.js keys it by the EXPO_PUBLIC_* addresses and the lock file.
// Tree shaking keeps the main bundle inside its budget. After the export, the app's own build gets
// its shell (language, shield, icons' links), its manifest and its service worker; every build gets
// its files precompressed and the Content-Security-Policy its server sends.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_INFO, buildStamp } from './build_stamp.mjs';
import { contentPolicy } from './content_policy.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';
import { webConfig, writeManifest } from './web_manifest.mjs';
import { Texts, writeShell } from './web_shell.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? resolve(appDir, 'dist'));
const projectDir = resolve(process.argv[3] ?? appDir);
const ours = projectDir === appDir;
// The addresses the app falls back to in development, as service/config.ts does.
const serviceUrl = process.env.EXPO_PUBLIC_SERVICE_URL || 'http://localhost:3000/';
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL || 'http://localhost:3001/';
const stamp = ours ? buildStamp({ serviceUrl, siteUrl }) : null;

// The export runs in a process group of its own, so that stopping this build stops all of it.
const exporter = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: projectDir,
  stdio: 'inherit',
  detached: true,
  env: {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    ...process.env,
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});
const stopExport = () => {
  try {
    process.kill(-exporter.pid, 'SIGTERM');
  } catch {}
  process.exit(1);
};
process.once('SIGINT', stopExport);
process.once('SIGTERM', stopExport);
// Started by npm start over a channel: when the launcher stops or dies, the channel closes.
if (process.connected) process.once('disconnect', stopExport);
const status = await new Promise((done) => exporter.once('exit', (code) => done(code ?? 1)));
process.off('disconnect', stopExport);
if (status !== 0) process.exit(status);

if (ours) {
  const web = webConfig(appDir);
  writeShell(outDir, web);
  writeManifest(outDir, web, Texts.appDescription);
  const { count, size } = await writeServiceWorker(outDir);
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
}
console.log(`precompressed ${precompress(outDir)} files`);
writeFileSync(
  join(outDir, BUILD_INFO),
  `${JSON.stringify({ stamp, contentSecurityPolicy: contentPolicy(serviceUrl) }, null, 2)}\n`,
);
