/**
 * Types the plain JavaScript recording steps: each yields a statement name with its arguments and
 * is resumed with that statement's rows, and runStepsAsync awaits each answer before taking the
 * next step.
 */
export interface RecordingKeys {
  email: string;
  emailNorm: string | null;
  telephone: string;
  phoneKey: string | null;
}

export type RecordingStatement =
  | 'holders'
  | 'insertTester'
  | 'insertEmail'
  | 'insertPhone'
  | 'firstEmail'
  | 'firstPhone'
  | 'lockTester'
  | 'recentTest'
  | 'insertTest';

export type Steps = Generator<[RecordingStatement, Record<string, unknown>], void, unknown[]>;

export function recording(keys: RecordingKeys, user: number, now: number, mergeSince: number | null): Steps;
export function runStepsAsync(
  steps: Steps,
  run: (name: RecordingStatement, args: Record<string, unknown>) => Promise<unknown[]>,
): Promise<void>;
