// Starts the register service on a fresh SQLite file, for one run of the browser tests, with its mail
// going to an SMTP inbox in this process that the tests read through a socket (see inbox.ts).
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveInbox, startInbox } from './inbox';
import { appUrl, host, registerTimeZone, servicePort, sitePort, tmpDir } from './ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dbDir = join(tmpDir, 'db');
rmSync(dbDir, { recursive: true, force: true });
mkdirSync(dbDir, { recursive: true });

const inbox = await startInbox();
await serveInbox(inbox);

// Node itself rather than npm in between, so the stop signal reaches the service.
// Sign-ups need their e-mail confirmed, as users meet it: the sign-up step reads the link from the inbox.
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
    SMTP_URL: inbox.url,
    MAIL_FROM: 'Anti Quorvel <nao-responda@exemplo.com>',
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
