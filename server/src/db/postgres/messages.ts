// What the main thread and the PostgreSQL writer thread say to each other.
// Both sides import this module: on the thread it runs with types stripped.
import type { Define, Ping, UnitCall } from '../threads/messages.ts';

export interface WriterData {
  url: string;
  /** The writer's own connections, out of the process's PG_POOL_SIZE. */
  max: number;
  timeoutMs?: number;
}

export type WriterRequest =
  | Define
  | Ping
  | { kind: 'write'; calls: UnitCall[] }
  /** Answered once every unit taken has answered and the pool is closed. */
  | { kind: 'close'; id: number };

/** The writer's pool, for the metrics: sent when it changed, at most once a second. */
export type PoolUse = { size: number; idle: number; waiting: number };
