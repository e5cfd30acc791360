import { createHash, randomBytes } from 'node:crypto';

// 32 random bytes in base64url: exactly 43 characters, nothing else accepted.
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database grants no access. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The token of an "Authorization: Bearer …" value, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || header.length !== 50 || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice(7);
  return tokenShape.test(token) ? token : undefined;
}

const cacheSize = 10_000;
const cacheLifetimeMs = 60_000;

/**
 * Accepted tokens, remembered for a minute so a busy client does not cost a
 * lookup per request. Tokens are never withdrawn before they expire, so a
 * remembered one is still valid; the minute bounds how long a token deleted
 * by hand stays usable. Only digests are kept, as in the database.
 */
export class TokenCache {
  readonly #entries = new Map<string, { user: number; until: number }>();

  get(digest: string, now: number): number | undefined {
    const entry = this.#entries.get(digest);
    if (entry === undefined) return undefined;
    if (now >= entry.until) {
      this.#entries.delete(digest);
      return undefined;
    }
    return entry.user;
  }

  set(digest: string, user: number, expiresAt: number, now: number): void {
    if (this.#entries.size >= cacheSize) {
      // Map keeps insertion order: the first key is the oldest entry.
      this.#entries.delete(this.#entries.keys().next().value!);
    }
    this.#entries.set(digest, { user, until: Math.min(expiresAt, now + cacheLifetimeMs) });
  }
}
