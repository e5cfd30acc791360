import { createHash, randomBytes } from 'node:crypto';

export const confirmationLifetimeHours = 48;

/** 128 random bits in base64url: 22 characters, too many to guess. */
export function newConfirmationCode(): string {
  return randomBytes(16).toString('base64url');
}

export function confirmationShape(text: string): boolean {
  return /^[A-Za-z0-9_-]{22}$/.test(text);
}

/** Only this digest is stored, so a copy of the database confirms nobody. */
export function confirmationDigest(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
