/*
 * Checks what happens to the stored token and the session after sign-in: a refused token, the four
 * account requests, and signing out. Tests run real models against a local reply server, with a
 * store that starts out holding "tok" where a token matters. The helper `run` queues one reply,
 * starts one operation and turns its callback into a short word, which the tables compare together
 * with the token left in the store and `sessionExpired`.
 */
import { TOKEN_KEY } from '../storage/token_store';
import { modelDeps, settled } from '../test/support/model_harness';
import { jsonReply, type Reply, startReplyServerForFile } from '../test/support/reply_server';
import { createModels } from './create_models';
import type { Outcome } from './model_deps';
import { SIGN_OUT_WAIT_MS, UserModel } from './user_model';

const replyServer = startReplyServerForFile();
const json = (status: number, body: unknown = {}) => jsonReply(status, body, 'application/json; charset=utf-8');

/** Runs one operation against the reply server; resolves with what the screen was told. */
async function run<M extends { isLoading: boolean } & Parameters<typeof settled>[0]>(
  model: M,
  reply: Reply,
  start: (outcome: Outcome) => unknown,
) {
  // Stays "nothing" if neither callback runs, so a comparison then fails with that word.
  let told = 'nothing';
  replyServer().reply(reply);
  // Set up before the operation starts, because the model turns busy within that very call.
  const done = settled(model);
  await start({
    onSuccess: () => (told = 'success'),
    // Only a rejection carries a reason worth comparing: 403 becomes "rejected: wrong-password",
    // while a cut connection is just "unreachable".
    onFail: (failure) => (told = failure.kind === 'rejected' ? `rejected: ${failure.reason}` : failure.kind),
  });
  await done;
  return told;
}

/**
 * The newest request the server received. A request sent without a token has `authorization`
 * undefined, which is what the table of account requests expects for the two password-reset steps.
 */
const lastRequest = () => {
  const request = replyServer().received.at(-1)!;
  return { url: request.url, authorization: request.headers.authorization, body: request.body.toString() };
};

describe('a refused token ends the session, from either tester request', () => {
  // The columns are operation, status, word told, token left and session expired. Only 401 speaks
  // about the token, so only there is it dropped; a 403 or a 500 leaves the user signed in.
  it.each([
    ['register', 401, 'unauthorized', null, true],
    ['search', 401, 'unauthorized', null, true],
    ['search', 403, 'rejected: wrong-password', 'tok', false],
    ['search', 404, 'not-found', 'tok', false],
    ['register', 500, 'rejected: other', 'tok', false],
  ] as const)('%s answered %i', async (op, status, told, token, expired) => {
    const { deps, store } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' });
    // Both models must come from createModels: it hands `user.expireSession` to the tester model,
    // and that link is what lets a refused tester request change the account model.
    const { user, usertest } = createModels(deps);
    const outcome = await run(usertest, json(status, { message: 'x' }), (callbacks) =>
      usertest[op]({ email: 'q@exemplo.com', telefone: '', ...callbacks }),
    );
    expect(outcome).toBe(told);
    expect(await store.read(TOKEN_KEY)).toBe(token);
    expect(user.sessionExpired).toBe(expired);
  });

  it('a later sign-in starts a fresh session', async () => {
    const { deps, store } = modelDeps(replyServer().baseUrl);
    const { user } = createModels(deps);
    // Puts the model in the expired state directly, without a request. The sign-in that follows
    // has to clear the flag itself, which it does after handing the new token to the store.
    await user.expireSession();
    expect(
      await run(user, json(200, { token: 'novo' }), (c) => user.signIn({ email: 'a@b', password: 'x', ...c })),
    ).toBe('success');
    expect(user.sessionExpired).toBe(false);
    expect(await store.read(TOKEN_KEY)).toBe('novo');
  });
});

