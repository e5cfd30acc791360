/*
 * Lists disputes over tests and settles one of them by removing or keeping the test. Both commands
 * change disputes through the same store and sign with the same operator and time, while they read
 * the rows they show directly. Settling happens in two steps: the plan checks the input and the
 * dispute's state, and carryOut makes the change and checks the outcome again.
 */
import { disputeMail } from '../people/dispute_mail.ts';
import { disputeStore } from '../people/dispute_store.ts';
import { type Command, CommandFailed, type RemovingCommand, UsageError } from './command.ts';
import type { Context } from './context.ts';
import { json, table } from './output.ts';
import { texts } from './texts.ts';

/**
 * Counted in characters as code points, not in UTF-16 units.
 */
const noteMax = 2000;

/**
 * Makes a store for each call, but context.db() opens the database once and hands the same one
 * back.
 */
const storeOf = async (context: Context) => disputeStore(await context.db(), disputeMail(context.config));
/**
 * The time is read at each call, so a settled dispute bears the moment it was carried out, not the
 * moment it was planned.
 */
const byOf = (context: Context) => ({ operator: context.operator, now: context.config.now() });

const list: Command = {
  name: 'disputes list',
  args: [],
  options: { open: { type: 'boolean' }, json: { type: 'boolean' } },
  summary: texts.disputes.listSummary,
  details: texts.disputes.listDetails,
  async run(context, _args, values) {
    // Contests whose test went some other way are closed before they are shown.
    await (await storeOf(context)).closeGone(byOf(context));
    const { kysely } = await context.db();
    // The left join keeps disputes whose account has no users row; their reseller is shown as
    // empty.
    let query = kysely
      .selectFrom('disputes as d')
      .leftJoin('users as u', 'u.id', 'd.test_user_id')
      .select([
        'd.id',
        'd.state',
        'd.email_shown',
        'd.test_id',
        'd.test_created_at',
        'u.resellername',
        'd.reason',
        'd.text',
        'd.created_at',
        'd.resolved_at',
      ])
      .orderBy('d.id');
    // Kysely builders are immutable, so the narrowed query has to be assigned back.
    if (values.open) query = query.where('d.state', '=', 'open');
    const found = await query.execute();
    const now = context.config.now();
    // Ids and times may come from the driver as strings, hence Number(). An unresolved dispute
    // keeps its null, since Number(null) is 0 and would show as a time in 1970.
    const disputes = found.map((d) => ({
      id: Number(d.id),
      state: d.state,
      person: d.email_shown,
      test: Number(d.test_id),
      tested: context.time(Number(d.test_created_at)),
      reseller: d.resellername ?? '',
      reason: d.reason,
      text: d.text,
      opened: context.time(Number(d.created_at)),
      age: texts.accounts.waited(now - Number(d.created_at)),
      resolved: context.time(d.resolved_at === null ? null : Number(d.resolved_at)),
    }));
    if (values.json) return context.out(json(disputes));
    if (disputes.length === 0) return context.out(values.open ? texts.disputes.noneOpen : texts.disputes.none);
    // The table shows words for states and reasons and falls back to the stored code for one
    // without a word; JSON carries the codes.
    const rows = disputes.map((d) => [
      String(d.id),
      texts.disputes.states[d.state] ?? d.state,
      d.person,
      String(d.test),
      d.reseller,
      texts.disputes.reasons[d.reason] ?? d.reason,
      d.age,
      d.text,
    ]);
    context.out(table(texts.disputes.header, rows));
  },
};

const resolve: RemovingCommand = {
  name: 'disputes resolve',
  args: ['ID'],
  options: { remove: { type: 'boolean' }, keep: { type: 'boolean' }, note: { type: 'string' } },
  labels: { note: 'TEXT' },
  removes: true,
  summary: texts.disputes.resolveSummary,
  details: texts.disputes.resolveDetails,
  async plan(context, [given], values) {
    // At most 15 digits, which a JavaScript number holds exactly, so the id cannot be rounded to
    // another dispute's. Signs and decimals are refused too.
    if (!/^\d{1,15}$/.test(given!)) throw new UsageError(texts.disputes.notAnId(given!));
    // The two sides are equal when both options are given or neither is, so exactly one passes.
    if ((values.remove === true) === (values.keep === true)) throw new UsageError(texts.disputes.oneOutcome);
    const note = typeof values.note === 'string' ? values.note.trim() : '';
    // Spreading the string counts code points: an emoji that has length 2 counts as 1.
    if ([...note].length > noteMax) throw new UsageError(texts.disputes.noteTooLong(noteMax));
    const id = Number(given);
    const remove = values.remove === true;
    const { kysely } = await context.db();
    const dispute = await kysely
      .selectFrom('disputes as d')
      .leftJoin('users as u', 'u.id', 'd.test_user_id')
      .select(['d.state', 'd.test_id', 'd.email_shown', 'u.resellername'])
      .where('d.id', '=', id)
      .executeTakeFirst();
    if (dispute === undefined) throw new CommandFailed(texts.disputes.noDispute(id));
    const stateOf = (state: string) => texts.disputes.states[state] ?? state;
    // Refuses a settled dispute here, before the operator is asked to confirm anything.
    if (dispute.state !== 'open') throw new CommandFailed(texts.disputes.alreadyDone(id, stateOf(dispute.state)));
    const test = Number(dispute.test_id);
    return {
      describe: texts.disputes.plan(id, remove, test, dispute.resellername ?? '', dispute.email_shown),
      // The dispute may have been settled or have gone while the operator was deciding, so the
      // store's outcome counts, not the state read for the plan. The outcome "closed" gets a
      // message of its own, as neither remove nor keep is reported then.
      async carryOut() {
        const store = await storeOf(context);
        const outcome = await store.resolve({ id, remove, note, by: byOf(context) });
        if (outcome.kind === 'none') throw new CommandFailed(texts.disputes.noDispute(id));
        if (outcome.kind === 'done') throw new CommandFailed(texts.disputes.alreadyDone(id, stateOf(outcome.state)));
        context.out(outcome.kind === 'closed' ? texts.disputes.closed(id) : texts.disputes.resolved(id, remove));
      },
    };
  },
};

export const disputeCommands = [list, resolve];
