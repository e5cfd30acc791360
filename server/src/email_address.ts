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
