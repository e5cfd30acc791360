/*
 * Checks sign-in and sign-up on UserModel against a local reply server: which callback runs, what
 * is left in `userData` and in the token store, and what was sent. Each table row gives a reply
 * and the state expected after it. `settled` is taken before the operation starts and awaited
 * before the checks.
 */
import { TOKEN_KEY } from '../storage/token_store';
import { modelDeps, recordOutcome, settled } from '../test/support/model_harness';
import { jsonReply, startReplyServerForFile } from '../test/support/reply_server';
import { UserModel } from './user_model';

const replyServer = startReplyServerForFile();
const json = (status: number, body: unknown) => jsonReply(status, body, 'application/json; charset=utf-8');

const previous = { email: 'antes@exemplo.com' };

describe('signIn', () => {
  // Columns are the reply, the callback, the record and the stored token. The record is set before
  // its token is read, so `{ token: 7 }` fails and yet replaces the record, while the old token
  // stays. An absent token removes the stored one, but an empty string is kept as a value of its
  // own. 201 fails too, although it carries a token.
  it.each([
    ['a record with a token', json(200, { email: 'a@b', token: 't1' }), 'success', { email: 'a@b', token: 't1' }, 't1'],
    ['a record without a token removes the stored one', json(200, { email: 'a@b' }), 'success', { email: 'a@b' }, null],
    ['the empty token is stored as such', json(200, { token: '' }), 'success', { token: '' }, ''],
    ['a body that is not JSON', json(200, 'oops'), 'fail', previous, 'old'],
    ['a JSON array', json(200, []), 'fail', previous, 'old'],
    ['a token that is not text keeps the record it came with', json(200, { token: 7 }), 'fail', { token: 7 }, 'old'],
    ['401', json(401, { message: 'no' }), 'fail', previous, 'old'],
    ['201', json(201, { token: 't2' }), 'fail', previous, 'old'],
    ['a reset connection', { reset: true }, 'fail', previous, 'old'],
  ] as const)('on %s', async (_, reply, outcome, userData, token) => {
    const { deps, store } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'old' });
    const model = new UserModel(deps);
    // A copy, so that a change made in place could not alter `previous` and slip past the
    // comparison.
    model.userData = { ...previous };
    const recorded = recordOutcome(model);
    replyServer().reply(reply);

    const done = settled(model);
    await model.signIn({ email: ' a@b ', password: 'segredo', ...recorded });
    await done;

    // The callback must run exactly once, and while the model is still busy, because `perform`
    // clears `isLoading` only afterwards.
    expect(recorded.calls).toEqual([`${outcome} while busy`]);
    expect(model.isLoading).toBe(false);
    expect(model.userData).toEqual(userData);
    expect(await store.read(TOKEN_KEY)).toBe(token);
    // The spaces around the address are sent as typed; the model does not trim.
    expect(JSON.parse(replyServer().received.at(-1)!.body.toString())).toEqual({ email: ' a@b ', password: 'segredo' });
  });

  it('is busy, and says so, from the first moment', async () => {
    const { deps } = modelDeps(replyServer().baseUrl);
    const model = new UserModel(deps);
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(model.isLoading));
    replyServer().reply(json(401, {}));
    const done = settled(model);
    void model.signIn({ email: 'a@b', password: 'x', onSuccess() {}, onFail() {} });
    // Checked without awaiting anything: `perform` sets the flag before its first await.
    expect(model.isLoading).toBe(true);
    await done;
    // Listeners run in a microtask and read the flag at that moment, so each of the two
    // notifications must arrive before the flag changes again.
    expect(seen).toEqual([true, false]);
  });
});

describe('signUp', () => {
  const members = [
    ['email', 'a@b'],
    ['password', 'segredo'],
    ['username', 'Zoë'],
    ['resellername', 'Revenda'],
    ['telphone', '11999998888'],
  ] as const;

  it.each([
    ['a record', json(200, { id: 1, email: 'a@b' }), 'success', { id: 1, email: 'a@b' }],
    ['422', json(422, { message: 'e-mail já cadastrado' }), 'fail', previous],
    ['a body that is not JSON', json(200, '<html>'), 'fail', previous],
    ['a reset connection', { reset: true }, 'fail', previous],
  ] as const)('on %s', async (_, reply, outcome, userData) => {
    const { deps, store } = modelDeps(replyServer().baseUrl);
    const model = new UserModel(deps);
    model.userData = { ...previous };
    const recorded = recordOutcome(model);
    replyServer().reply(reply);

    const done = settled(model);
    // signUp returns nothing, so `settled` is the only way to wait for its end.
    expect(model.signUp({ userData: members, ...recorded })).toBeUndefined();
    await done;

    expect(recorded.calls).toEqual([`${outcome} while busy`]);
    expect(model.userData).toEqual(userData);
    // Signing up stores no token; the member signs in separately.
    expect(await store.read(TOKEN_KEY)).toBeNull();
    // Compared as text to pin the order of the members and the unescaped "ë".
    expect(replyServer().received.at(-1)!.body.toString()).toBe(
      '{"email":"a@b","password":"segredo","username":"Zoë","resellername":"Revenda","telphone":"11999998888"}',
    );
  });

  // Masking goes by member name at every depth, so the nested password is hidden too while `id`
  // stays readable.
  it.each([
    [true, ['{"id":1,"token":"***","nested":{"password":"***"}}']],
    [false, []],
  ])('prints the reply with its secrets masked only in development (dev: %s)', async (isDev, printed) => {
    const harness = modelDeps(replyServer().baseUrl);
    const model = new UserModel({ ...harness.deps, isDev });
    replyServer().reply(json(200, { id: 1, token: 'abc', nested: { password: 'pw' } }));
    const done = settled(model);
    model.signUp({ userData: members, onSuccess() {}, onFail() {} });
    await done;
    expect(harness.prints).toEqual(printed);
  });
});
