import { createHmac } from 'node:crypto';

/** A key in the form the register compares it: a normalised e-mail or a phone. */
export type AuditKey = { kind: 'email' | 'phone'; value: string };

/**
 * Keyed digests of testers' keys. The audit and the operator log hold only
 * these, so they answer "who looked up this e-mail" without holding the
 * e-mail; the kind is part of the input so an e-mail never collides with a phone.
 */
export function keyDigester(secret: Buffer) {
  return (key: AuditKey): string => createHmac('sha256', secret).update(`${key.kind}:${key.value}`).digest('base64url');
}

export type KeyDigester = ReturnType<typeof keyDigester>;
