import { normaliseEmail } from '../fields.ts';
import { type Command, CommandFailed } from './command.ts';
import type { Context } from './context.ts';
import { logOperation } from './operator_log.ts';
import { isoTime, json, table } from './output.ts';
import { writeTransaction } from './write_transaction.ts';

const fold = (text: string) => text.normalize('NFC').toLowerCase();

async function listAccounts(context: Context, search: string | undefined) {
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
  options: { search: { type: 'string' }, json: { type: 'boolean' } },
  labels: { search: 'TEXT' },
  summary: "Lists the resellers' accounts: e-mail, reseller, created, last sign-in, disabled since, tests recorded.",
  details: [
    '--search TEXT  only accounts whose e-mail, name or reseller name contains TEXT (any case)',
    '--json         one JSON array instead of a table',
  ],
  async run(context, _args, values) {
    const accounts = await listAccounts(context, values.search as string | undefined);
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
      const db = await context.db();
      const now = context.config.now();
      const outcome = await writeTransaction(db, async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['id', 'email', 'disabled_at'])
          .where('email_norm', '=', normaliseEmail(email!))
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (user === undefined) throw new CommandFailed(`no account with the e-mail ${email}`);
        // A code asked for before must not come back to life with the account.
        if (disable) await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
        if ((user.disabled_at !== null) === disable) return { user, changed: false };
        await trx
          .updateTable('users')
          .set({ disabled_at: disable ? now : null })
          .where('id', '=', user.id)
          .execute();
        // By id: the e-mail would outlive the account's deletion here.
        await logOperation(trx, context.operator, now, { action, subject: `account ${user.id}`, detail: '' });
        return { user, changed: true };
      });
      const state = disable ? 'disabled' : 'enabled';
      context.out(outcome.changed ? `${outcome.user.email}: ${state}` : `${outcome.user.email}: already ${state}`);
    },
  };
}

export const accountCommands = [list, switchCommand(true), switchCommand(false)];
