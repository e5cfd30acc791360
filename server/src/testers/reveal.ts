import { type CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js/min';
import { phoneDigits } from '../fields.ts';
import type { TesterReport } from './tester_report.ts';

const dots = (n: number) => '•'.repeat(Math.max(n, 1));

/** "a•••@gmail.com": the first character and the domain. */
export function maskEmail(email: string): string {
  if (email === '') return '';
  const at = email.lastIndexOf('@');
  const first = String.fromCodePoint(email.codePointAt(0)!);
  return at < 1 ? dots(3) : `${first}•••@${email.slice(at + 1)}`;
}

/** "(11) 9••••-5678": the area code, the first digit and the last four. */
export function maskPhone(telephone: string, country: CountryCode): string {
  if (telephone === '') return '';
  const parsed = parsePhoneNumberFromString(telephone, country);
  if (parsed?.isPossible() && parsed.countryCallingCode === '55' && parsed.nationalNumber.length >= 10) {
    const national = parsed.nationalNumber;
    const subscriber = national.slice(2);
    return `(${national.slice(0, 2)}) ${subscriber[0]}${dots(subscriber.length - 5)}-${subscriber.slice(-4)}`;
  }
  // Elsewhere, or digits that are not a number: the same digits shown, without an area code to set apart.
  const digits = parsed?.isPossible() ? parsed.nationalNumber : phoneDigits(telephone);
  if (digits.length < 6) return dots(4);
  const country_ = parsed?.isPossible() && parsed.country !== country ? `+${parsed.countryCallingCode} ` : '';
  return `${country_}${digits[0]}${dots(digits.length - 5)}-${digits.slice(-4)}`;
}

/**
 * What the asker may see: the keys they gave as the register keeps them, and
 * the person's other keys masked, so a phone cannot be turned into an e-mail.
 */
export function revealed(report: TesterReport, mode: 'masked' | 'full', country: CountryCode): TesterReport {
  if (mode === 'full') return report;
  return {
    ...report,
    email: report.keys.email === 'matched' ? report.email : maskEmail(report.email),
    telephone: report.keys.telephone === 'matched' ? report.telephone : maskPhone(report.telephone, country),
  };
}
