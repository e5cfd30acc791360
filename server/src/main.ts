import cluster from 'node:cluster';
import { buildApp, registerStores } from './app.ts';
import { type Config, ConfigError, configFromEnv } from './config.ts';
import { openDatabase } from './db/database.ts';
import { registerMigrationsFor } from './migrations.ts';
import { runPrimary } from './ops/cluster.ts';
import { type MetricsServer, serveMetrics } from './ops/metrics.ts';
import { operations } from './ops/operations.ts';
import { buildSite } from './site.ts';
import { SiteAddress } from './site_address.ts';

function readConfig(): Config {
  try {
    return configFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  // The register holds personal data: whatever this process creates (the
  // database, its WAL and SHM, any log file) is for its owner's eyes only.
  process.umask(0o077);
  const databaseOptions = {
    migrations: registerMigrationsFor(config.defaultCountry),
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    sqliteSynchronous: config.sqliteSynchronous,
    sqliteReaders: config.sqliteReaders,
    poolSize: config.pgPoolSize,
    sqliteCreate: config.sqliteCreate,
    timeoutMs: config.dbTimeoutMs,
  };
  const metricsPort = config.metricsPort;
  const showMetrics = (metrics: MetricsServer) =>
    process.stdout.write(`metrics listening on http://${config.host}:${metrics.port}/metrics\n`);
  if (config.workers > 1 && cluster.isPrimary) {
    return runPrimary({
      workers: config.workers,
      // The schema is brought up to date once, before the workers open the database.
      prepare: async () => (await openDatabase({ ...databaseOptions, sqliteReaders: 0 })).close(),
      serve:
        metricsPort === undefined
          ? undefined
          : async () => {
              const metrics = await serveMetrics(config.host, metricsPort, true);
              showMetrics(metrics);
              return metrics;
            },
      write: (line) => process.stdout.write(line),
    });
  }
  const db = await openDatabase(databaseOptions);
  const ops = operations(config, db);
  const stores = registerStores(config, db);
  const siteAddress = new SiteAddress(config.siteUrl);
  const app = await buildApp(config, db, { ...ops.appOptions, stores, siteAddress });
  db.onLost((reason) => app.log.error({ reason }, 'the database file is gone or replaced: writes are refused'));
  db.onThreadStopped((reason, delayMs) =>
    app.log.error({ reason: reason.message, restartInMs: delayMs }, 'a database thread ended: starting a new one'),
  );
  ops.attach(app);
  let metrics: MetricsServer | undefined;
  const site = buildSite(config, {
    db,
    signUps: stores.signUps,
    outbox: app.outbox,
    limitStore: ops.appOptions.limitStore,
    siteAddress,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: finishing requests in flight, then closing\n`);
    const force = setTimeout(() => {
      process.stderr.write('shutdown took too long, exiting\n');
      process.exit(1);
    }, 10_000);
    force.unref();
    // close() stops accepting and waits for requests in flight. A keep-alive
    // connection whose request finishes after that stays open, so idle ones are
    // swept until all are gone. The database closes last.
    const sweep = setInterval(() => {
      app.server.closeIdleConnections();
      site.server.closeIdleConnections();
    }, 50);
    await Promise.allSettled([app.close(), site.close(), metrics?.close()]);
    clearInterval(sweep);
    await ops.close();
    await db.close();
    // A channel to a primary or a launcher would keep it alive.
    if (process.connected) process.disconnect();
    // The unref'd timer stays armed: should anything still hold the process, it ends it.
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
  // Started by a launcher over a channel (npm start): when it stops or dies, the channel closes.
  if (process.connected && !cluster.isWorker) process.once('disconnect', () => void stop('the launcher is gone'));

  try {
    const serviceUrl = await app.listen({ host: config.host, port: config.port });
    const siteUrl = await site.listen({ host: config.host, port: config.sitePort });
    // A port picked at start (SITE_PORT=0) is known only now; the mailed links need it, unless SITE_URL named another.
    if (config.sitePort === 0 && config.siteUrl === `http://${config.host}:0/`) siteAddress.listening(siteUrl);
    process.stdout.write(`service listening on ${serviceUrl}${config.prefix}/\n`);
    process.stdout.write(`site listening on ${siteUrl}/\n`);
    process.stdout.write(`database ${db.location}\n`);
    // In a cluster the primary serves every worker's figures.
    if (metricsPort !== undefined && !cluster.isWorker) {
      metrics = await serveMetrics(config.host, metricsPort, false);
      showMetrics(metrics);
    }
  } catch (error) {
    process.stderr.write(`cannot listen: ${error instanceof Error ? error.message : String(error)}\n`);
    await Promise.allSettled([app.close(), site.close(), metrics?.close()]);
    await ops.close();
    await db.close();
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
