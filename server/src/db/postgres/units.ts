/*
 * Looks up each statement a unit's steps ask for by name, awaits it on the pool or transaction,
 * and hands its rows back to the steps.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { runStepsAsync, type Unit, type Units } from '../units.ts';

/** Units on the pool: a write in one transaction, a read statement by statement. */
export function postgresUnits(kysely: Kysely<DB>): Units {
  const steps = <A, R>(unit: Unit<A, R>, runner: Kysely<DB>, args: A) =>
    runStepsAsync(unit.steps(args), async (name, values) => {
      const statement = unit.statements[name];
      if (statement === undefined) throw new Error(`the unit has no statement ${name}`);
      return (await statement(runner, values as never, name)).rows;
    });
  return {
    // A step or statement that throws rejects this callback, and Kysely rolls the transaction
    // back.
    write: (unit) => (args) => kysely.transaction().execute((trx) => steps(unit, trx, args)),
    read: (unit) => (args) => steps(unit, kysely, args),
  };
}
