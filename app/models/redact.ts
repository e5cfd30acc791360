const SECRET_MEMBER = /token|password|secret/i;

/** A reply body fit for a debug console: values of secret-looking members become "***". */
export function redactSecrets(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body;
  }
  return JSON.stringify(value, (member, inner) => (SECRET_MEMBER.test(member) ? '***' : inner));
}
