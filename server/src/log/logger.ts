import type { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import { prettyLines } from './pretty_lines.ts';

export type { Logger } from 'pino';

export interface LogSettings {
  logLevel: string;
  logFormat: 'json' | 'pretty';
}

// Secrets may sit in headers, bodies or replies; none of them reaches a log line.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.password_hash',
  'body.password',
  'req.body.password',
  'newPassword',
  '*.newPassword',
  'body.newPassword',
  'req.body.newPassword',
];

/**
 * The process's one log stream: every line it writes is a record of this
 * logger, as JSON lines or, for a person at a terminal, as readable lines.
 */
export function serviceLogger(settings: LogSettings, out: Writable = process.stdout): Logger {
  const stream = settings.logFormat === 'pretty' ? prettyLines(out) : out;
  return pino(
    {
      level: settings.logLevel,
      redact: { paths: redactedPaths, censor: '***' },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    stream,
  );
}

/**
 * Lines an operator must see whatever LOG_LEVEL says: where the service
 * listens, what it migrated, how it stops, and mail printed instead of sent.
 */
export function announcements(log: Logger): Logger {
  return log.level === 'silent' || log.isLevelEnabled('info') ? log : log.child({}, { level: 'info' });
}
