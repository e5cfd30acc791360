// Starts the register service on a fresh SQLite file, for one run of the browser tests.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appUrl, host, registerTimeZone, servicePort, sitePort, tmpDir } from './ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dbDir = join(tmpDir, 'db');
rmSync(dbDir, { recursive: true, force: true });
mkdirSync(dbDir, { recursive: true });

// Node itself rather than npm in between, so the stop signal reaches the service.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: String(servicePort),
    SITE_PORT: String(sitePort),
    SQLITE_PATH: join(dbDir, 'register.sqlite'),
    CORS_ORIGINS: appUrl.replace(/\/$/, ''),
    LOG_LEVEL: 'warn',
    TIME_ZONE: registerTimeZone,
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
