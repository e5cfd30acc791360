/*
 * Lets a person ask by e-mail for a link to what is held about them, and shows the data when that
 * link is opened. An ask passes a length check, the rate gates and e-mail parsing, then is
 * answered while the lookup and queueing go on in the background. Opening a link resolves its code
 * to a person first and reads their data second. Each route answers through `sendPrivatePage`, and
 * faults become pages as well.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { withinEmailLength } from '../email_address.ts';
import { accountEmail } from '../fields.ts';
import { acceptForms, formField, formLimit } from '../http/form_body.ts';
import { gate, installRateLimits, type LimitStore, limitKey } from '../http/rate_limits.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { SiteAddress } from '../site_address.ts';
import { countAccessRequest } from './access_metrics.ts';
import { type AccessStore, accessLifetimeHours } from './access_store.ts';
import { answerFaultsWithPages, sendPrivatePage } from './code_pages.ts';
import {
  accessTooManyPage,
  accessUnavailablePage,
  accessUnreadablePage,
  askPage,
  invalidAccessPage,
  linkSentPage,
  notHeldPage,
  ownDataPage,
} from './own_data_page.ts';
import { peopleTexts } from './texts.ts';

export interface AccessDeps {
  config: Config;
  access: AccessStore;
  outbox: Outbox;
  siteAddress: SiteAddress;
  limitStore?: LimitStore;
}

/** The site's pages where a person asks for, and opens, the link to what is held about them. */
export async function accessRoutes(site: FastifyInstance, deps: AccessDeps): Promise<void> {
  const { config, access, outbox, siteAddress } = deps;
  await installRateLimits(site, deps.limitStore);
  acceptForms(site);
  const limits = config.rateLimits;
  // A code is 128 bits: the limit keeps a client from making the register read for it without end.
  const opens = site.createRateLimit({
    max: limits.signInPerIp,
    timeWindow: limits.windowMs,
    // The prefix keeps this counter apart from other limits that key on the same address.
    keyGenerator: (request) => limitKey('own-data', normalizeIP(request.ip)),
  });
  const asks = gate(site, 'access', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);
  const keeper = { operatorName: config.operatorName, privacyContact: config.privacyContact };
  // Built once, since it depends on settings alone and is the same for every visitor.
  const ask = askPage(keeper, accessLifetimeHours);

  answerFaultsWithPages(
    site,
    { unreadable: accessUnreadablePage, unavailable: accessUnavailablePage },
    'own data page failed',
  );

  // Links asked for just before a stop are still made: the register closes after the site.
  const inFlight = new Set<Promise<void>>();
  // Without this wait, a request already answered could lose its link when the store closes.
  site.addHook('onClose', async () => {
    await Promise.allSettled([...inFlight]);
  });

  site.get('/meus-dados', async (_request, reply) => sendPrivatePage(reply, 200, ask));

  site.post('/meus-dados', { bodyLimit: formLimit }, async (request: FastifyRequest, reply) => {
    const typed = formField(request.body, 'email');
    // Comes before the gate, so an overlong value never becomes a counter key. The reply is the
    // same page a successful ask gets.
    if (!withinEmailLength(typed)) {
      countAccessRequest('invalid');
      return sendPrivatePage(reply, 200, linkSentPage);
    }
    // The gates key their counters by the body's e-mail.
    request.body = { email: typed };
    // Has to follow the assignment to `request.body`, which supplies the e-mail being counted. A
    // positive result is the wait sent as `retry-after`.
    const wait = await asks.enter(request);
    if (wait > 0) {
      countAccessRequest('limited');
      return sendPrivatePage(reply.header('retry-after', String(wait)), 429, accessTooManyPage);
    }
    let email: string;
    try {
      email = accountEmail(typed);
    } catch {
      countAccessRequest('invalid');
      return sendPrivatePage(reply, 200, linkSentPage);
    }
    // The page goes before the e-mail is even looked up, and the same work
    // follows for every e-mail: neither the page nor its timing tells who is held.
    const code = access.newCode();
    // The mail carries the code itself, while the store keeps only its digest, so the text must be
    // made here, before `request` runs.
    const mail = outbox.prepare({
      kind: 'own_data',
      to: email,
      subject: peopleTexts.mailSubject,
      text: peopleTexts.mailText(`${siteAddress.url}meus-dados/ver?codigo=${code}`, accessLifetimeHours),
    });
    // Not awaited, so its outcome reaches only the metrics and the log. Naming `work` inside
    // `finally` is sound because that callback runs in a later microtask, after the constant is
    // set and added to `inFlight`.
    const work = access
      .request(email, code, mail)
      .then((outcome) => {
        countAccessRequest(outcome);
        if (outcome === 'sent') outbox.wake();
      })
      .catch((error: unknown) => {
        countAccessRequest('failed');
        request.log.error({ err: error }, 'own data link not made');
      })
      .finally(() => inFlight.delete(work));
    inFlight.add(work);
    return sendPrivatePage(reply, 200, linkSentPage);
  });

  site.get<{ Querystring: { codigo?: unknown } }>('/meus-dados/ver', async (request, reply) => {
    const limited = await opens(request);
    // In this plugin `isAllowed` means the key is on an allow list, not that it is under its
    // limit, so `isExceeded` has to be checked as well.
    if (!limited.isAllowed && limited.isExceeded) {
      return sendPrivatePage(
        reply.header('retry-after', String(Math.max(1, limited.ttlInSeconds))),
        429,
        accessTooManyPage,
      );
    }
    // A repeated `codigo` parses to an array and is treated as an empty code.
    const code = typeof request.query.codigo === 'string' ? request.query.codigo.trim() : '';
    const person = await access.personForCode(code);
    if (person === null) return sendPrivatePage(reply, 400, invalidAccessPage);
    if (person.kind === 'gone') return sendPrivatePage(reply, 200, notHeldPage(person.email, keeper));
    // This is a second read, so it yields null if the person let go of the e-mail after
    // `personForCode` answered. The page receives that null as it is.
    const data = await access.ownData(person.personId, person.email);
    return sendPrivatePage(reply, 200, ownDataPage(person.email, data, code, config.auditDays, keeper));
  });
}
