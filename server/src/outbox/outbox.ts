import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { comparableEmail } from '../email_address.ts';
import type { Dependency } from '../http/health.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { zonedTimeFormatter } from '../time.ts';
import { countSend, countSuppressed } from './mail_metrics.ts';
import { outboxStore } from './outbox_store.ts';
import type { OutboxRow, QueuedMail } from './outbox_units.ts';

/** A mail is tried for this long after it was queued, then given up. */
export const mailLifetimeMs = 24 * 3600_000;
/** Mail failing for this long makes the instance "degraded". */
export const degradedAfterMs = 5 * 60_000;
/** The outbox is looked at this often for mail queued elsewhere (another instance, the CLI) or due again. */
const pollMs = 5_000;

/** Kinds bounded by ceilings of their own (the password reset's), not by the address's day. */
const ownCeilings = new Set(['reset_code', 'reset_ceiling']);

/** The wait before the next try of a mail tried `attempts` times: one minute, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 3600_000);
}

/** The key of an address's daily count: fixed-size, and the address is not kept in the clear. */
function addressKey(address: string): string {
  return createHash('sha256').update(`mail:${address}`).digest('base64url');
}

/**
 * Makes mails ready for `queueMail`: stamped with the time, and counted
 * against their address unless they go to the operator or have ceilings of
 * their own. A process that queues mail without sending it (the CLI) needs only this.
 */
export function mailPreparer(config: Pick<Config, 'now' | 'timeZone' | 'operatorEmail' | 'mailMaxPerAddressDay'>) {
  const dayOf = zonedTimeFormatter(config.timeZone);
  const operator = config.operatorEmail === undefined ? undefined : comparableEmail(config.operatorEmail);
  return (mail: Mail): QueuedMail => {
    const now = config.now();
    const address = comparableEmail(mail.to);
    const counted =
      ownCeilings.has(mail.kind) || address === operator
        ? null
        : { key: addressKey(address), day: dayOf(now).slice(0, 10), max: config.mailMaxPerAddressDay };
    return { kind: mail.kind, to: mail.to, subject: mail.subject, text: mail.text, now, counted };
  };
}

export interface OutboxLog {
  warn(o: object, m: string): void;
  error(o: object, m: string): void;
}

/** What a failure says in the log: never the address, which a server's answer may quote. */
function reasonOf(error: unknown): object {
  const e = (error ?? {}) as { code?: unknown; responseCode?: unknown; command?: unknown; name?: unknown };
  return { code: e.code ?? e.name, responseCode: e.responseCode, command: e.command };
}

/**
 * The process's sender. Mail is queued in the register (inside the unit that
 * causes it, or alone by `send`) and sent from there: a slow or absent mail
 * server costs a request nothing, a mail that fails is tried again with
 * backoff for a day, and one still queued at a restart goes out afterwards.
 * Each row is claimed under a lease, so of several processes one sends it.
 */
export function mailOutbox(config: Config, db: Database, mailer: Mailer, log: OutboxLog) {
  const store = outboxStore(db);
  // Longer than any send can take, so a live sender never loses its claim.
  const leaseMs = 10 * config.smtpTimeoutMs + 60_000;

  let closed = false;
  let running: Promise<void> | undefined;
  let again = false;
  let failingSince: number | undefined;
  let claimsFailing = false;
  let poll: NodeJS.Timeout | undefined;

  const prepare = mailPreparer(config);

  async function failed(row: OutboxRow, token: string, error: unknown): Promise<void> {
    const now = config.now();
    failingSince ??= now;
    const reason = { kind: row.kind, attempts: row.attempts, ...reasonOf(error) };
    if (now - Number(row.created_at) >= mailLifetimeMs) {
      countSend(row.kind, 'dropped');
      log.error(reason, 'mail given up after a day of failures');
      await store.drop({ id: row.id, token });
      return;
    }
    countSend(row.kind, 'failed');
    log.warn(reason, 'mail not sent, to be tried again');
    // Cut short by a shutdown: due at once, for whichever sender comes next.
    await store.putBack({ id: row.id, token, due: closed ? now : now + retryDelayMs(row.attempts) });
  }

  async function deliver(row: OutboxRow, token: string): Promise<void> {
    if (row.suppressed !== 0) {
      countSuppressed(row.kind);
      await store.drop({ id: row.id, token });
      return;
    }
    try {
      await mailer.send({ kind: row.kind, to: row.recipient, subject: row.subject, text: row.body });
    } catch (error) {
      await failed(row, token, error);
      return;
    }
    failingSince = undefined;
    countSend(row.kind, 'sent');
    await store.drop({ id: row.id, token });
  }

  /** Sends what is due, as many at a time as the transport has connections. */
  async function pass(lookFirst: boolean): Promise<void> {
    if (lookFirst) {
      const due = await store.nextDue();
      if (due === null || due > config.now()) return;
    }
    while (!closed) {
      const now = config.now();
      const token = randomBytes(12).toString('base64url');
      const rows = await store.claim({ now, leaseEnd: now + leaseMs, token, n: config.smtpMaxConnections });
      claimsFailing = false;
      if (rows.length === 0) return;
      await Promise.all(
        rows.map((row) =>
          deliver(row, token).catch((error: unknown) =>
            log.error(
              { err: error, kind: row.kind },
              'mail outcome not recorded: it is tried again when its lease ends',
            ),
          ),
        ),
      );
    }
  }

  function run(lookFirst: boolean): Promise<void> {
    if (closed) return Promise.resolve();
    if (running !== undefined) {
      again = true;
      return running;
    }
    running = (async () => {
      let look = lookFirst;
      do {
        again = false;
        try {
          await pass(look);
        } catch (error) {
          // The register is away: the next wake or poll tries again; said once per spell.
          if (!claimsFailing) log.error({ err: error }, 'the outbox cannot be read');
          claimsFailing = true;
        }
        look = false;
      } while (again && !closed);
      running = undefined;
    })();
    return running;
  }

  const degraded = () => failingSince !== undefined && config.now() - failingSince >= degradedAfterMs;

  return {
    /** Queues a mail in a unit of its own; a unit of yours queues it with `queueMail(outbox.prepare(mail))`. */
    async send(mail: Mail): Promise<void> {
      await store.queue(prepare(mail));
      run(false);
    },
    prepare,
    /** A unit that queued mail has committed: send it now rather than at the next poll. */
    wake(): void {
      run(false);
    },
    /** Sends everything due; resolves once nothing due is left (or the sender closed). */
    drain: (): Promise<void> => run(false),
    start(): void {
      if (closed || poll !== undefined) return;
      poll = setInterval(() => run(true), pollMs);
      poll.unref();
      run(true);
    },
    /** Stops sending. A send cut short is due again at once, for the next sender. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(poll);
      mailer.close?.();
      await running;
    },
    health: {
      name: 'mail',
      critical: false,
      check: async () => (degraded() ? 'degraded' : undefined),
    } satisfies Dependency,
  };
}

export type Outbox = ReturnType<typeof mailOutbox>;
