import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/account_routes.ts';
import { type AccountStore, accountStore } from './accounts/account_store.ts';
import { memberMail } from './accounts/member_mail.ts';
import { type ResetStore, resetStore } from './accounts/reset_store.ts';
import { type SignUpStore, signUpStore } from './accounts/signup_store.ts';
import { auditSecret } from './audit/audit_secret.ts';
import { type DayShares, dayShares } from './audit/day_shares.ts';
import { queryAudit } from './audit/query_audit.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { boundedServer } from './http/connections.ts';
import { clientFailure, frameworkFailure, installFailureReplies } from './http/errors.ts';
import { warnOfUntrustedProxy } from './http/forwarded_warning.ts';
import { healthRoutes } from './http/health.ts';
import { acceptJsonOnly } from './http/json_body.ts';
import { fastifyTrust } from './http/proxy_trust.ts';
import { installRateLimits, type LimitStore } from './http/rate_limits.ts';
import { installReplyHeaders } from './http/reply_headers.ts';
import { DebugRequestLines } from './http/request_log.ts';
import { type Logger, serviceLogger } from './log/logger.ts';
import type { Mailer } from './mail/mailer.ts';
import { mailerFor } from './mail/mailer_for.ts';
import { reportRegisterFigures } from './ops/metrics.ts';
import { mailOutbox, type Outbox } from './outbox/outbox.ts';
import { type AccessStore, accessStoreFor } from './people/access_store.ts';
import { disputeMail } from './people/dispute_mail.ts';
import { type DisputeStore, disputeStore } from './people/dispute_store.ts';
import { SiteAddress } from './site_address.ts';
import { type OwnTestsStore, ownTestsStore } from './testers/own_tests_store.ts';
import { testerRoutes } from './testers/tester_routes.ts';
import { type TesterStore, testerStore } from './testers/tester_store.ts';
import { zonedDayStarts, zonedDays } from './time.ts';

/** How far back a member may see and take back their own recordings; older ones are the operator's. */
const ownTestsDays = 30;

export interface AppOptions {
  /** The process's logger; one of its own over logStream when absent. */
  logger?: Logger;
  /** Where log lines go; stdout when absent. */
  logStream?: Writable;
  /** Where rate-limit counters live; in the process when absent. */
  limitStore?: LimitStore;
  /** Where mail goes; from the settings when absent (SMTP, else the standard output). */
  mailer?: Mailer;
  /** The register's stores, when the caller shares them with the site; built here when absent. */
  stores?: Stores;
  /** The base of the mailed links; SITE_URL (or the site's own address) when absent. */
  siteAddress?: SiteAddress;
}

/** Every store of the register, built once and handed to whatever serves it. */
export interface Stores {
  accounts: AccountStore;
  resets: ResetStore;
  signUps: SignUpStore;
  testers: TesterStore;
  /** Each member's own recordings of the last days, to list and take back. */
  own: OwnTestsStore;
  /** Each member's daily shares, leased in parts to this process. */
  shares: DayShares;
  /** The links that show a person what is held about them. */
  access: AccessStore;
  /** People's contests of the tests held about them. */
  disputes: DisputeStore;
}

export function registerStores(config: Config, db: Database): Stores {
  const days = zonedDays(config.timeZone);
  return {
    accounts: accountStore(db),
    resets: resetStore(db),
    signUps: signUpStore(db, config.signupApprovalDays),
    testers: testerStore(db, {
      timeZone: config.timeZone,
      reveals: config.queryReveals,
      country: config.defaultCountry,
      keysMax: config.keysMaxPerPerson,
      dayStart: zonedDayStarts(config.timeZone),
    }),
    own: ownTestsStore(db, { timeZone: config.timeZone, days: ownTestsDays }),
    shares: dayShares(db, (now) => days(now).day),
    access: accessStoreFor(config, db),
    disputes: disputeStore(db, disputeMail(config)),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's mail sender, which the site queues its mail with too. */
    outbox: Outbox;
  }
}

/** The register service: the four JSON endpoints over the given database. */
export async function buildApp(config: Config, db: Database, options: AppOptions = {}): Promise<FastifyInstance> {
  const logger = options.logger ?? serviceLogger(config, options.logStream);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: config.bodyLimit,
    trustProxy: fastifyTrust(config.trustProxy),
    logController: new DebugRequestLines(),
    serverFactory: boundedServer(config),
    clientErrorHandler: clientFailure,
    frameworkErrors: frameworkFailure,
    // Bodies are checked as sent: no member stripped, no number turned into text.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  installFailureReplies(app);
  installReplyHeaders(app);
  if (config.trustProxy === false) warnOfUntrustedProxy(app);
  acceptJsonOnly(app);
  const health = healthRoutes(app);
  health.add({ name: 'database', critical: true, check: () => db.check() });

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await installRateLimits(app, options.limitStore);

  const stores = options.stores ?? registerStores(config, db);
  const { accounts, testers } = stores;
  reportRegisterFigures(() => stores.disputes.figures());
  const outbox = mailOutbox(config, db, options.mailer ?? mailerFor(config, logger), app.log);
  app.decorate('outbox', outbox);
  health.add(outbox.health);
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', () => outbox.close());
  const mail = memberMail(config, options.siteAddress ?? new SiteAddress(config.siteUrl), outbox);
  const secret = await auditSecret(db, config, { mayCreate: true });
  const audit = queryAudit(db, config.auditDays, app.log, config.auditBacklogMax);
  app.decorate('queryAudit', audit);
  app.addHook('onClose', () => audit.flush());
  await app.register(
    async (scope) => {
      await scope.register(async (open) => accountRoutes(open, stores, config, mail, outbox));
      await scope.register(async (guarded) =>
        testerRoutes(guarded, accounts, testers, stores.own, stores.shares, config, secret),
      );
    },
    { prefix: config.prefix },
  );
  return app;
}
