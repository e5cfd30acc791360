import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, configFromEnv } from '../src/config.ts';

test('mail, phone and reset settings are read and checked', () => {
  const config = configFromEnv({
    SMTP_URL: 'smtp://user:pass@mail.exemplo.com.br:587',
    MAIL_FROM: 'Registro <registro@exemplo.com.br>',
    DEFAULT_COUNTRY: 'pt',
    RESET_MAX_PER_IP: '50',
    RESET_MAX_PER_EMAIL: '3',
  });
  assert.equal(config.smtpUrl, 'smtp://user:pass@mail.exemplo.com.br:587');
  assert.equal(config.mailFrom, 'Registro <registro@exemplo.com.br>');
  assert.equal(config.defaultCountry, 'PT');
  assert.deepEqual(config.resetLimits, { perIp: 50, perEmail: 3 });

  const defaults = configFromEnv({});
  assert.deepEqual([defaults.smtpUrl, defaults.defaultCountry], [undefined, 'BR']);

  assert.throws(
    () => configFromEnv({ SMTP_URL: 'mail.exemplo.com', DEFAULT_COUNTRY: 'Brasil', RESET_MAX_PER_EMAIL: '0' }),
    (error: unknown) =>
      error instanceof ConfigError &&
      ['SMTP_URL', 'DEFAULT_COUNTRY', 'RESET_MAX_PER_EMAIL'].every((name) =>
        error.problems.some((p) => p.startsWith(name)),
      ),
  );
});
