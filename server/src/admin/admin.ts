import { ConfigError, configFromEnv } from '../config.ts';
import { accountCommands } from './accounts.ts';
import { accountsTop } from './accounts_top.ts';
import { auditCommand } from './audit_command.ts';
import { backupCommand } from './backup.ts';
import { type Command, CommandFailed, parseCommand, UsageError, usage } from './command.ts';
import { adminContext, type Output } from './context.ts';
import { statsCommand } from './stats.ts';
import { testerCommands } from './testers.ts';
import { testsRemove } from './tests_remove.ts';

export const commands: Command[] = [
  ...accountCommands,
  accountsTop,
  ...testerCommands,
  testsRemove,
  auditCommand,
  backupCommand,
  statsCommand,
];

function overview(commands: Command[]): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  const lines = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return ['usage: admin COMMAND [ARGS] [--help]', '', 'commands:', ...lines].join('\n');
}

/** The operator command line; resolves to the exit status (0 done, 1 failed, 2 bad input). */
export async function runAdmin(argv: string[], env: Record<string, string | undefined>, output: Output) {
  const [first, second] = argv;
  const command =
    commands.find((c) => c.name === `${first} ${second}`) ??
    commands.find((c) => c.name === first && !c.name.includes(' '));
  if (command === undefined) {
    if (first === undefined) {
      output.err(overview(commands));
      return 2;
    }
    if (first === '--help' || first === '-h') {
      output.out(overview(commands));
      return 0;
    }
    const group = commands.filter((c) => c.name.startsWith(`${first} `));
    const wanted = group.length > 0 ? `${first} ${second ?? ''}`.trim() : first;
    const help = second === '--help' || second === '-h';
    if (help && group.length > 0) {
      output.out(overview(group));
      return 0;
    }
    output.err(`admin: unknown command "${wanted}"\n\n${overview(group.length > 0 ? group : commands)}`);
    return 2;
  }

  let parsed: ReturnType<typeof parseCommand>;
  try {
    parsed = parseCommand(command, argv.slice(command.name.split(' ').length));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`admin ${command.name}: ${error.message}\n\n${usage(command)}`);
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
  const context = adminContext(config, env, output);
  try {
    await command.run(context, parsed.args, parsed.values);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`admin ${command.name}: ${error.message}\n\n${usage(command)}`);
      return 2;
    }
    const known = error instanceof CommandFailed;
    output.err(
      `admin ${command.name}: ${known ? error.message : `failed: ${error instanceof Error ? error.message : String(error)}`}`,
    );
    return 1;
  } finally {
    await context.close();
  }
}
