import cluster from 'node:cluster';
import { buildApp, registerStores } from './app.ts';
import { AuditKeyMismatch, auditSecret } from './audit/audit_secret.ts';
import { type Config, ConfigError, configFromEnv } from './config.ts';
import { openDatabase } from './db/database.ts';
import { announcements, type Logger, serviceLogger } from './log/logger.ts';
import { registerMigrationsFor } from './migrations.ts';
import { runPrimary } from './ops/cluster.ts';
import { type MetricsServer, serveMetrics } from './ops/metrics.ts';
import { operations } from './ops/operations.ts';
import { buildSite } from './site.ts';
import { SiteAddress } from './site_address.ts';

/** Before the settings are read, lines go out as LOG_FORMAT asks, if it can be read at all. */
function earlyLogger(): Logger {
  const logFormat = process.env.LOG_FORMAT?.trim().toLowerCase() === 'pretty' ? 'pretty' : 'json';
  return serviceLogger({ logLevel: 'info', logFormat });
}

function readConfig(): { config: Config; warnings: string[] } {
  const warnings: string[] = [];
  try {
    return { config: configFromEnv(process.env, (warning) => warnings.push(warning)), warnings };
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    earlyLogger().fatal({ problems: error.problems }, error.message);
    process.exit(2);
  }
}

let log: Logger | undefined;

async function main(): Promise<void> {
  const { config, warnings } = readConfig();
  log = serviceLogger(config);
  const say = announcements(log);
  for (const warning of warnings) log.warn(warning);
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
    onMigrated: (name: string) => say.info({ migration: name }, 'database migration applied'),
  };
  const metricsPort = config.metricsPort;
  const showMetrics = (metrics: MetricsServer) =>
    say.info(`metrics listening on http://${config.host}:${metrics.port}/metrics`);
  if (config.workers > 1 && cluster.isPrimary) {
    return runPrimary({
      workers: config.workers,
      // The schema is brought up to date once, before the workers open the database.
      // So is the audit key checked, or made for a new register: a worker on a wrong key would only die.
      prepare: async () => {
        const db = await openDatabase({ ...databaseOptions, sqliteReaders: 0 });
        try {
          await auditSecret(db, config, { mayCreate: true });
        } finally {
          await db.close();
        }
      },
      serve:
        metricsPort === undefined
          ? undefined
          : async () => {
              const metrics = await serveMetrics(config.host, metricsPort, true);
              showMetrics(metrics);
              return metrics;
            },
      write: (line) => say.info(line.trimEnd()),
    });
  }
  // A worker's primary has applied them and said so.
  const db = await openDatabase(cluster.isWorker ? { ...databaseOptions, onMigrated: undefined } : databaseOptions);
  const ops = operations(config, db, log);
  const stores = registerStores(config, db);
  const siteAddress = new SiteAddress(config.siteUrl);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(config, db, { ...ops.appOptions, stores, siteAddress, logger: log });
  } catch (error) {
    await ops.close();
    await db.close();
    throw error;
  }
  db.onLost((reason) => app.log.error({ reason }, 'the database file is gone or replaced: writes are refused'));
  db.onThreadStopped((reason, delayMs) =>
    app.log.error({ reason: reason.message, restartInMs: delayMs }, 'a database thread ended: starting a new one'),
  );
  ops.attach(app);
  let metrics: MetricsServer | undefined;
  const site = buildSite(config, {
    db,
    signUps: stores.signUps,
    access: stores.access,
    disputes: stores.disputes,
    outbox: app.outbox,
    limitStore: ops.appOptions.limitStore,
    siteAddress,
    logger: log,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    say.info(`${signal}: finishing requests in flight, then closing`);
    const force = setTimeout(() => {
      say.error('shutdown took too long, exiting');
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
    say.info(`service listening on ${serviceUrl}${config.prefix}/`);
    say.info(`site listening on ${siteUrl}/`);
    say.info(`database ${db.location}`);
    // In a cluster the primary serves every worker's figures.
    if (metricsPort !== undefined && !cluster.isWorker) {
      metrics = await serveMetrics(config.host, metricsPort, false);
      showMetrics(metrics);
    }
  } catch (error) {
    say.fatal(`cannot listen: ${error instanceof Error ? error.message : String(error)}`);
    await Promise.allSettled([app.close(), site.close(), metrics?.close()]);
    await ops.close();
    await db.close();
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  const logger = log ?? earlyLogger();
  // Another key than the register's: restarting cannot mend it, and a unit file stops on 2.
  if (error instanceof AuditKeyMismatch) {
    logger.fatal(error.message);
    process.exit(2);
  }
  logger.fatal({ err: error }, `start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
