import type { TesterKeys } from '../fields.ts';

/** The keys of a request in the form the register compares them, as the audit digests them. */
export function auditedKeys(keys: TesterKeys): { email: string | null; phone: string | null } {
  return { email: keys.emailNorm, phone: keys.phoneKey };
}
