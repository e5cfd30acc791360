import { normaliseEmail } from '../fields.ts';
import { mailPreparer } from '../outbox/outbox.ts';
import { texts as replyTexts } from '../texts.ts';
import { type Command, CommandFailed } from './command.ts';
import type { Context } from './context.ts';
import { operatorStore } from './operator_store.ts';
import { json, table } from './output.ts';
import { texts } from './texts.ts';

const fold = (text: string) => text.normalize('NFC').toLowerCase();

async function listAccounts(context: Context, search: string | undefined, pending: boolean) {
  const { kysely } = await context.db();
  const rows = await kysely
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('tests')
          .select(['user_id', eb.fn.countAll<number>().as('n')])
          .groupBy('user_id')
          .as('t'),
      (join) => join.onRef('t.user_id', '=', 'u.id'),
    )
    .select(['u.email', 'u.username', 'u.resellername', 'u.created_at', 'u.last_sign_in_at', 'u.disabled_at', 't.n'])
    .where('u.deleted_at', 'is', null)
    // Waiting for the operator: the owner confirmed the e-mail, nobody approved it yet.
    .$if(pending, (q) => q.where('u.confirmed_at', 'is not', null).where('u.approved_at', 'is', null))
    .orderBy('u.id')
    .execute();
  const wanted = search === undefined ? undefined : fold(search);
  return rows
    .filter((r) => wanted === undefined || [r.email, r.username, r.resellername].some((f) => fold(f).includes(wanted)))
    .map((r) => ({
      email: r.email,
      resellername: r.resellername,
      created: context.time(r.created_at),
      last_sign_in: context.time(r.last_sign_in_at),
      disabled: context.time(r.disabled_at),
      tests: Number(r.n ?? 0),
    }));
}

const list: Command = {
  name: 'accounts list',
  args: [],
  options: { search: { type: 'string' }, pending: { type: 'boolean' }, json: { type: 'boolean' } },
  labels: { search: 'TEXT' },
  summary: texts.accounts.listSummary,
  details: texts.accounts.listDetails,
  async run(context, _args, values) {
    const accounts = await listAccounts(context, values.search as string | undefined, values.pending === true);
    if (values.json) return context.out(json(accounts));
    const rows = accounts.map((a) => [
      a.email,
      a.resellername,
      a.created ?? '',
      a.last_sign_in ?? texts.never,
      a.disabled ?? texts.no,
      String(a.tests),
    ]);
    context.out(table(texts.accounts.listHeader, rows));
  },
};

function switchCommand(disable: boolean): Command {
  const action = disable ? 'accounts disable' : 'accounts enable';
  return {
    name: action,
    args: ['EMAIL'],
    options: {},
    summary: disable ? texts.accounts.disableSummary : texts.accounts.enableSummary,
    details: [texts.accounts.emailArgument],
    async run(context, [email]) {
      const { switchAccount } = operatorStore(await context.db());
      const by = { operator: context.operator, now: context.config.now() };
      const outcome = await switchAccount({ emailNorm: normaliseEmail(email!), disable, by });
      if (outcome === null) throw new CommandFailed(texts.noAccount(email!));
      context.out(texts.accounts.switched(outcome.email, disable, outcome.changed));
    },
  };
}

const approve: Command = {
  name: 'accounts approve',
  args: ['EMAIL'],
  options: {},
  summary: texts.accounts.approveSummary,
  details: [texts.accounts.emailArgument],
  async run(context, [email]) {
    const store = operatorStore(await context.db());
    const by = { operator: context.operator, now: context.config.now() };
    // Queued with the approval, and sent by the service's outbox.
    const told = mailPreparer(context.config)({
      kind: 'approved',
      to: email!,
      subject: replyTexts.approvedMailSubject,
      text: replyTexts.approvedMailText,
    });
    const outcome = await store.approve({ emailNorm: normaliseEmail(email!), by, told });
    if (outcome === null) throw new CommandFailed(texts.noAccount(email!));
    context.out(texts.accounts.approved(outcome.email, outcome.confirmed, outcome.changed));
  },
};

export const accountCommands = [list, switchCommand(true), switchCommand(false), approve];
