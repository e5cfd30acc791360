import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { RegisterUnavailable } from '../db/db_errors.ts';
import { auditStore, type QueryAuditEntry, type RefusalCount } from './audit_store.ts';

const flushDelayMs = 200;
const flushAtCount = 1024;
// About two milliseconds of the SQLite writer: a registration waits for one of these at most.
const entriesPerWrite = 64;
const keptWhenFailing = 100_000;
const purgeEveryMs = 3_600_000;
const dayMs = 86_400_000;

/** A query refused while the audit is too far behind to record it; answered 503 like any engine failure. */
export class AuditBehind extends RegisterUnavailable {
  constructor() {
    super('query audit behind');
  }
}

/**
 * Every query leaves an entry: the account, the time, whether someone was
 * found, and digests of the keys asked for. Entries wait in memory for at most
 * a fraction of a second and are written in batches, so a query costs no write
 * of its own; a process killed outright loses at most that fraction. Entries
 * past the retention are deleted at the first query and then every hour.
 *
 * Entries not yet written are bounded by `backlogMax`: past it, `admit()`
 * refuses new queries until the writes have taken the backlog down to half,
 * so a writer that cannot keep up slows the queries instead of losing entries
 * or growing without limit.
 */
export function queryAudit(db: Database, retentionDays: number, log: FastifyBaseLogger, backlogMax: number) {
  const store = auditStore(db);
  // The one queue of entries not yet written, in parts of entriesPerWrite; the first may be being written.
  const parts: QueryAuditEntry[][] = [];
  let backlog = 0;
  // Entries noted, and entries asked to be written, since start: a flush writes up to what it asked for.
  let noted = 0;
  let asked = 0;
  let behind = false;
  let failing = false;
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
  let draining: Promise<void> | undefined;
  let writingPart: QueryAuditEntry[] | undefined;
  let purgeBefore: number | undefined;
  let flushes = 0;
  let refusalsAt = -1;
  let lastPurge = Number.NEGATIVE_INFINITY;

  const retryLater = () => {
    timer ??= setTimeout(flush, flushDelayMs * 5).unref();
  };

  // Writes in line: refusal counts, a purge, then parts, until what was asked for is written or a write fails.
  async function drain(): Promise<void> {
    try {
      for (;;) {
        // Once a flush, as before: a drain that runs on under load does not add a write per part.
        if (refusals.size > 0 && refusalsAt !== flushes) {
          refusalsAt = flushes;
          const refused = [...refusals.values()];
          refusals = new Map();
          try {
            await store.writeRefusals(refused);
          } catch (error) {
            for (const count of refused) countRefusal(count);
            log.error({ err: error, entries: refused.length }, 'refusal counts: write failed, will retry');
            retryLater();
          }
        }
        if (purgeBefore !== undefined) {
          const before = purgeBefore;
          purgeBefore = undefined;
          await store.purge({ before }).catch((error) => log.error({ err: error }, 'query audit: purge failed'));
        }
        const part = parts[0];
        if (part === undefined || noted - backlog >= asked) return;
        writingPart = part;
        try {
          await store.writeEntries(part);
        } catch (error) {
          // The database may be back at the next try; the entries stay queued for it.
          failing = true;
          log.error({ err: error, entries: backlog }, 'query audit: write failed, will retry');
          retryLater();
          return;
        } finally {
          writingPart = undefined;
        }
        parts.shift();
        backlog -= part.length;
        for (const entry of part) if (entry.tester_id !== null) release(entry.user_id, entry.tester_id);
        if (behind && backlog <= backlogMax / 2) {
          behind = false;
          log.warn({ entries: backlog }, 'query audit: caught up, queries are served again');
        }
      }
    } finally {
      draining = undefined;
    }
  }

  function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    failing = false;
    asked = noted;
    flushes++;
    if (draining === undefined && (backlog > 0 || refusals.size > 0 || purgeBefore !== undefined)) draining = drain();
    return draining ?? Promise.resolve();
  }

  function countRefusal(count: RefusalCount): void {
    const key = `${count.user_id}:${count.limit_name}`;
    const known = refusals.get(key);
    if (known !== undefined) known.refused += count.refused;
    else if (refusals.size < keptWhenFailing) refusals.set(key, { ...count });
  }

  return {
    /** Throws AuditBehind while the audit cannot take another query's entry; before the query reads anything. */
    admit(): void {
      if (behind) throw new AuditBehind();
    },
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
     * theirs; its lookup was reserved. A lookup already made is always noted,
     * whatever the backlog.
     */
    note(
      user: number,
      digests: { email: string | null; phone: string | null },
      found: { tester: number; partial: boolean } | null,
      now: number,
    ): void {
      const last = parts.at(-1);
      // The part being written is not added to: its rows were taken when its write began.
      const part = last !== undefined && last !== writingPart && last.length < entriesPerWrite ? last : [];
      if (part !== last) parts.push(part);
      part.push({
        user_id: user,
        email_digest: digests.email,
        phone_digest: digests.phone,
        found: found === null ? 0 : 1,
        tester_id: found?.tester ?? null,
        partial: found?.partial ? 1 : 0,
        created_at: now,
      });
      backlog++;
      noted++;
      if (!behind && backlog >= backlogMax) {
        behind = true;
        log.warn({ entries: backlog }, 'query audit: behind its writes, queries are refused until it catches up');
      }
      if (now - lastPurge >= purgeEveryMs) {
        lastPurge = now;
        purgeBefore = now - retentionDays * dayMs;
      }
      if (!failing && noted - asked >= flushAtCount) void flush();
      else timer ??= setTimeout(flush, flushDelayMs).unref();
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
