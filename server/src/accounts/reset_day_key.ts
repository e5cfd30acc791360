// Loaded on the SQLite writer thread by the deletion unit too: a pure helper.
import { createHash } from 'node:crypto';
import { comparableEmail } from '../email_address.ts';

/** The key of an e-mail's daily reset counts: fixed-size, and the e-mail is not kept in the clear. */
export function resetDayKey(email: string): string {
  return createHash('sha256').update(comparableEmail(email)).digest('base64url');
}
