/*
 * Counts send attempts and suppressed mails in two separate counters, so a mail held back does not
 * show among the sends.
 */
import client from 'prom-client';

/** sent; failed (to be tried again); dropped (given up after a day of failures). */
export type SendOutcome = 'sent' | 'failed' | 'dropped';

/**
 * Counts attempts, not mails: one that fails twice and then goes out adds two to failed and one to
 * sent.
 */
const sent = new client.Counter({
  name: 'register_mail_sent_total',
  help: 'Attempts to send a mail, by kind and outcome: sent, failed (tried again later), dropped (given up).',
  labelNames: ['kind', 'outcome'] as const,
});
const suppressed = new client.Counter({
  name: 'register_mail_suppressed_total',
  help: "Mails not sent because their address had its day's share, by kind.",
  labelNames: ['kind'] as const,
});

export function countSend(kind: string, outcome: SendOutcome): void {
  sent.inc({ kind, outcome });
}

export function countSuppressed(kind: string): void {
  suppressed.inc({ kind });
}
