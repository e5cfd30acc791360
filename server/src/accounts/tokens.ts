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
