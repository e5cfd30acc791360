/*
 * Runs the admin command in-process against a test's open register, rebuilding its environment
 * from the database and config, and picks one account's row.
 */
import assert from 'node:assert/strict';
import { runAdmin } from '../../src/admin/admin.ts';
import type { Config } from '../../src/config.ts';
import type { Database } from '../../src/db/database.ts';
import type { Harness } from './harness.ts';

export function settingsOf(db: Database, config: Config): Record<string, string> {
  // A location of `sqlite /tmp/r.sqlite` becomes SQLITE_PATH=/tmp/r.sqlite; any other first word
  // selects DATABASE_URL.
  const [engine, where] = db.location.split(' ', 2) as [string, string];
  const env: Record<string, string> = engine === 'sqlite' ? { SQLITE_PATH: where } : { DATABASE_URL: where };
  if (config.auditKeyFile !== undefined) env.AUDIT_KEY_FILE = config.auditKeyFile;
  return env;
}

/** `accounts top --json` over the harness's register, the row of one account. */
export async function topOf(h: Harness, email: string, days = '3650'): Promise<Record<string, unknown>> {
  // Flushed first, so that audit entries still waiting in the app are counted by the command.
  await h.app.queryAudit.flush();
  const out: string[] = [];
  const env = { ...settingsOf(h.db, h.config), TIME_ZONE: 'UTC' };
  const code = await runAdmin(['accounts', 'top', '--days', days, '--json'], env, {
    out: (t) => out.push(t),
    // Errors share the array so a non-zero exit shows them in the assertion; on success, stray
    // text here would break JSON.parse.
    err: (t) => out.push(t),
  });
  assert.equal(code, 0, out.join('\n'));
  const row = (JSON.parse(out.join('\n')) as { email: string }[]).find((r) => r.email === email);
  assert.ok(row, `${email} in accounts top`);
  return row as Record<string, unknown>;
}
