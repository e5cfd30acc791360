import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { requireToken } from '../accounts/bearer_guard.ts';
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

// Tokens whose account is remembered; past this the memory starts afresh.
const ownersKept = 10_000;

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

  requireToken(app, accounts, config);
  // Before the token's own trip: a refused account's next recordings cost the register nothing.
  const recordingBlocked = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const refusal = blocks.before(request.tokenHash, 'record');
    if (refusal === undefined) done();
    else refuse(reply, blocks.userOf(request.tokenHash)!, refusal);
  };
  // A route that checks its token itself answers a body that cannot be read
  // or fails its checks, and a fault met on a token taken on trust (below),
  // only once the token is known to be valid, as every other route of this
  // scope does, so a stranger learns nothing of the fields.
  const onTrust = new WeakSet<FastifyRequest>();
  const tokenFirst = async (error: Error, request: FastifyRequest, reply: FastifyReply) => {
    const unchecked = request.userId === 0 || onTrust.has(request);
    if (unchecked && (await accounts.tokenUser(request.tokenHash, config.now())) === undefined) {
      return reply.code(401).send({ message: await accounts.refusalOf(request.tokenHash, config.now()) });
    }
    throw error;
  };
  ownTestRoutes(app, own, config);
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();

  // A token seen valid names its account for good, so a recording's limits
  // are judged for that account at once; whether the token still holds is
  // checked in the recording's own write, and before any refusal is given.
  const owners = new Map<string, number>();
  const ownerOf = async (hash: string): Promise<number | undefined> => {
    const user = await accounts.tokenUser(hash, config.now());
    if (user !== undefined) {
      if (owners.size >= ownersKept) owners.clear();
      owners.set(hash, user);
    } else owners.delete(hash);
    return user;
  };
  const unauthorized = async (reply: FastifyReply, hash: string) =>
    reply.code(401).send({ message: await accounts.refusalOf(hash, config.now()) });

  routes.post(
    '/usuario/cadastra/tester',
    {
      schema: { body: testerBody, response: { 200: messageReply, ...failures } },
      config: { checksTokenItself: true },
      onRequest: recordingBlocked,
      errorHandler: tokenFirst,
    },
    async (request, reply) => {
      const keys = testerKeys(request.body, config.defaultCountry, 'record');
      const hash = request.tokenHash;
      const known = owners.get(hash);
      const user = known ?? (await ownerOf(hash));
      if (user === undefined) return unauthorized(reply, hash);
      request.userId = user;
      if (known !== undefined) onTrust.add(request);
      // A token taken on trust is checked again before a refusal names its account's share.
      const stillHolds = async () => known === undefined || (await ownerOf(hash)) !== undefined;
      const blocked = blocks.after(hash, user, 'record');
      if (blocked !== undefined) {
        if (!(await stillHolds())) return unauthorized(reply, hash);
        return refuse(reply, user, blocked);
      }
      const refusal = await limits.record(request);
      if (refusal !== undefined) {
        if (!(await stillHolds())) {
          await limits.record.refund(request);
          return unauthorized(reply, hash);
        }
        blocks.kind(hash, user, 'record', refusal);
        return refuse(reply, user, refusal);
      }
      const now = config.now();
      const recorded = await testers.record(keys, user, hash, now, mergeMs > 0 ? now - mergeMs : null);
      onTrust.delete(request);
      if (recorded === null) {
        owners.delete(hash);
        await limits.record.refund(request);
        return unauthorized(reply, hash);
      }
      if (recorded.dropped > 0) app.queryAudit.refused(user, 'person_keys', now, recorded.dropped);
      return { message: texts.testerRecorded };
    },
  );

  // The token is checked in the same trip as the lookup.
  routes.post(
    '/usuario/lista/tester',
    {
      schema: { body: testerBody, response: { 200: testerReply, ...failures } },
      config: { checksTokenItself: true },
      errorHandler: tokenFirst,
    },
    async (request, reply) => {
      // A token the blocks know is refused before the trip, by the keys as given.
      if (blocks.userOf(request.tokenHash) !== undefined) {
        const given = blockKeys(testerKeys(request.body, config.defaultCountry, 'query'));
        const early = blocks.before(request.tokenHash, 'query', given);
        if (early !== undefined) return refuse(reply, blocks.userOf(request.tokenHash)!, early);
      }
      app.queryAudit.admit();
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
