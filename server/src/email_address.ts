import { domainToASCII } from 'node:url';

// Zero-width spaces and joiners, soft hyphens, bidirectional marks, variation
// selectors, tags: nothing a reader sees, so nothing that may tell two e-mails apart.
const invisible = /\p{Default_Ignorable_Code_Point}/u;

/** True when the text holds a code point that renders as nothing. */
export function hasInvisible(text: string): boolean {
  return invisible.test(text);
}

/**
 * The form under which two e-mails are the same address as people read them:
 * compatibility forms folded (NFKC turns full-width "ｄｕｐ" into "dup"), the
 * local part in lower case, the domain through IDNA (lower-cased, "exémplo"
 * and "xn--exmplo-cva" alike) without a trailing dot. A domain IDNA cannot
 * read keeps its lower-cased text, so such an e-mail still matches itself.
 * Invisible code points are left in: they are refused where e-mails come in.
 */
export function comparableEmail(text: string): string {
  const folded = text.trim().normalize('NFKC');
  const at = folded.lastIndexOf('@');
  if (at < 0) return folded.toLowerCase();
  const domain = folded.slice(at + 1).replace(/\.$/, '');
  return `${folded.slice(0, at).toLowerCase()}@${domainToASCII(domain) || domain.toLowerCase()}`;
}

/** The longest e-mail SMTP can carry, in UTF-8 bytes. */
export const maxEmailBytes = 254;

/**
 * True when the text is no longer than an e-mail can be, as sent and as
 * compared. NFKC may multiply a text by 18 (U+FDFA), so the compared form
 * is measured too, and only once the sent form is known to be short.
 */
export function withinEmailLength(text: string): boolean {
  return Buffer.byteLength(text) <= maxEmailBytes && Buffer.byteLength(comparableEmail(text)) <= maxEmailBytes;
}

// What address lists, display names, comments, quoted parts and routes are made of.
const notPlain = /[\s"(),:;<>[\\\]]/u;
// Labels that are not empty; one trailing dot is the root, and is dropped when compared.
const domainShape = /^[^.]+(?:\.[^.]+)*\.?$/u;

/** True when the domain has no empty label: "a..b", ".a" and "a.." are no domains. */
export function hasDomainShape(email: string): boolean {
  return domainShape.test(email.slice(email.lastIndexOf('@') + 1));
}

/**
 * An address a mail client reads as exactly one mailbox, itself: no list
 * ("a,b@corp.com"), no display name ("x<evil@evil.com>"), no comment
 * ("vic(tim)@corp.com"), no quoted local part.
 */
export function isPlainAddress(email: string): boolean {
  return !notPlain.test(email);
}
