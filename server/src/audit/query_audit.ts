import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { auditStore, type QueryAuditEntry, type RefusalCount } from './audit_store.ts';

const flushDelayMs = 200;
const flushAtCount = 1024;
// About two milliseconds of the SQLite writer: a registration waits for one of these at most.
const entriesPerWrite = 64;
const keptWhenFailing = 100_000;
const purgeEveryMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * Every query leaves an entry: the account, the time, whether someone was
 * found, and digests of the keys asked for. Entries wait in memory for at most
 * a fraction of a second and are written in batches, so a query costs no write
 * of its own; a process killed outright loses at most that fraction. Entries
 * past the retention are deleted at the first query and then every hour.
 */
export function queryAudit(db: Database, retentionDays: number, log: FastifyBaseLogger) {
  const store = auditStore(db);
  let pending: QueryAuditEntry[] = [];
  // Counted, not listed: a member hammering a limit adds one row per flush, not one per request.
  let refusals = new Map<string, RefusalCount>();
  // Lookups of a person by an account that the register does not show yet: reserved, waiting or being written.
  const unwritten = new Map<string, number>();
  const lookupKey = (user: number, tester: number) => `${user}:${tester}`;
  const release = (user: number, tester: number) => {
    const key = lookupKey(user, tester);
    const left = (unwritten.get(key) ?? 1) - 1;
    if (left > 0) unwritten.set(key, left);
    else unwritten.delete(key);
  };
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();
  let lastPurge = Number.NEGATIVE_INFINITY;

  function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = [];
    const refused = [...refusals.values()];
    refusals = new Map();
    writing = writing.then(async () => {
      if (refused.length > 0) {
        try {
          await store.writeRefusals(refused);
        } catch (error) {
          for (const count of refused) countRefusal(count);
          log.error({ err: error, entries: refused.length }, 'refusal counts: write failed, will retry');
          timer ??= setTimeout(flush, flushDelayMs * 5).unref();
        }
      }
      for (let start = 0; start < batch.length; start += entriesPerWrite) {
        const part = batch.slice(start, start + entriesPerWrite);
        try {
          await store.writeEntries(part);
          for (const entry of part) if (entry.tester_id !== null) release(entry.user_id, entry.tester_id);
        } catch (error) {
          // The database may be back at the next flush; keep a bounded backlog for it.
          const unwrittenEntries = batch.slice(start);
          pending = unwrittenEntries.concat(pending).slice(-keptWhenFailing);
          log.error({ err: error, entries: unwrittenEntries.length }, 'query audit: write failed, will retry');
          timer ??= setTimeout(flush, flushDelayMs * 5).unref();
          return;
        }
      }
    });
    return writing;
  }

  function countRefusal(count: RefusalCount): void {
    const key = `${count.user_id}:${count.limit_name}`;
    const known = refusals.get(key);
    if (known !== undefined) known.refused += count.refused;
    else if (refusals.size < keptWhenFailing) refusals.set(key, { ...count });
  }

  return {
    /** Counts requests refused by one of the member's limits (or keys a person could not take). */
    refused(user: number, limit: string, now: number, count = 1): void {
      countRefusal({ user_id: user, limit_name: limit, refused: count, created_at: now });
      timer ??= setTimeout(flush, flushDelayMs).unref();
    },
    /**
     * Reserves a lookup of a person by an account, and answers how many of
     * them the register does not show yet. A reserved lookup is noted, or released.
     */
    reserveLookup(user: number, tester: number): number {
      const key = lookupKey(user, tester);
      const before = unwritten.get(key) ?? 0;
      unwritten.set(key, before + 1);
      return before;
    },
    releaseLookup: release,
    /**
     * `digests`: of the keys asked, by the audit's key digester. `found`: the
     * person, and whether a key given beside the one that found them was not
     * theirs; its lookup was reserved.
     */
    note(
      user: number,
      digests: { email: string | null; phone: string | null },
      found: { tester: number; partial: boolean } | null,
      now: number,
    ): void {
      pending.push({
        user_id: user,
        email_digest: digests.email,
        phone_digest: digests.phone,
        found: found === null ? 0 : 1,
        tester_id: found?.tester ?? null,
        partial: found?.partial ? 1 : 0,
        created_at: now,
      });
      if (pending.length >= flushAtCount) void flush();
      else timer ??= setTimeout(flush, flushDelayMs).unref();
      if (now - lastPurge >= purgeEveryMs) {
        lastPurge = now;
        // In line with the writes, so a flush also waits for it.
        writing = writing
          .then(() => store.purge({ before: now - retentionDays * dayMs }))
          .then(
            () => {},
            (error) => log.error({ err: error }, 'query audit: purge failed'),
          );
      }
    },
    /** Writes every entry noted so far. */
    flush,
  };
}

export type QueryAudit = ReturnType<typeof queryAudit>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The query audit of this service; flushed when the app closes. */
    queryAudit: QueryAudit;
  }
}
