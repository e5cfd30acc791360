import type BetterSqlite3 from 'better-sqlite3';
import { runSteps, type Unit, type Units } from '../units.ts';
import { statementRunner } from './run_statement.ts';
import type { WriteHealth } from './write_health.ts';

/**
 * Units on the main connection, for the operator's commands and a register
 * without threads: each runs at once, a write in its own transaction that
 * takes the write lock at BEGIN, so one that reads first cannot fail to
 * upgrade when another process committed in between.
 */
export function directUnits(raw: BetterSqlite3.Database, beforeWrite: () => void, health: WriteHealth): Units {
  const run = statementRunner(raw);
  const steps =
    <A, R>(unit: Unit<A, R>) =>
    (args: A) =>
      runSteps(unit.steps(args), (name, values) => {
        const statement = unit.statements[name];
        if (statement === undefined) throw new Error(`the unit has no statement ${name}`);
        return run(name, statement.text, values);
      });
  return {
    write: (unit) => {
      const work = raw.transaction(steps(unit));
      return async (args) => {
        beforeWrite();
        try {
          const result = work.immediate(args);
          health.noteCommit();
          return result;
        } catch (error) {
          health.noteFailure(error as { message: string; code?: string });
          throw error;
        }
      };
    },
    read: (unit) => {
      const work = steps(unit);
      return async (args) => work(args);
    },
  };
}
