// The units a database thread has been named, loaded from their modules and run
// on the thread's connections. Loaded on the threads: erasable syntax only.
import type { StatementText } from '../compiled.ts';
import { runSteps, type UnitModule } from '../units.ts';
import { type Define, type Failure, failureOf } from './messages.ts';

type Loaded = { steps: UnitModule[string]; statements: Record<string, StatementText> };
type Run = (name: string, text: StatementText, values: Record<string, unknown>) => unknown[];

const noRun: Run = () => {
  throw new Error('this thread drives its units itself');
};

/** `run` answers a statement at once; a thread whose statements answer later drives `start`'s steps itself. */
export function threadUnits(run: Run = noRun) {
  /** Each unit by its number, or why it could not be loaded: the answer to each of its calls. */
  const units: (Loaded | Failure)[] = [];
  let loading: Promise<unknown> = Promise.resolve();
  /** The unit's steps for `args`, and its statements by name; throws why it cannot run. */
  const start = (unit: number, args: unknown) => {
    const loaded = units[unit];
    if (loaded === undefined) throw new Error(`no unit ${unit} was defined`);
    if (!('steps' in loaded)) throw Object.assign(new Error(loaded.message), { code: loaded.code });
    const statement = (name: string): StatementText => {
      const text = loaded.statements[name];
      if (text === undefined) throw new Error(`the unit has no statement ${name}`);
      return text;
    };
    return { steps: loaded.steps(args as never), statement };
  };
  return {
    define({ unit, module, name, statements }: Define): void {
      const load = import(module).then(
        (loaded: { units?: UnitModule }) => {
          const steps = loaded.units?.[name];
          units[unit] =
            typeof steps === 'function' ? { steps, statements } : { message: `${module} has no unit ${name}` };
        },
        (error) => {
          units[unit] = failureOf(error);
        },
      );
      loading = Promise.all([loading, load]);
    },
    /** Settles once every unit named so far is loaded, or known not to be. */
    loaded: (): Promise<unknown> => loading,
    start,
    run(unit: number, args: unknown): unknown {
      const { steps, statement } = start(unit, args);
      return runSteps(steps, (name, values) => run(name, statement(name), values));
    },
  };
}
