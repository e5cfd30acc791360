import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { requireToken } from '../accounts/bearer_guard.ts';
import { bearerToken, tokenDigest } from '../accounts/tokens.ts';
import type { DayShares } from '../audit/day_shares.ts';
import { blockKeys, refusalBlocks } from '../audit/refusal_blocks.ts';
import { type Refusal, shareLimits } from '../audit/share_limits.ts';
import type { Config } from '../config.ts';
import { testerKeys, Unacceptable } from '../fields.ts';
import { failures, messageReply, testerBody, testerReply } from '../http/schemas.ts';
import { countLimitRefusal } from '../ops/metrics.ts';
import { texts } from '../texts.ts';
import { zonedDays } from '../time.ts';
import { ownTestRoutes } from './own_tests_routes.ts';
import type { OwnTestsStore } from './own_tests_store.ts';
import type { TesterReport, TesterStore } from './tester_store.ts';

const jsonType = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A recording: refused before the token's trip while its account is refused recordings. */
    recordsShare?: boolean;
  }
}

export async function testerRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  testers: TesterStore,
  own: OwnTestsStore,
  shares: DayShares,
  config: Config,
  auditKey: Buffer,
): Promise<void> {
  const days = zonedDays(config.timeZone);
  app.addHook('onClose', () => shares.close(config.now()));
  const blocks = refusalBlocks(days, config.now);
  const limits = shareLimits(app, config, shares);
  const mergeMs = config.recordMergeHours * 3_600_000;
  const query = testers.queries(auditKey);

  const refuse = (reply: FastifyReply, user: number, refusal: Refusal) => {
    countLimitRefusal(refusal.limit);
    app.queryAudit.refused(user, refusal.limit, config.now());
    return reply.code(429).header('retry-after', String(refusal.seconds)).send({ message: refusal.message });
  };

  // Before the token's own trip: a refused account's next recordings cost the register nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.recordsShare) return;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return;
    const hash = tokenDigest(token);
    const refusal = blocks.before(hash, 'record');
    if (refusal !== undefined) return refuse(reply, blocks.userOf(hash)!, refusal);
  });
  requireToken(app, accounts, config);
  ownTestRoutes(app, own, config);
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();

  routes.post(
    '/usuario/cadastra/tester',
    {
      schema: { body: testerBody, response: { 200: messageReply, ...failures } },
      config: { recordsShare: true },
    },
    async (request, reply) => {
      const keys = testerKeys(request.body, config.defaultCountry, 'record');
      const user = request.userId;
      const blocked = blocks.after(request.tokenHash, user, 'record');
      if (blocked !== undefined) return refuse(reply, user, blocked);
      const refusal = await limits.record(request);
      if (refusal !== undefined) {
        blocks.kind(request.tokenHash, user, 'record', refusal);
        return refuse(reply, user, refusal);
      }
      const now = config.now();
      const { dropped } = await testers.record(keys, user, now, mergeMs > 0 ? now - mergeMs : null);
      if (dropped > 0) app.queryAudit.refused(user, 'person_keys', now, dropped);
      return { message: texts.testerRecorded };
    },
  );

  // The token is checked in the same trip as the lookup. A body that cannot
  // be read, or fails its checks, is answered only once the token is known to
  // be valid, as on every other route of this scope, so a stranger learns
  // nothing of the fields.
  routes.post(
    '/usuario/lista/tester',
    {
      schema: { body: testerBody, response: { 200: testerReply, ...failures } },
      config: { checksTokenItself: true },
      errorHandler: async (error, request, reply) => {
        if (request.userId === 0 && (await accounts.tokenUser(request.tokenHash, config.now())) === undefined) {
          return reply.code(401).send({ message: await accounts.refusalOf(request.tokenHash, config.now()) });
        }
        throw error;
      },
    },
    async (request, reply) => {
      // A token the blocks know is refused before the trip, by the keys as given.
      if (blocks.userOf(request.tokenHash) !== undefined) {
        const given = blockKeys(testerKeys(request.body, config.defaultCountry, 'query'));
        const early = blocks.before(request.tokenHash, 'query', given);
        if (early !== undefined) return refuse(reply, blocks.userOf(request.tokenHash)!, early);
      }
      const answer = await query(request.tokenHash, config.now(), request.body);
      const { user, found } = answer;
      if (user === null) {
        return reply.code(401).send({ message: await accounts.refusalOf(request.tokenHash, config.now()) });
      }
      request.userId = user;
      if (answer.unacceptable !== null) throw new Unacceptable(answer.unacceptable);
      const asked = blockKeys(answer.keys);
      const blocked = blocks.after(request.tokenHash, user, 'query', asked);
      if (blocked !== undefined) return refuse(reply, user, blocked);
      const overPerson = found === null ? undefined : limits.person(user, found);
      if (overPerson !== undefined) {
        // Every key of the person, read once, so that no other key of theirs reaches the register today.
        blocks.person(request.tokenHash, user, [...asked, ...(await testers.keysOf(found!.tester))], overPerson);
        return refuse(reply, user, overPerson);
      }
      // The lookup reserved above is noted once the other limits let it through, or released.
      const refusal = await limits.query(request).catch((error) => {
        if (found !== null) app.queryAudit.releaseLookup(user, found.tester);
        throw error;
      });
      if (refusal !== undefined) {
        if (found !== null) app.queryAudit.releaseLookup(user, found.tester);
        blocks.kind(request.tokenHash, user, 'query', refusal);
        return refuse(reply, user, refusal);
      }
      app.queryAudit.note(user, answer.digests, found, config.now());
      if (answer.report === null) return reply.code(404).send({ message: texts.testerNotFound });
      // Already the reply's JSON, made beside the lookup.
      return reply.type(jsonType).send(answer.report as unknown as TesterReport);
    },
  );
}
