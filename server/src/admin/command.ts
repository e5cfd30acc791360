import { type ParseArgsConfig, parseArgs } from 'node:util';
import { UsageError } from './command_errors.ts';
import type { Context } from './context.ts';
import { nearest } from './suggest.ts';
import { program, texts } from './texts.ts';

export { CommandFailed, Refused, UsageError } from './command_errors.ts';

type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | undefined>;

interface Described {
  /** "accounts list", "backup", … */
  name: string;
  /** Positional arguments, by their name in the usage line. */
  args: string[];
  options: Options;
  /** The value's name in the usage line of each string option: --days N. */
  labels?: Record<string, string>;
  summary: string;
  /** Further lines of --help: arguments, options and remarks. */
  details: string[];
}

export interface ActionCommand extends Described {
  run(context: Context, args: string[], values: Values): Promise<void>;
}

/** What a removing command is about to do, said before it is done. */
export interface Plan {
  /** The change, with its counts, as the operator is asked to confirm it. */
  describe: string;
  /** Makes the change and says what was done. */
  carryOut(): Promise<void>;
  /** Lets go of what the plan held, carried out or not. */
  dispose?(): void;
}

/**
 * A command that removes or erases: it works out its plan first, which is
 * shown and confirmed (or only shown, with --dry-run) before it is carried out.
 */
export interface RemovingCommand extends Described {
  removes: true;
  /** The plan, or a text when there is nothing to remove. */
  plan(context: Context, args: string[], values: Values): Promise<Plan | string>;
}

export type Command = ActionCommand | RemovingCommand;

export const removes = (command: Command): command is RemovingCommand => 'removes' in command;

const removalOptions: Options = { yes: { type: 'boolean' }, 'dry-run': { type: 'boolean' } };

/** Every option a command takes, --help included. */
function optionsOf(command: Command): Options {
  return { ...command.options, ...(removes(command) ? removalOptions : {}), help: { type: 'boolean', short: 'h' } };
}

export function usage(command: Command): string {
  const { help: _, ...options } = optionsOf(command);
  const flags = Object.entries(options).map(([name, o]) =>
    o.type === 'string' ? `[--${name} ${command.labels?.[name] ?? name.toUpperCase()}]` : `[--${name}]`,
  );
  const line = [program, command.name, ...command.args, ...flags].join(' ');
  const common = [...(removes(command) ? texts.removalOptions : []), texts.helpOption];
  const lines = (list: string[]) => list.map((d) => `  ${d}`);
  return [`${texts.usageHeading} ${line}`, '', command.summary, ...lines(command.details), '', ...lines(common)].join(
    '\n',
  );
}

/** Options that are not the command's, each with the nearest one it has, if any is near. */
function unknownOption(command: Command, argv: string[]): string | undefined {
  const options = optionsOf(command);
  const names = Object.keys(options);
  const shorts = Object.values(options).flatMap((o) => (o.short === undefined ? [] : [o.short]));
  for (const given of argv) {
    if (given === '--') return undefined;
    if (given.startsWith('--')) {
      const name = given.slice(2).split('=', 1)[0]!;
      if (names.includes(name)) continue;
      const near = nearest(name, names);
      return near === undefined
        ? texts.unknownOption(given)
        : `${texts.unknownOption(given)}. ${texts.didYouMean(`--${near}`)}`;
    }
    if (/^-[^-\d]/.test(given) && ![...given.slice(1)].every((c) => shorts.includes(c))) {
      return texts.unknownOption(given);
    }
  }
  return undefined;
}

/** Parses a command's own arguments; undefined when --help was asked for. */
export function parseCommand(command: Command, argv: string[]): { args: string[]; values: Values } | undefined {
  const unknown = unknownOption(command, argv);
  if (unknown !== undefined) throw new UsageError(unknown);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: argv, options: optionsOf(command), allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(parseFailure(command, error));
  }
  if (parsed.values.help) return undefined;
  const { positionals } = parsed;
  // Node reads the command line as UTF-8 and turns a byte it cannot read into U+FFFD; taken as
  // given, `a\xfeb@x.com` would act on `a\uFFFDb@x.com`, someone else.
  for (const given of [...positionals, ...Object.values(parsed.values)]) {
    if (typeof given === 'string' && given.includes('\uFFFD')) throw new UsageError(texts.notUtf8(given));
  }
  if (positionals.length < command.args.length) {
    throw new UsageError(texts.missing(command.args.slice(positionals.length).join(' ')));
  }
  if (positionals.length > command.args.length) {
    throw new UsageError(texts.unexpectedArgument(positionals[command.args.length]!));
  }
  return { args: positionals, values: parsed.values as Values };
}

/** Node's own words for a bad option, in ours. */
function parseFailure(command: Command, error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const flag = /'(-[^' ]+)/.exec(message ?? '')?.[1] ?? '';
  const name = flag.replace(/^--?/, '');
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return optionsOf(command)[name]?.type === 'string'
      ? texts.optionNeedsValue(`--${name} ${command.labels?.[name] ?? name.toUpperCase()}`)
      : texts.optionTakesNoValue(`--${name}`);
  }
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return texts.unknownOption(flag);
  return texts.badOptions(message ?? String(error));
}

/** A whole number option such as --days, within bounds. */
export function wholeNumber(values: Values, name: string, min: number, max: number): number | undefined {
  const raw = values[name];
  if (raw === undefined || typeof raw === 'boolean') return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) throw new UsageError(texts.wholeNumber(name, min, max, raw));
  return value;
}
