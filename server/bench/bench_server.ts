// The service as the benchmark drives it, in its own process, beside a bare
// Fastify instance with the same logger: the baseline for the same machine and run.
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { defaultConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { serviceLogger } from '../src/log/logger.ts';
import { registerMigrations } from '../src/migrations.ts';

const limitless = { windowMs: 60_000, signInPerIp: 1e9, signInPerEmail: 1e9, signUpPerIp: 1e9, signUpPerEmail: 1e9 };
const config = defaultConfig({
  logLevel: 'warn',
  rateLimits: limitless,
  queryMaxPerAccount: 1e9,
  queryMaxPerDay: 1e9,
  recordMaxPerMinute: 1e9,
  recordMaxPerDay: 1e9,
  queryMaxPerPersonDay: 1e9,
});
const db = await openDatabase({
  migrations: registerMigrations,
  databaseUrl: process.env.DATABASE_URL,
  sqlitePath: process.env.SQLITE_PATH,
  sqliteReaders: Number(process.env.SQLITE_READERS ?? config.sqliteReaders),
});
const app = await buildApp(config, db);
const bare = Fastify({ loggerInstance: serviceLogger(config) });
bare.get('/', async () => ({ ok: true }));
// Takes the query's exact request (JSON body parsed, headers read) and only answers.
bare.post('/', async () => ({ ok: true }));

const service = await app.listen({ host: '127.0.0.1', port: 0 });
const baseline = await bare.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ service, baseline })}\n`);

// Asked before and after each round of load: this main thread's CPU in µs, or null on a Node without the call.
// Asked 'audit', it answers once the audit has written every entry noted so far, so that a round does not
// start while the writer is still busy with what the round before left it.
const threadCpuUsage = (process as { threadCpuUsage?: () => NodeJS.CpuUsage }).threadCpuUsage?.bind(process);
process.on('message', (message) => {
  if (message === 'audit') {
    void app.queryAudit.flush().finally(() => process.send?.('audit written'));
    return;
  }
  const used = threadCpuUsage?.();
  process.send?.(used === undefined ? null : used.user + used.system);
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, async () => {
    await Promise.allSettled([app.close(), bare.close()]);
    await db.close();
    process.exit(0);
  });
}
