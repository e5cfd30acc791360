import { hash, randomBytes } from 'node:crypto';

// The scheme is case-insensitive and may be followed by several spaces, as HTTP
// allows; the token is 32 random bytes in base64url, exactly 43 characters.
const bearerShape = /^bearer +([A-Za-z0-9_-]{43})$/i;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database grants no access. */
export function tokenDigest(token: string): string {
  // The one-shot form: a Hash object per request cost several microseconds more.
  return hash('sha256', token, 'base64url');
}

/** The token of an "Authorization: Bearer …" value, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || header.length > 64) return undefined;
  return bearerShape.exec(header)?.[1];
}