describe('the account requests', () => {
  // One starter for each operation, so the tables below can pick it by name and `run` can supply
  // the callbacks.
  const ops = {
    changePassword: (user: UserModel, c: Outcome) =>
      user.changePassword({ password: 'velha1', newPassword: 'nova12', ...c }),
    deleteAccount: (user: UserModel, c: Outcome) => user.deleteAccount({ password: 'velha1', ...c }),
    forgotPassword: (user: UserModel, c: Outcome) => user.forgotPassword({ email: 'a@b', ...c }),
    resetPassword: (user: UserModel, c: Outcome) =>
      user.resetPassword({ email: 'a@b', code: '123456', newPassword: 'nova12', ...c }),
  };

  // The store holds a token in all four rows, yet the last two expect no header: `request` reads
  // the token only when called with `signedIn`. Bodies are compared as text, so the order of the
  // members counts too.
  it.each([
    ['changePassword', '/usuario/senha', 'Bearer tok', '{"password":"velha1","newPassword":"nova12"}'],
    ['deleteAccount', '/usuario/excluir', 'Bearer tok', '{"password":"velha1"}'],
    ['forgotPassword', '/usuario/senha/esqueci', undefined, '{"email":"a@b"}'],
    ['resetPassword', '/usuario/senha/redefinir', undefined, '{"email":"a@b","code":"123456","newPassword":"nova12"}'],
  ] as const)('%s sends %s', async (op, url, authorization, body) => {
    const { deps } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' });
    const user = new UserModel(deps);
    expect(await run(user, json(200), (c) => ops[op](user, c))).toBe('success');
    expect(lastRequest()).toEqual({ url, authorization, body });
    expect(user.isLoading).toBe(false);
  });

  const answers = { '200': json(200), '401': json(401), '403': json(403), '422': json(422), '429': json(429) };
  const odd = { 'a cut connection': { reset: true }, 'a page that is not JSON': json(200, '<html>') };

  // The token goes in two cases: the account was deleted, or the service answered 401. A wrong
  // password, a cut connection or unreadable data must not sign the user out.
  it.each([
    ['changePassword', '200', 'success', 'tok'],
    ['changePassword', '403', 'rejected: wrong-password', 'tok'],
    ['changePassword', '422', 'rejected: invalid', 'tok'],
    ['deleteAccount', '200', 'success', null],
    ['deleteAccount', '403', 'rejected: wrong-password', 'tok'],
    ['deleteAccount', 'a cut connection', 'unreachable', 'tok'],
    ['deleteAccount', '401', 'unauthorized', null],
    ['forgotPassword', '429', 'rejected: too-many', 'tok'],
    ['resetPassword', '422', 'rejected: invalid', 'tok'],
    ['resetPassword', 'a page that is not JSON', 'bad-data', 'tok'],
  ] as const)('%s answered %s: %s', async (op, answer, told, token) => {
    const { deps, store } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' });
    const user = new UserModel(deps);
    // Merging both maps lets a row name a status or an odd reply in the same column.
    const reply: Reply = { ...answers, ...odd }[answer];
    expect(await run(user, reply, (c) => ops[op](user, c))).toBe(told);
    expect(await store.read(TOKEN_KEY)).toBe(token);
    // A deleted account also loses its token, but that is no expired session; the flag follows the
    // 401 alone.
    expect(user.sessionExpired).toBe(told === 'unauthorized');
  });
});

describe('signOut', () => {
  // Even a 401 counts as success here. signOut calls the service without going through `request`,
  // so a refusal does not reach expireSession, and its outcome is "ok" whatever comes back.
  it.each([
    ['accepted', json(200)],
    ['refused', json(401)],
    ['answered 500', json(500, '<h1>')],
    ['cut off', { reset: true }],
  ])('forgets the token when the service has %s it', async (_, reply) => {
    const { deps, store } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' });
    const user = new UserModel(deps);
    expect(await run(user, reply, (c) => user.signOut(c))).toBe('success');
    // The header still carries the token because signOut reads it before removing it from the
    // store. An empty member list is sent as "{}".
    expect(lastRequest()).toEqual({ url: '/usuario/sair', authorization: 'Bearer tok', body: '{}' });
    expect(await store.read(TOKEN_KEY)).toBeNull();
    // Leaving is what the user asked for, not a session that expired.
    expect(user.sessionExpired).toBe(false);
  });

  it('leaves without the service after a few seconds', async () => {
    jest.useFakeTimers();
    try {
      // A promise that never settles stands in for the service, so only the timer can end the race
      // inside signOut.
      const { deps, store } = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' }, () => new Promise(() => {}));
      const user = new UserModel(deps);
      const onSuccess = jest.fn();
      const done = user.signOut({ onSuccess });
      // One millisecond short of the limit, at 4999 ms, the token is already gone while the screen
      // is still waiting. The next millisecond completes the 5000 and lets it leave.
      await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
      expect(await store.read(TOKEN_KEY)).toBeNull();
      expect(onSuccess).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(user.isLoading).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
