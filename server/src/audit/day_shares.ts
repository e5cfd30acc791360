import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { type LeaseArgs, type s, units } from './day_share_units.ts';

export type ShareName = 'query' | 'record';

// A lease is a quarter of what is left, at most `most`: few writes while much
// is left, and one at a time near the end, so little is left stranded in
// another process when the day's share runs out. The next one is asked for
// while half of the last is left, so a busy account's requests do not wait
// for the write.
const parts = 4;
const most = 1024;
const purgeEveryMs = 3_600_000;

interface Held {
  day: string;
  left: number;
  /** The register said the day's share is used up. */
  spent: boolean;
  /** The last lease granted: the next is asked for while half of it is left. */
  granted: number;
  leasing?: Promise<void>;
}

const module = new URL('./day_share_units.ts', import.meta.url);

/**
 * A member's daily shares, counted in the register so that they outlive any
 * process and any Redis: each process leases part of what is left of the day
 * in one conditional write, serves from its lease, and leases again when it
 * runs out. The leases together never pass the share, whatever the number of
 * processes; a process that dies loses what it leased, and one that stops
 * gives it back.
 */
export function dayShares(db: Database, dayOf: (now: number) => string) {
  const { kysely } = db;
  const lease = compileOnce((a: LeaseArgs) => {
    // Of the row as it was: both engines read SET's right-hand sides before the update.
    // Whole numbers on both engines: SQLite would divide a bound number as a real.
    const part = sql`(cast(${a.max} as integer) - day_shares.used) / cast(${a.parts} as integer)`;
    const cap = sql`cast(${a.most} as integer)`;
    const granted = sql<number>`case when ${part} > ${cap} then ${cap} when ${part} < 1 then 1 else ${part} end`;
    return kysely
      .insertInto('day_shares')
      .values({ user_id: a.user, share: a.share, day: a.day, used: a.first, granted: a.first })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'share', 'day'])
          .doUpdateSet({ used: sql`day_shares.used + ${granted}`, granted })
          .where('day_shares.used', '<', a.max),
      )
      .returning('granted');
  });
  const giveBack = compileOnce((a: { user: number; share: string; day: string; left: number }) =>
    kysely
      .updateTable('day_shares')
      .set({ used: sql`used - ${a.left}` })
      .where('user_id', '=', a.user)
      .where('share', '=', a.share)
      .where('day', '=', a.day)
      .where('used', '>=', a.left),
  );
  const purge = compileOnce((a: { before: string }) => kysely.deleteFrom('day_shares').where('day', '<', a.before));
  const statements: Compiled<typeof s> = { lease, giveBack, purge };
  const leaseUnit = db.write(unit(module, 'lease', units.lease, statements));
  const giveBackUnit = db.write(unit(module, 'giveBack', units.giveBack, statements));
  const purgeUnit = db.write(unit(module, 'purge', units.purge, statements));

  const held = new Map<string, Held>();
  let lastPurge = Number.NEGATIVE_INFINITY;

  const leaseFor = (h: Held, user: number, share: ShareName, now: number, max: number): Promise<void> => {
    if (now - lastPurge >= purgeEveryMs) {
      lastPurge = now;
      void purgeUnit({ before: dayOf(now - 2 * 86_400_000) }).catch(() => {});
    }
    const first = Math.min(most, Math.max(1, Math.floor(max / parts)));
    h.leasing = (async () => {
      try {
        const granted = await leaseUnit({ user, share, day: h.day, max, first, parts, most });
        h.left += granted;
        h.granted = granted;
        if (granted === 0) h.spent = true;
      } finally {
        h.leasing = undefined;
      }
    })();
    return h.leasing;
  };

  const heldFor = (user: number, share: ShareName, day: string) => {
    const key = `${user}:${share}`;
    let h = held.get(key);
    if (h === undefined || h.day !== day) {
      h = { day, left: 0, spent: false, granted: 0 };
      held.set(key, h);
    }
    return h;
  };

  return {
    /** Takes one of the day's share: false once the account has used it all today. */
    async take(user: number, share: ShareName, now: number, max: number): Promise<boolean> {
      const day = dayOf(now);
      for (;;) {
        const h = heldFor(user, share, day);
        if (h.left > 0) {
          h.left--;
          // The next lease is asked for ahead, so requests seldom wait for its write.
          if (h.left * 2 < h.granted && h.leasing === undefined && !h.spent) {
            leaseFor(h, user, share, now, max).catch(() => {});
          }
          return true;
        }
        if (h.spent) return false;
        await (h.leasing ?? leaseFor(h, user, share, now, max));
      }
    },

    /** Gives back one taken today, for a request another limit refused. */
    refund(user: number, share: ShareName, now: number): void {
      const h = held.get(`${user}:${share}`);
      if (h !== undefined && h.day === dayOf(now)) h.left++;
    },

    /** Returns today's unserved leases to the register. */
    async close(now: number): Promise<void> {
      // A lease still on its way would land after the give-back and be lost for the day.
      await Promise.allSettled([...held.values()].map((h) => h.leasing));
      const day = dayOf(now);
      const left = [...held.entries()].filter(([, h]) => h.day === day && h.left > 0);
      held.clear();
      await Promise.all(
        left.map(([key, h]) => {
          const [user, share] = key.split(':') as [string, string];
          return giveBackUnit({ user: Number(user), share, day, left: h.left });
        }),
      );
    },
  };
}

export type DayShares = ReturnType<typeof dayShares>;
