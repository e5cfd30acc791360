import type { Reason } from './dispute_mail.ts';
import { disputeTexts as texts } from './texts.ts';

export const disputeTextMax = 500;

// Line breaks are what a text box sends; any other control character, or a
// mark that reorders or turns what is shown, has no place in a person's account of it.
const control = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export type Contest = { kind: 'ok'; reason: Reason; text: string } | { kind: 'problem'; problem: string };

/** The reason as sent, if it is one of the form's. */
export const reasonOf = (given: string | undefined): Reason | undefined =>
  given === 'never' || given === 'other' ? given : undefined;

/** The form's reason and text, or why they are refused. */
export function readContest(reasonGiven: string | undefined, textGiven: string): Contest {
  const text = textGiven.replace(/\r\n?/g, '\n').trim();
  const reason = reasonOf(reasonGiven);
  if (reason === undefined) return { kind: 'problem', problem: texts.noReason };
  const length = [...text].length;
  if (length > disputeTextMax) return { kind: 'problem', problem: texts.textTooLong(disputeTextMax, length) };
  if (control.test(text.replaceAll('\n', ''))) return { kind: 'problem', problem: texts.textControl };
  if (reason === 'other' && text === '') return { kind: 'problem', problem: texts.textNeeded };
  return { kind: 'ok', reason, text };
}
