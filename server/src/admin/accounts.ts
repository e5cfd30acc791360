/*
 * Commands with which an operator lists accounts, disables or enables them, and approves or
 * rejects those that wait. Listing reads the database directly and prints JSON or a table. The
 * commands that change an account turn the typed argument into a target and leave the write to the
 * operator store, passing the operator and the current time. Approving and rejecting read the
 * account first, since their mail is prepared for its address before the store is called, and the
 * store's outcome then decides between a success line and a CommandFailed.
 */
import { resellerKey } from '../accounts/reseller_names.ts';
import { normaliseEmail } from '../fields.ts';
import { mailPreparer } from '../outbox/outbox.ts';
import { texts as replyTexts } from '../texts.ts';
import { type Command, CommandFailed } from './command.ts';
import type { Context } from './context.ts';
import { operatorStore } from './operator_store.ts';
import type { Target } from './operator_units.ts';
import { json, table } from './output.ts';
import { texts } from './texts.ts';

const day = 24 * 3600_000;

/**
 * NFC makes an accent typed as a separate combining mark equal to the precomposed letter, so both
 * spellings match in a search.
 */
const fold = (text: string) => text.normalize('NFC').toLowerCase();

/**
 * The pending bound is strict: with 14 approval days, an account confirmed exactly 14 days ago is
 * left out, just as a sign-up already treats it as expired. A null confirmed_at fails the
 * comparison too.
 */
async function listAccounts(context: Context, search: string | undefined, pending: boolean) {
  const { kysely } = await context.db();
  const now = context.config.now();
  // The left join keeps accounts without tests; their count arrives as null and is shown as 0.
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
    .select([
      'u.id',
      'u.email',
      'u.username',
      'u.resellername',
      'u.created_at',
      'u.last_sign_in_at',
      'u.disabled_at',
      'u.confirmed_at',
      't.n',
    ])
    .where('u.deleted_at', 'is', null)
    // Waiting for the operator, and not past its days: the owner confirmed the e-mail, nobody approved it yet.
    .$if(pending, (q) =>
      q.where('u.confirmed_at', '>', now - context.config.signupApprovalDays * day).where('u.approved_at', 'is', null),
    )
    .orderBy('u.id')
    .execute();
  // The search runs here rather than in SQL, over the folded e-mail, username and reseller name;
  // one matching field is enough.
  const wanted = search === undefined ? undefined : fold(search);
  return rows
    .filter((r) => wanted === undefined || [r.email, r.username, r.resellername].some((f) => fold(f).includes(wanted)))
    .map((r) => ({
      id: r.id,
      email: r.email,
      resellername: r.resellername,
      created: context.time(r.created_at),
      last_sign_in: context.time(r.last_sign_in_at),
      disabled: context.time(r.disabled_at),
      tests: Number(r.n ?? 0),
      ...(pending ? { waiting: texts.accounts.waited(now - (r.confirmed_at ?? now)) } : {}),
    }));
}

/** Live reseller names that read as one another, in groups of two or more. */
async function lookalikes(context: Context) {
  const { kysely } = await context.db();
  const rows = await kysely
    .selectFrom('users')
    .select(['id', 'email', 'resellername'])
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  // Rows arrive by id and a Map keeps insertion order, so groups are ordered by their lowest id,
  // and members by id within each.
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    const key = resellerKey(row.resellername);
    // Names that yield an empty key are skipped, or they would all land in one group without
    // resembling one another.
    if (key !== '') groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return [...groups.values()].filter((group) => group.length > 1);
}

const list: Command = {
  name: 'accounts list',
  args: [],
  options: {
    search: { type: 'string' },
    pending: { type: 'boolean' },
    lookalikes: { type: 'boolean' },
    json: { type: 'boolean' },
  },
  labels: { search: 'TEXT' },
  summary: texts.accounts.listSummary,
  details: texts.accounts.listDetails,
  async run(context, _args, values) {
    // This branch returns before the others are read, so search and pending have no effect
    // together with lookalikes.
    if (values.lookalikes) {
      const groups = await lookalikes(context);
      if (values.json) return context.out(json(groups));
      if (groups.length === 0) return context.out(texts.accounts.noLookalikes);
      // Rows of one group share its number, counted from 1: two groups of two give 1, 1, 2, 2.
      const rows = groups.flatMap((group, i) =>
        group.map((a) => [String(i + 1), String(a.id), a.email, a.resellername]),
      );
      return context.out(table(texts.accounts.lookalikesHeader, rows));
    }
    const pending = values.pending === true;
    const accounts = await listAccounts(context, values.search as string | undefined, pending);
    if (values.json) return context.out(json(accounts));
    // The waiting cell exists only for pending lists, and the header below gains its column under
    // the same condition, so the widths agree.
    const rows = accounts.map((a) => [
      String(a.id),
      a.email,
      a.resellername,
      a.created ?? '',
      a.last_sign_in ?? texts.never,
      a.disabled ?? texts.no,
      String(a.tests),
      ...(a.waiting === undefined ? [] : [a.waiting]),
    ]);
    const header = texts.accounts.listHeader;
    context.out(table(pending ? [...header, texts.accounts.waitingHeader] : header, rows));
  },
};

