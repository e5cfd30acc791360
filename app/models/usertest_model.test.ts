/*
 * Drives a `UsertestModel` with replies prepared on a test server, then checks what it sent and
 * what it holds afterwards. Every server-backed case goes through `run`, which prepares one reply,
 * starts the operation and returns the recorded outcome calls. The server is shared by the whole
 * file while each test builds its own model, so request checks read the latest request received.
 */
import { TOKEN_KEY } from '../storage/token_store';
import { modelDeps, recordOutcome, settled } from '../test/support/model_harness';
import { jsonReply, type Reply, startReplyServerForFile } from '../test/support/reply_server';
import { UsertestModel } from './usertest_model';

const replyServer = startReplyServerForFile();
const json = (status: number, body: unknown) => jsonReply(status, body);

const test = (created_at: unknown, resellername = 'Revenda Sul') => ({ resellername, pivot: { created_at } });
const found = (...users: unknown[]) => ({ email: 'q@exemplo.com', telephone: '11988887777', users });
const shown = { email: 'visto@exemplo.com', telephone: '', rows: [], keys: {} };

/**
 * The reply is prepared and `settled` is started before the operation, since either one set up
 * afterwards could come too late. The calls are handed back only after `done`, so the caller looks
 * at a model at rest.
 */
async function run(model: UsertestModel, op: 'register' | 'search', reply: Reply) {
  const recorded = recordOutcome(model);
  replyServer().reply(reply);
  const done = settled(model);
  await model[op]({ email: 'q@exemplo.com', telefone: '11988887777', ...recorded });
  await done;
  return recorded.calls;
}

describe('register', () => {
  it.each([
    ['200 with a message', json(200, { message: 'ok' }), 'success', 'ok', []],
    ['422 with a message', json(422, { message: 'vazio' }), 'fail', 'vazio', []],
    ['200 without a message', json(200, {}), 'success', undefined, []],
    ['200 with a body that is not JSON', json(200, 'ok'), 'fail', undefined, ['d']],
    ['500 with a body that is not JSON', json(500, '<h1>'), 'fail', undefined, ['d']],
    ['a message that is not text', json(200, { message: 1 }), 'fail', undefined, ['d']],
    ['a reset connection', { reset: true }, 'fail', undefined, ['d']],
  ] as const)('on %s', async (_, reply, outcome, message, prints) => {
    const harness = modelDeps(replyServer().baseUrl, { [TOKEN_KEY]: 'tok' });
    const model = new UsertestModel(harness.deps);
    // The outcome is told while the model is still busy; the next line then finds `isLoading`
    // false, so the busy state ends after the callback.
    expect(await run(model, 'register', reply)).toEqual([`${outcome} while busy`]);
    expect(model.isLoading).toBe(false);
    expect(model.serverMessage).toBe(message);
    // A 'd' is printed only when the reply was unreadable or never came. The 422 fails too, but
    // its message could be read, so it fills `serverMessage` and prints nothing.
    expect(harness.prints).toEqual(prints);
    const request = replyServer().received.at(-1)!;
    expect(request.url).toBe('/usuario/cadastra/tester');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.body.toString()).toBe('{"email":"q@exemplo.com","telephone":"11988887777"}');
  });

  it('still sends the request when no token is stored', async () => {
    const model = new UsertestModel(modelDeps(replyServer().baseUrl).deps);
    // Without a stored token `call` goes on with a fallback instead of stopping. The 401 also
    // reaches `onTokenRefused`, which is the constructor's default here and does nothing.
    await run(model, 'register', json(401, { message: 'sem token' }));
    expect(model.authToken).toBe('');
    expect(replyServer().received.at(-1)!.headers.authorization).toBe('Bearer');
  });
});

