import { CommandFailed, type Plan, Refused, type RemovingCommand, type Values } from './command.ts';
import type { Context } from './context.ts';
import { texts } from './texts.ts';

/**
 * Says what the command would remove, with its counts, and carries it out
 * only once confirmed: --yes beforehand, or an answer at the terminal. With
 * nobody to ask it refuses; --dry-run only says.
 */
export async function runRemoval(context: Context, command: RemovingCommand, args: string[], values: Values) {
  const plan = await command.plan(context, args, values);
  if (typeof plan === 'string') return context.out(plan);
  try {
    await confirmAndCarryOut(context, plan, values);
  } finally {
    plan.dispose?.();
  }
}

async function confirmAndCarryOut(context: Context, plan: Plan, values: Values) {
  const said = plan.describe;
  if (values['dry-run'] === true) return context.out(`${said}\n${texts.dryRun}`);
  if (values.yes !== true) {
    if (context.ask === undefined) throw new Refused(`${said}\n${texts.noTerminal}`);
    const answer = await context.ask(`${said}\n${texts.confirm}`);
    if (!/^\s*(s|sim|y|yes)\s*$/i.test(answer ?? '')) throw new CommandFailed(texts.notConfirmed);
  }
  await plan.carryOut();
}
