// A procedure is a fixed sequence of named statements, written once as a
// generator: each `yield [name, args]` runs one statement and is answered
// with its rows. Through Kysely it runs anywhere; on SQLite the writer thread
// runs it whole, on its own connection, in one message.

export type Steps<Name extends string = string> = Generator<[Name, Record<string, unknown>], void, unknown[]>;

/** What a module named to the writer thread exports as `procedures`. */
export type ProcedureModule = Record<string, (args: never) => Steps>;

/** Drives steps whose statements answer at once. */
export function runSteps<Name extends string>(
  steps: Steps<Name>,
  run: (name: Name, args: Record<string, unknown>) => unknown[],
): void {
  let step = steps.next();
  while (!step.done) step = steps.next(run(...step.value));
}

/** Drives steps whose statements answer later. */
export async function runStepsAsync<Name extends string>(
  steps: Steps<Name>,
  run: (name: Name, args: Record<string, unknown>) => Promise<unknown[]>,
): Promise<void> {
  let step = steps.next();
  while (!step.done) step = steps.next(await run(...step.value));
}