describe('search', () => {
  it.each([
    ['an ordinary date', found(test('2021-05-03 14:22:10')), ['03/05/2021']],
    ['fractions after the seconds', found(test('2021-05-03 14:22:10.000000')), ['03/05/2021']],
    [
      'overflowing fields carried over',
      found(test('2021-13-32 25:61:61'), test('2021-2-30 1:2:3')),
      ['02/02/2022', '02/03/2021'],
    ],
    ['no tests at all', found(), []],
  ])('shows %s', async (_, body, dates) => {
    const model = new UsertestModel(modelDeps(replyServer().baseUrl).deps);
    expect(await run(model, 'search', json(200, body))).toEqual(['success while busy']);
    expect(model.hasResponse).toBe(true);
    expect(model.isLoading).toBe(false);
    // Fields past their range carry into the next one. In 2021-13-32 25:61:61, month 13 is January
    // 2022, day 32 makes it 1 February, and hour 25 moves it to 02/02/2022. 2021-2-30 is two days
    // past the 28th, so 02/03/2021, day first.
    expect(model.usertestData.rows.map((row) => row.date)).toEqual(dates);
    expect(model.usertestData.email).toBe('q@exemplo.com');
  });

  it.each([
    ['an older reply without "keys"', undefined, {}],
    ['both keys matched', { email: 'matched', telephone: 'matched' }, { email: 'matched', telephone: 'matched' }],
    [
      'a new e-mail beside an old phone',
      { email: 'unknown', telephone: 'matched' },
      { email: 'unknown', telephone: 'matched' },
    ],
    ['two keys of two people', { email: 'matched', telephone: 'other' }, { email: 'matched', telephone: 'other' }],
    ['a value this app does not know yet', { email: 'partial', telephone: 'matched' }, { telephone: 'matched' }],
    ['"keys" that is not an object', ['email'], {}],
  ])('reads which keys found the person: %s', async (_, keys, expected) => {
    const model = new UsertestModel(modelDeps(replyServer().baseUrl).deps);
    expect(await run(model, 'search', json(200, { ...found(test('2021-05-03 14:22:10')), keys }))).toEqual([
      'success while busy',
    ]);
    // An unknown value drops only its own key: 'partial' goes and the matched telephone stays.
    // Keys that are absent or not an object give an empty result, and the search still succeeds.
    expect(model.usertestData.keys).toEqual(expected);
  });

  it.each([
    ['404', json(404, { message: 'ninguém' }), []],
    ['a date in another form', json(200, found(test('2021-05-03T14:22:10Z'))), ['d']],
    ['a bad date after a good one', json(200, found(test('2021-05-03 14:22:10'), test('ontem'))), ['d']],
    ['a date that is not text', json(200, found(test(20210503))), ['d']],
    ['an entry without a pivot', json(200, found({ resellername: 'x' })), ['d']],
    ['no users', json(200, { email: 'q@exemplo.com' }), ['d']],
    ['a JSON array', json(200, []), ['d']],
    ['a body that is not JSON', json(200, 'x'), ['d']],
    ['a 404 that is not JSON', json(404, 'Not Found'), ['d']],
    ['a reset connection', { reset: true }, ['d']],
  ] as const)('keeps the shown result on %s', async (_, reply, prints) => {
    const harness = modelDeps(replyServer().baseUrl);
    const model = new UsertestModel(harness.deps);
    model.usertestData = shown;
    model.hasResponse = true;
    expect(await run(model, 'search', reply)).toEqual(['fail while busy']);
    // Compared by identity, so the model must keep the very object set above; a rebuilt report
    // with equal contents would fail.
    expect(model.usertestData).toBe(shown);
    expect(model.hasResponse).toBe(true);
    expect(model.isLoading).toBe(false);
    expect(harness.prints).toEqual(prints);
  });

  it('goes back to the form on resestResponse', async () => {
    const model = new UsertestModel(modelDeps(replyServer().baseUrl).deps);
    model.hasResponse = true;
    // Subscribing comes before the reset, or the notification could pass unheard and the await
    // below would never end.
    const notified = new Promise<void>((resolve) => model.subscribe(resolve));
    model.resestResponse();
    await notified;
    expect(model.hasResponse).toBe(false);
  });
});
