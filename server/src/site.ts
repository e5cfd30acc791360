import type { Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { confirmationRoutes } from './accounts/confirmation_routes.ts';
import { memberMail } from './accounts/member_mail.ts';
import { type SignUpStore, signUpStore } from './accounts/signup_store.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { boundedServer } from './http/connections.ts';
import { clientFailure, frameworkFailure, reasonForStatus } from './http/errors.ts';
import type { LimitStore } from './http/rate_limits.ts';
import { DebugRequestLines } from './http/request_log.ts';
import { type Logger, serviceLogger } from './log/logger.ts';
import { mailerFor } from './mail/mailer_for.ts';
import { mailOutbox, type Outbox } from './outbox/outbox.ts';
import { accessRoutes } from './people/access_routes.ts';
import { type AccessStore, accessStoreFor } from './people/access_store.ts';
import { disputeMail } from './people/dispute_mail.ts';
import { disputeRoutes } from './people/dispute_routes.ts';
import { type DisputeStore, disputeStore } from './people/dispute_store.ts';
import { SiteAddress } from './site_address.ts';
import { ownPage } from './site_own_pages.ts';
import { indexPage, privacyPageFor, termsPageFor } from './site_pages.ts';

const pathOnly = (request: { method: string; url: string }) => ({
  method: request.method,
  url: request.url.replace(/\?.*$/s, ''),
});

export interface SiteOptions {
  /** The process's logger; one of its own over logStream when absent. */
  logger?: Logger;
  logStream?: Writable;
  /** The register: with it the site confirms members' e-mails. */
  db?: Database;
  /** The register's sign-ups, as the service's stores hold them; built for the site when absent. */
  signUps?: SignUpStore;
  /** The process's mail sender (the service's); without it the site runs one of its own. */
  outbox?: Outbox;
  /** The links that show a person what is held about them; built for the site when absent. */
  access?: AccessStore;
  limitStore?: LimitStore;
  /** People's contests, as the service's stores hold them; built for the site when absent. */
  disputes?: DisputeStore;
  /** The base of the mailed links; SITE_URL (or the site's own address) when absent. */
  siteAddress?: SiteAddress;
}

/** The operator's web site: its own Fastify instance, listening on its own port. */
export function buildSite(config: Config, options: SiteOptions = {}): FastifyInstance {
  const { logStream, db } = options;
  const pages: Record<string, string> = {
    '/': indexPage,
    '/termos': ownPage(config.sitePagesDir, 'termos.html') ?? termsPageFor(config),
    '/politicas': ownPage(config.sitePagesDir, 'politicas.html') ?? privacyPageFor(config),
  };
  const logger = options.logger ?? serviceLogger(config, logStream);
  const site = Fastify({
    // A confirmation link's code travels in its query: request lines keep the path alone.
    loggerInstance: logger.child({}, { serializers: { req: pathOnly } }) as FastifyBaseLogger,
    logController: new DebugRequestLines(),
    // The site's share of the descriptors the service port leaves free.
    serverFactory: boundedServer({ ...config, maxConnections: Math.max(16, Math.floor(config.maxConnections / 4)) }),
    clientErrorHandler: clientFailure,
    frameworkErrors: frameworkFailure,
  });
  site.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    reply.header('referrer-policy', 'no-referrer');
  });
  for (const [url, html] of Object.entries(pages)) {
    site.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  if (db !== undefined) {
    let outbox = options.outbox;
    if (outbox === undefined) {
      const own = mailOutbox(config, db, mailerFor(config, logger), site.log);
      site.addHook('onReady', async () => own.start());
      site.addHook('onClose', () => own.close());
      outbox = own;
    }
    const signUps = options.signUps ?? signUpStore(db, config.signupApprovalDays);
    const siteAddress = options.siteAddress ?? new SiteAddress(config.siteUrl);
    const mail = memberMail(config, siteAddress, outbox);
    const deps = { config, signUps, mail, outbox, limitStore: options.limitStore };
    site.register(async (scope) => confirmationRoutes(scope, deps));
    const access = options.access ?? accessStoreFor(config, db);
    site.register(async (scope) => accessRoutes(scope, { ...deps, access, siteAddress }));
    const disputes = options.disputes ?? disputeStore(db, disputeMail(config));
    const personForCode = (code: string) => access.personForCode(code);
    site.register(async (scope) => disputeRoutes(scope, { ...deps, disputes, personForCode }));
  }
  site.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><p>Página não encontrada.</p>'),
  );
  // Anything but a page (a body the site does not read, a fault) is the service's JSON.
  site.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const { status, message } = reasonForStatus(error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
  return site;
}
