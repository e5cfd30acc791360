// Builds the static web version: node tools/build_web.mjs [output dir, default dist] [project dir, default app]
// --clear matters: Metro's cache would otherwise keep the EXPO_PUBLIC_* addresses of an earlier build.
// Tree shaking keeps the main bundle inside its budget.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? resolve(appDir, 'dist'));
const projectDir = resolve(process.argv[3] ?? appDir);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: projectDir,
  stdio: 'inherit',
  env: {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    ...process.env,
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});
process.exit(result.status ?? 1);
