import client from 'prom-client';

/** sent, not_held, suppressed (the address had its day's mail), limited (too many asks), invalid (no e-mail), failed. */
export type AccessCount = 'sent' | 'not_held' | 'suppressed' | 'limited' | 'invalid' | 'failed';

const requests = new client.Counter({
  name: 'register_access_requests_total',
  help: 'Asks for the link that shows a person what is held about them, by outcome.',
  labelNames: ['outcome'] as const,
});

export function countAccessRequest(outcome: AccessCount): void {
  requests.inc({ outcome });
}
