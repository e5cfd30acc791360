import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { requireToken } from '../accounts/bearer_guard.ts';
import { auditedKeys } from '../audit/audited_keys.ts';
import { type Refusal, shareLimits } from '../audit/share_limits.ts';
import type { Config } from '../config.ts';
import { testerKeys } from '../fields.ts';
import { failures, messageReply, testerBody, testerReply } from '../http/schemas.ts';
import { countLimitRefusal } from '../ops/metrics.ts';
import { texts } from '../texts.ts';
import type { TesterStore } from './tester_store.ts';

export async function testerRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  testers: TesterStore,
  config: Config,
): Promise<void> {
  requireToken(app, accounts, config);
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  const limits = shareLimits(app, config);
  const mergeMs = config.recordMergeHours * 3_600_000;

  const refuse = (reply: FastifyReply, user: number, refusal: Refusal) => {
    countLimitRefusal(refusal.limit);
    app.queryAudit.refused(user, refusal.limit, config.now());
    return reply.code(429).header('retry-after', String(refusal.seconds)).send({ message: refusal.message });
  };

  routes.post(
    '/usuario/cadastra/tester',
    { schema: { body: testerBody, response: { 200: messageReply, ...failures } } },
    async (request, reply) => {
      const keys = testerKeys(request.body, config.defaultCountry, 'record');
      const refusal = await limits.record(request);
      if (refusal !== undefined) return refuse(reply, request.userId, refusal);
      const now = config.now();
      await testers.record(keys, request.userId, now, mergeMs > 0 ? now - mergeMs : null);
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
          return reply.code(401).send({ message: texts.unauthorized });
        }
        throw error;
      },
    },
    async (request, reply) => {
      const keys = testerKeys(request.body, config.defaultCountry, 'query');
      const { user, report } = await testers.query(request.tokenHash, config.now(), keys);
      if (user === null) return reply.code(401).send({ message: texts.unauthorized });
      request.userId = user;
      const refusal = await limits.query(request);
      if (refusal !== undefined) return refuse(reply, user, refusal);
      app.queryAudit.note(user, auditedKeys(keys), report !== null, config.now());
      if (report === null) return reply.code(404).send({ message: texts.testerNotFound });
      return report;
    },
  );
}
