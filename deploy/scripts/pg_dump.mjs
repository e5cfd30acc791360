// pg_dump of DATABASE_URL into the file named by the first argument. The address holds the password, so
// it reaches libpq through the environment and a passfile only this user can read, never through a
// command line that every local user sees in ps.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = process.argv[2];
if (out === undefined || !process.env.DATABASE_URL) {
  process.stderr.write('usage: DATABASE_URL=… pg_dump.mjs FILE\n');
  process.exit(2);
}
const url = new URL(process.env.DATABASE_URL);
const text = decodeURIComponent;
const env = { ...process.env };
delete env.DATABASE_URL;
Object.assign(env, {
  PGHOST: text(url.hostname).replace(/^\[|\]$/g, '') || 'localhost',
  PGPORT: url.port || '5432',
  PGUSER: text(url.username),
  PGDATABASE: text(url.pathname.slice(1)),
});
for (const [key, value] of url.searchParams) {
  if (key === 'sslmode') env.PGSSLMODE = value;
  if (key === 'host') env.PGHOST = value;
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-backup-'));
try {
  // A passfile line is host:port:db:user:password, with ":" and "\" escaped.
  const password = text(url.password).replaceAll('\\', '\\\\').replaceAll(':', '\\:');
  env.PGPASSFILE = path.join(dir, 'pgpass');
  fs.writeFileSync(env.PGPASSFILE, `*:*:*:*:${password}\n`, { mode: 0o600 });
  const dump = spawnSync('pg_dump', ['--format=custom', `--file=${out}`], { env, stdio: 'inherit' });
  if (dump.error) throw dump.error;
  process.exitCode = dump.status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
