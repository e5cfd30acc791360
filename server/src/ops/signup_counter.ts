/*
 * Counts sign-up results in prom-client's default registry; the union type limits the outcome
 * label to five values, so the metric has few series.
 */
import client from 'prom-client';

export type SignUpResult = 'created' | 'email_taken' | 'name_taken' | 'invalid' | 'rate_limited';

const signUps = new client.Counter({
  name: 'register_signups_total',
  help: 'Sign-ups by outcome: created (a request waiting for its link, or an account made at once), email_taken, name_taken, invalid, rate_limited.',
  labelNames: ['outcome'] as const,
});

export function countSignUp(outcome: SignUpResult): void {
  signUps.inc({ outcome });
}