/** An account named on the command line: digits are its id, anything else its e-mail. */
function targetOf(text: string): Target {
  // Up to 15 digits stay below Number.MAX_SAFE_INTEGER, so the id is exact: "0042" gives 42, while
  // 16 digits are taken as an e-mail. The id -1 marks a target named by e-mail, which noAccount
  // relies on to choose its message.
  const trimmed = text.trim();
  return /^\d{1,15}$/.test(trimmed)
    ? { id: Number(trimmed), emailNorm: '' }
    : { id: -1, emailNorm: normaliseEmail(trimmed) };
}

function noAccount(text: string): CommandFailed {
  const target = targetOf(text);
  return new CommandFailed(target.id >= 0 ? texts.noAccountId(target.id) : texts.noAccount(text));
}

/**
 * Builds both commands; the flag selects the name and texts and is passed on to the store as the
 * state to set.
 */
function switchCommand(disable: boolean): Command {
  const action = disable ? 'accounts disable' : 'accounts enable';
  return {
    name: action,
    args: ['ID|EMAIL'],
    options: {},
    summary: disable ? texts.accounts.disableSummary : texts.accounts.enableSummary,
    details: [texts.accounts.accountArgument],
    async run(context, [named]) {
      const { switchAccount } = operatorStore(await context.db());
      const by = { operator: context.operator, now: context.config.now() };
      const outcome = await switchAccount({ target: targetOf(named!), disable, by });
      if (outcome === null) throw noAccount(named!);
      context.out(texts.accounts.switched(outcome.email, disable, outcome.changed));
    },
  };
}

const approve: Command = {
  name: 'accounts approve',
  args: ['ID|EMAIL'],
  options: {},
  summary: texts.accounts.approveSummary,
  details: [texts.accounts.accountArgument],
  async run(context, [named]) {
    const store = operatorStore(await context.db());
    const { config } = context;
    const by = { operator: context.operator, now: config.now(), approvalMs: config.signupApprovalDays * day };
    const target = targetOf(named!);
    // Queued with the approval, and sent by the service's outbox; prepared for the account's own address.
    const { kysely } = await context.db();
    // This read only supplies the address for the mail; the approval itself is decided by the
    // store.
    const [found] = await kysely
      .selectFrom('users')
      .select('email')
      .where((eb) => eb.or([eb('id', '=', target.id), eb('email_norm', '=', target.emailNorm)]))
      .where('deleted_at', 'is', null)
      .execute();
    if (found === undefined) throw noAccount(named!);
    const told = mailPreparer(config)({
      kind: 'approved',
      to: found.email,
      subject: replyTexts.approvedMailSubject,
      text: replyTexts.approvedMailText,
    });
    const outcome = await store.approve({ target, by, told });
    // The account was found above, but that read is separate from the store's call, so it may be
    // gone by now.
    if (outcome.kind === 'none') throw noAccount(named!);
    if (outcome.kind === 'expired') {
      throw new CommandFailed(texts.accounts.approvalExpired(outcome.email, config.signupApprovalDays));
    }
    context.out(texts.accounts.approved(outcome.email, true, outcome.changed));
  },
};

const reject: Command = {
  name: 'accounts reject',
  args: ['ID|EMAIL'],
  options: {},
  removes: true,
  summary: texts.accounts.rejectSummary,
  details: [texts.accounts.accountArgument],
  // Only reads and describes; nothing is removed until carryOut is called.
  async plan(context, [named]) {
    const target = targetOf(named!);
    const { kysely } = await context.db();
    const found = await kysely
      .selectFrom('users')
      .select(['id', 'email', 'approved_at'])
      .where((eb) => eb.or([eb('id', '=', target.id), eb('email_norm', '=', target.emailNorm)]))
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (found === undefined) throw noAccount(named!);
    // An approved account is refused before any plan is offered.
    if (found.approved_at !== null) throw new CommandFailed(texts.accounts.rejectApproved(found.email));
    return {
      describe: texts.accounts.rejectPlan(found.id, found.email),
      async carryOut() {
        const db = await context.db();
        // Queued in the register's outbox, in the unit that removes the account; the running service sends it.
        const notice = mailPreparer(context.config)({
          kind: 'rejected',
          to: found.email,
          subject: replyTexts.rejectedMailSubject,
          text: replyTexts.rejectedMailText,
        });
        // The clock is read when the plan is carried out, not when it was made.
        const by = { operator: context.operator, now: context.config.now() };
        // By id: the plan's account, even if another took its e-mail meanwhile.
        const outcome = await operatorStore(db).reject({ target: { id: found.id, emailNorm: '' }, by, notice });
        if (outcome.kind !== 'done') throw noAccount(named!);
        // Covers an approval that arrived between plan and carryOut: the account is found but left
        // unchanged.
        if (!outcome.changed) throw new CommandFailed(texts.accounts.rejectApproved(outcome.email));
        context.out(texts.accounts.rejected(outcome.email));
      },
    };
  },
};

export const accountCommands = [list, switchCommand(true), switchCommand(false), approve, reject];
