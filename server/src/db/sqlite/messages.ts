// What the main thread and the SQLite threads say to each other, beside what
// every database thread shares. Loaded on the threads: erasable syntax only.
import type { Define, Ping, UnitCall } from '../threads/messages.ts';

export type ReaderRequest = Define | Ping | { kind: 'read'; units: UnitCall[] };

export interface ReaderData {
  file: string;
  busyTimeoutMs: number;
}

export type WriterRequest =
  | Define
  | Ping
  /** `background` runs after `calls`, one unit a transaction. */
  | { kind: 'write'; calls: UnitCall[]; background: UnitCall[] }
  /** Copies the WAL into the file and empties it, between batches. */
  | { kind: 'checkpoint'; id: number }
  /** A write of one page that changes nothing: whether SQLite takes writes again. */
  | { kind: 'probe'; id: number }
  | { kind: 'close'; id: number };

export interface WriterData {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  busyTimeoutMs: number;
  /** Counts the writer's turns that wrote, for the checkpoint thread: one Int32 shared with it. */
  writes: Int32Array;
}

export type CheckpointRequest = Ping | { kind: 'close'; id: number };

export interface CheckpointData {
  file: string;
  busyTimeoutMs: number;
  /** The writer's count of turns that wrote. */
  writes: Int32Array;
}
