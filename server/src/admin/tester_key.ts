import type { CountryCode } from 'libphonenumber-js/min';
import { auditedKeys } from '../audit/audited_keys.ts';
import type { AuditKey } from '../audit/key_digest.ts';
import { testerKeys, Unacceptable } from '../fields.ts';
import { UsageError } from './command.ts';
import { texts } from './texts.ts';

/** KEY on the command line: an e-mail (it has an @) or a phone, normalised as the service does. */
export function testerKey(text: string, country: CountryCode): AuditKey {
  const isEmail = text.includes('@');
  try {
    const body = isEmail ? { email: text, telephone: '' } : { email: '', telephone: text };
    const keys = auditedKeys(testerKeys(body, country, 'query'));
    const value = isEmail ? keys.email : keys.phone;
    if (value !== null) return { kind: isEmail ? 'email' : 'phone', value };
  } catch (error) {
    if (!(error instanceof Unacceptable)) throw error;
  }
  throw new UsageError(texts.notAKey(text));
}
