import { normaliseEmail } from '../fields.ts';
import { type Command, CommandFailed } from './command.ts';
import type { Context } from './context.ts';
import { operatorStore } from './operator_store.ts';
import { isoTime, json, table } from './output.ts';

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
      created: isoTime(r.created_at),
      last_sign_in: isoTime(r.last_sign_in_at),
      disabled: isoTime(r.disabled_at),
      tests: Number(r.n ?? 0),
    }));
}

const list: Command = {
  name: 'accounts list',
  args: [],
  options: { search: { type: 'string' }, pending: { type: 'boolean' }, json: { type: 'boolean' } },
  labels: { search: 'TEXT' },
  summary: "Lists the resellers' accounts: e-mail, reseller, created, last sign-in, disabled since, tests recorded.",
  details: [
    '--search TEXT  only accounts whose e-mail, name or reseller name contains TEXT (any case)',
    '--pending      only accounts that confirmed their e-mail and wait for approval (accounts approve)',
    '--json         one JSON array instead of a table',
  ],
  async run(context, _args, values) {
    const accounts = await listAccounts(context, values.search as string | undefined, values.pending === true);
    if (values.json) return context.out(json(accounts));
    const rows = accounts.map((a) => [
      a.email,
      a.resellername,
      a.created ?? '',
      a.last_sign_in ?? 'never',
      a.disabled ?? 'no',
      String(a.tests),
    ]);
    context.out(table(['e-mail', 'reseller', 'created', 'last sign-in', 'disabled', 'tests'], rows));
  },
};

function switchCommand(disable: boolean): Command {
  const action = disable ? 'accounts disable' : 'accounts enable';
  return {
    name: action,
    args: ['EMAIL'],
    options: {},
    summary: disable
      ? 'Disables an account: it cannot sign in, its tokens are refused from the next request on, its reset code is void.'
      : 'Enables a disabled account again; its unexpired tokens work again.',
    details: ['EMAIL  the account e-mail, in any case'],
    async run(context, [email]) {
      const { switchAccount } = operatorStore(await context.db());
      const by = { operator: context.operator, now: context.config.now() };
      const outcome = await switchAccount({ emailNorm: normaliseEmail(email!), disable, by });
      if (outcome === null) throw new CommandFailed(`no account with the e-mail ${email}`);
      const state = disable ? 'disabled' : 'enabled';
      context.out(outcome.changed ? `${outcome.email}: ${state}` : `${outcome.email}: already ${state}`);
    },
  };
}

const approve: Command = {
  name: 'accounts approve',
  args: ['EMAIL'],
  options: {},
  summary: 'Approves an account that waits for the operator (SIGNUP_APPROVAL=on): it can sign in from now on.',
  details: ['EMAIL  the account e-mail, in any case'],
  async run(context, [email]) {
    const store = operatorStore(await context.db());
    const by = { operator: context.operator, now: context.config.now() };
    const outcome = await store.approve({ emailNorm: normaliseEmail(email!), by });
    if (outcome === null) throw new CommandFailed(`no account with the e-mail ${email}`);
    const { email: shown, confirmed, changed } = outcome;
    const unconfirmed = confirmed ? '' : ' (its e-mail is not confirmed yet)';
    context.out(changed ? `${shown}: approved${unconfirmed}` : `${shown}: already approved`);
  },
};

export const accountCommands = [list, switchCommand(true), switchCommand(false), approve];
