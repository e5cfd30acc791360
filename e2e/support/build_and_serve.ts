// Builds the app's web version against the test stack's service, then serves it.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../../scripts/serve_web.mjs';
import { appPort, host, serviceUrl, siteUrl, tmpDir } from './ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const webDir = join(tmpDir, 'web');

execFileSync('node', [join(root, 'app/tools/build_web.mjs'), webDir], {
  stdio: 'inherit',
  // The fault probe lets a test break rendering on purpose, to see the error boundary.
  env: {
    ...process.env,
    EXPO_PUBLIC_SERVICE_URL: serviceUrl,
    EXPO_PUBLIC_SITE_URL: siteUrl,
    EXPO_PUBLIC_FAULT_PROBE: '1',
  },
});
await serveWeb({ dir: webDir, port: appPort, host });
console.log(`test app served on http://${host}:${appPort}/`);
