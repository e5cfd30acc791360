/*
 * Takes the operator's command line from argv to an exit status. Help and version are answered
 * first, then the command is found, its arguments parsed, the configuration read and the context
 * made, in that order, so help needs no valid configuration. A command reports trouble by
 * throwing, and runAdmin turns the kind of error into a message and a status. Words that name no
 * command get the group's commands or the nearest name instead.
 */
import fs from 'node:fs';
import { AuditKeyMismatch } from '../audit/audit_secret.ts';
import { ConfigError, configFromEnv } from '../config.ts';
import { shownLines } from '../shown_text.ts';
import { accountCommands } from './accounts.ts';
import { accountsTop } from './accounts_top.ts';
import { auditCommand } from './audit_command.ts';
import { backupCommand } from './backup.ts';
import { type Command, CommandFailed, parseCommand, Refused, removes, UsageError, usage } from './command.ts';
import { adminContext, type Output } from './context.ts';
import { disputeCommands } from './disputes.ts';
import { runRemoval } from './removal.ts';
import { restoreCommand } from './restore.ts';
import { statsCommand } from './stats.ts';
import { editDistance, withinReach } from './suggest.ts';
import { testerCommands } from './testers.ts';
import { testsRemove } from './tests_remove.ts';
import { program, texts } from './texts.ts';

/**
 * The overview lists commands in this order, and between two equally near suggestions the earlier
 * one wins.
 */
export const commands: Command[] = [
  ...accountCommands,
  accountsTop,
  ...testerCommands,
  testsRemove,
  ...disputeCommands,
  auditCommand,
  backupCommand,
  restoreCommand,
  statsCommand,
];

function overview(shown: Command[]): string {
  // Names are padded to the longest one shown, so summaries line up within a group as well as in
  // the full list.
  const width = Math.max(...shown.map((c) => c.name.length));
  const lines = shown.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return [texts.overviewUsage, '', texts.commandsHeading, ...lines, '', texts.overviewFooter].join('\n');
}

/** The server package's version: package.json lies two folders up from src/admin and dist/admin alike. */
function version(): string {
  const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  return `${program} ${manifest.version}`;
}

const helpWords = ['--help', '-h'];

/** The command argv names: two words, or one. */
function commandOf(argv: string[]): Command | undefined {
  // Two words are tried first, so "disputes list" is found whole, while "backup copy.db" falls
  // through to "backup". The test for a space keeps a quoted "accounts list", given as one
  // argument, from matching: runAdmin would then cut two entries from argv and swallow an
  // argument.
  const [first, second] = argv;
  return (
    commands.find((c) => c.name === `${first} ${second}`) ??
    commands.find((c) => c.name === first && !c.name.includes(' '))
  );
}

/** What to say of argv that names no command: the group's commands, or the nearest command. */
function noSuchCommand(argv: string[], output: Output): number {
  const [first = '', second] = argv;
  // The space after the word makes this match groups alone: "disputes" has commands under it,
  // "backup" has none.
  const group = commands.filter((c) => c.name.startsWith(`${first} `));
  // A group with --help is a request and gives 0 on standard output; a bare group name is
  // incomplete input and gives 2 on the error output.
  if (group.length > 0 && (second === undefined || helpWords.includes(second))) {
    if (second !== undefined) {
      output.out(overview(group));
      return 0;
    }
    output.err(`${program}: ${texts.commandNeeded(first)}\n\n${overview(group)}`);
    return 2;
  }
  // Each command against as many words as it has: "acounts list" is near "accounts list", "stat" near "stats".
  const typed = (c: Command) => argv.slice(0, c.name.split(' ').length).join(' ');
  // Case is ignored in the distance, so "Stats" is at distance 0 from "stats". Names out of reach
  // are dropped, which can leave best undefined.
  const [best] = commands
    .map((c) => ({ name: c.name, typed: typed(c), distance: editDistance(typed(c).toLowerCase(), c.name) }))
    .filter((c) => withinReach(c.typed, c.distance))
    .sort((a, b) => a.distance - b.distance);
  const given = group.length > 0 ? `${first} ${second}` : first;
  if (best === undefined) {
    output.err(`${program}: ${texts.unknownCommand(given)}\n\n${overview(group.length > 0 ? group : commands)}`);
  } else {
    output.err(`${program}: ${texts.unknownCommand(best.typed)}. ${texts.didYouMean(best.name)}\n${texts.seeHelp}`);
  }
  return 2;
}

/** The operator command line; resolves to the exit status (0 done, 1 failed, 2 bad input or refused). */
export async function runAdmin(argv: string[], env: Record<string, string | undefined>, given: Output) {
  // Whatever a command prints may hold someone else's text: nothing in it acts on the terminal.
  const output: Output = { ...given, out: (t) => given.out(shownLines(t)), err: (t) => given.err(shownLines(t)) };
  const [first] = argv;
  if (first === undefined) {
    output.err(overview(commands));
    return 2;
  }
  if (helpWords.includes(first) || (first === 'help' && argv.length === 1)) {
    output.out(overview(commands));
    return 0;
  }
  if (first === '--version') {
    output.out(version());
    return 0;
  }
  // "help disputes resolve" is run as "disputes resolve --help", and "help disputes" lists that
  // group. A bare "help" was answered above.
  if (first === 'help') return runAdmin([...argv.slice(1), '--help'], env, output);
  const command = commandOf(argv);
  if (command === undefined) return noSuchCommand(argv, output);

  let parsed: ReturnType<typeof parseCommand>;
  try {
    // Cuts off as many words as the name has: "disputes resolve 12 --keep" leaves "12 --keep".
    parsed = parseCommand(command, argv.slice(command.name.split(' ').length));
  } catch (error) {
    // Errors other than bad input are passed on to the caller, here and for the configuration
    // below.
    if (!(error instanceof UsageError)) throw error;
    output.err(`${program} ${command.name}: ${error.message}\n\n${usage(command)}`);
    return 2;
  }
  if (parsed === undefined) {
    output.out(usage(command));
    return 0;
  }

  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    output.err(error.message);
    return 2;
  }
  // This does not open the database yet; the first call of context.db() does.
  const context = adminContext(config, env, output);
  try {
    // A removing command has a plan instead of a run method, so it goes through runRemoval.
    if (removes(command)) await runRemoval(context, command, parsed.args, parsed.values);
    else await command.run(context, parsed.args, parsed.values);
    return 0;
  } catch (error) {
    // A command can still find bad input while running, such as --days 0 in wholeNumber, and it
    // gets the same answer as a parse error.
    if (error instanceof UsageError) {
      output.err(`${program} ${command.name}: ${error.message}\n\n${usage(command)}`);
      return 2;
    }
    if (error instanceof AuditKeyMismatch) {
      output.err(error.message);
      return 2;
    }
    if (error instanceof Refused) {
      output.err(`${program} ${command.name}: ${error.message}`);
      return 2;
    }
    // The message of a CommandFailed is shown as it is; anything else is unexpected and is wrapped
    // in texts.failed.
    const reason = error instanceof Error ? error.message : String(error);
    output.err(`${program} ${command.name}: ${error instanceof CommandFailed ? reason : texts.failed(reason)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, before the status is returned, so an open database
    // does not outlive the command.
    await context.close();
  }
}
