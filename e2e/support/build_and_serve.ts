// Builds the app's web version against the test stack's service, then serves it.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../../scripts/serve_web.mjs';
import { appPort, host, serviceUrl, siteUrl } from './ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const webDir = join(root, 'e2e/.tmp/web');

execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SERVICE_URL: serviceUrl,
    EXPO_PUBLIC_SITE_URL: siteUrl,
  },
});
await serveWeb({ dir: webDir, port: appPort, host });
console.log(`test app served on http://${host}:${appPort}/`);
