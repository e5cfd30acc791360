import type { FastifyBaseLogger } from 'fastify';

interface Seen {
  count: number;
  log: FastifyBaseLogger;
}

/**
 * Logs an error the first time its kind is seen in a minute, with its stack,
 * and afterwards one line a minute saying how often it came back, so a fault
 * hit by every request (a full disk) cannot flood the log.
 */
export class RepeatedErrors {
  readonly #seen = new Map<string, Seen>();
  readonly #timer: NodeJS.Timeout;

  constructor(periodMs = 60_000) {
    this.#timer = setInterval(() => this.flush(), periodMs);
    this.#timer.unref();
  }

  error(log: FastifyBaseLogger, error: unknown, message: string): void {
    const key = kindOf(error, message);
    const seen = this.#seen.get(key);
    if (seen !== undefined) {
      seen.count++;
      return;
    }
    this.#seen.set(key, { count: 0, log });
    log.error({ err: error }, message);
  }

  /** Reports the repeats of the period now ending and starts a new one. */
  flush(): void {
    for (const [key, { count, log }] of this.#seen) {
      if (count > 0)
        log.error({ repeated: count, kind: key }, 'the same error again, %d times in the last minute', count);
    }
    this.#seen.clear();
  }

  close(): void {
    clearInterval(this.#timer);
    this.flush();
  }
}

function kindOf(error: unknown, message: string): string {
  if (!(error instanceof Error)) return `${message}: ${String(error)}`;
  const code = (error as { code?: unknown }).code;
  return `${message}: ${error.name} ${typeof code === 'string' ? code : ''} ${error.message}`;
}
