import { type ParseArgsConfig, parseArgs } from 'node:util';
import { UsageError } from './command_errors.ts';
import type { Context } from './context.ts';

export { CommandFailed, UsageError } from './command_errors.ts';

type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  /** "accounts list", "backup", … */
  name: string;
  /** Positional arguments, by their name in the usage line. */
  args: string[];
  options: Options;
  /** The value's name in the usage line of each string option: --days N. */
  labels?: Record<string, string>;
  summary: string;
  /** Further lines of --help: options and remarks. */
  details: string[];
  run(context: Context, args: string[], values: Values): Promise<void>;
}

export function usage(command: Command): string {
  const flags = Object.entries(command.options).map(([name, o]) =>
    o.type === 'string' ? `[--${name} ${command.labels?.[name] ?? name.toUpperCase()}]` : `[--${name}]`,
  );
  const line = ['admin', command.name, ...command.args, ...flags].join(' ');
  return [`usage: ${line}`, '', command.summary, ...command.details.map((d) => `  ${d}`)].join('\n');
}

/** Parses a command's own arguments; undefined when --help was asked for. */
export function parseCommand(command: Command, argv: string[]): { args: string[]; values: Values } | undefined {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.values.help) return undefined;
  const { positionals } = parsed;
  // Node reads the command line as UTF-8 and turns a byte it cannot read into U+FFFD; taken as
  // given, `a\xfeb@x.com` would act on `a\uFFFDb@x.com`, someone else.
  for (const given of [...positionals, ...Object.values(parsed.values)]) {
    if (typeof given === 'string' && given.includes('\uFFFD')) {
      throw new UsageError(`"${given}" is not valid UTF-8 text`);
    }
  }
  if (positionals.length < command.args.length) {
    throw new UsageError(`missing ${command.args.slice(positionals.length).join(' ')}`);
  }
  if (positionals.length > command.args.length) {
    throw new UsageError(`unexpected argument "${positionals[command.args.length]}"`);
  }
  return { args: positionals, values: parsed.values as Values };
}

/** A whole number option such as --days, within bounds. */
export function wholeNumber(values: Values, name: string, min: number, max: number): number | undefined {
  const raw = values[name];
  if (raw === undefined || typeof raw === 'boolean') return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}
