import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const codeLifetimeMinutes = 15;
export const codeTries = 5;
/** Codes one e-mail may be sent a day, and tries at live codes that may miss. */
export const codesPerDay = 5;
export const missesPerDay = 10;

/** Six random digits: easy to type on a phone, and a guess is limited to a few tries. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeShape(text: string): boolean {
  return /^\d{6}$/.test(text);
}

export function newSalt(): string {
  return randomBytes(16).toString('base64url');
}

/** Only this digest is stored; the salt keeps equal codes of two accounts apart. */
export function codeDigest(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64url');
}

export function codeMatches(code: string, salt: string, digest: string): boolean {
  const given = Buffer.from(codeDigest(code, salt));
  const stored = Buffer.from(digest);
  return given.length === stored.length && timingSafeEqual(given, stored);
}
