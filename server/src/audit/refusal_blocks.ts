import type { Refusal } from './share_limits.ts';

export type Kind = 'query' | 'record';

interface Block {
  refusal: Refusal;
  /** Until this time (Date.now()) for a window of minutes; until the day turns for a day's share. */
  until: number | undefined;
  day: string | undefined;
}

interface Blocked {
  kinds: Partial<Record<Kind, Block>>;
  /** Keys of the people this member may not look up again today ("e:…", "p:…"). */
  people?: { day: string; keys: Set<string>; refusal: Refusal };
}

const sweepEvery = 1024;

/**
 * What a share refused, remembered in the process: until its window turns,
 * the same account's next requests of that kind, and after a per-person
 * refusal its queries with any key of that person, are refused here, before
 * any trip to the register. Only the token's digest and the keys given are
 * looked at, so such a refusal takes the same time whoever it names. Each
 * process learns on its own first refusal.
 */
export function refusalBlocks(today: (now: number) => { day: string; secondsLeft: number }, clock: () => number) {
  const users = new Map<number, Blocked>();
  const tokens = new Map<string, number>();
  let added = 0;

  const live = (block: Block | undefined, now: number): Refusal | undefined => {
    if (block === undefined) return undefined;
    if (block.day !== undefined) {
      const { day, secondsLeft } = today(now);
      return day === block.day ? { ...block.refusal, seconds: secondsLeft } : undefined;
    }
    const left = block.until! - Date.now();
    return left > 0 ? { ...block.refusal, seconds: Math.max(1, Math.ceil(left / 1000)) } : undefined;
  };

  const person = (blocked: Blocked, keys: readonly string[], now: number): Refusal | undefined => {
    const people = blocked.people;
    if (people === undefined || people.day !== today(now).day) return undefined;
    if (!keys.some((k) => people.keys.has(k))) return undefined;
    return { ...people.refusal, seconds: today(now).secondsLeft };
  };

  const sweep = () => {
    const now = clock();
    for (const [user, blocked] of users) {
      const kinds = Object.values(blocked.kinds).filter((b) => live(b, now) !== undefined);
      const people = blocked.people !== undefined && blocked.people.day === today(now).day;
      if (kinds.length === 0 && !people) users.delete(user);
    }
    for (const [token, user] of tokens) if (!users.has(user)) tokens.delete(token);
  };

  const blockedFor = (token: string, user: number) => {
    if (++added % sweepEvery === 0) sweep();
    tokens.set(token, user);
    let blocked = users.get(user);
    if (blocked === undefined) {
      blocked = { kinds: {} };
      users.set(user, blocked);
    }
    return blocked;
  };

  return {
    /** Before the trip: the refusal this token's account is under, for this kind and these keys. */
    before(token: string, kind: Kind, keys: readonly string[] = []): Refusal | undefined {
      const user = tokens.get(token);
      return user === undefined ? undefined : this.after(token, user, kind, keys);
    },

    /** Once the trip named the account: a refusal another of its tokens met. */
    after(token: string, user: number, kind: Kind, keys: readonly string[] = []): Refusal | undefined {
      const blocked = users.get(user);
      if (blocked === undefined) return undefined;
      const now = clock();
      const refusal = live(blocked.kinds[kind], now) ?? (kind === 'query' ? person(blocked, keys, now) : undefined);
      if (refusal !== undefined) tokens.set(token, user);
      return refusal;
    },

    /** The account a blocked token belongs to. */
    userOf(token: string): number | undefined {
      return tokens.get(token);
    },

    /** A share refused this kind of request: a day's share holds until the day turns. */
    kind(token: string, user: number, kind: Kind, refusal: Refusal): void {
      const now = clock();
      blockedFor(token, user).kinds[kind] = {
        refusal,
        day: refusal.daily ? today(now).day : undefined,
        until: refusal.daily ? undefined : Date.now() + refusal.seconds * 1000,
      };
    },

    /** The member looked this person up as often as a day allows. */
    person(token: string, user: number, keys: readonly string[], refusal: Refusal): void {
      const blocked = blockedFor(token, user);
      const day = today(clock()).day;
      if (blocked.people === undefined || blocked.people.day !== day) {
        blocked.people = { day, keys: new Set(), refusal };
      }
      for (const key of keys) blocked.people.keys.add(key);
    },
  };
}

export type RefusalBlocks = ReturnType<typeof refusalBlocks>;

/** A request's keys as the blocks hold them. */
export function blockKeys(keys: { emailNorm: string | null; phoneKey: string | null }): string[] {
  const out: string[] = [];
  if (keys.emailNorm !== null) out.push(`e:${keys.emailNorm}`);
  if (keys.phoneKey !== null) out.push(`p:${keys.phoneKey}`);
  return out;
}
