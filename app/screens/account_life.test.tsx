/*
 * Renders the whole app with a fake service and follows an account through its life: a refused
 * token, signing out, own recordings, changing or resetting a password, and deletion. Each test
 * acts through visible labels and buttons, then checks three things kept by the rendered app: its
 * routes, the requests it sent and the stored token. The `open` helpers reach a screen by the same
 * steps a user takes, so the way there is tested as well. Since the stack holds one route,
 * `routes()` is compared with a list of one name.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import { barLines, type FakeService, findBar, renderApp, reply } from '../test/render_app';
import { Texts } from '../texts';

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
const signedIn = { token: 't-1' };

async function openMenuItem(item: string) {
  // The item exists only once the menu is open, so it is awaited with `findByText` rather than
  // read at once.
  await press(Texts.accountMenu);
  await fireEvent.press(await screen.findByText(item));
}

describe('a refused token ends the session', () => {
  test.each([
    ['a query', Texts.queryTab, Texts.queryButton],
    ['a registration', Texts.registerTab, Texts.registerButton],
  ])('%s answered 401 leads to login, which says why', async (_, tab, button) => {
    const refused = () => reply(401, { message: 'Conta desativada.' });
    const app = await renderApp({ route: 'Home', stored: signedIn, service: refused });
    await fireEvent.press(screen.getByRole('tab', { name: tab }));
    // Only the e-mail is filled in; that is enough for either tab to send its request and meet the
    // 401.
    await type(Texts.emailHint, 'ana@example.com');
    await press(button);
    // The first render of a file loads every screen's modules; give it room.
    expect(barLines(await findBar(Texts.sessionExpired))).toEqual([Texts.sessionExpired, 'Conta desativada.']);
    expect(app.routes()).toEqual(['Login']);
    expect(await app.store.read('token')).toBeNull();
    // The ordinary failure texts of both tabs must stay away, so the user reads one explanation,
    // the expired session, and not a second one about the query or registration.
    for (const text of [Texts.queryFailed, Texts.queryError, Texts.registerFailed]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });
});

describe('the account menu', () => {
  test('offers its four items under one button named "Conta"', async () => {
    await renderApp({ route: 'Home', stored: signedIn });
    await press(Texts.accountMenu);
    for (const item of [Texts.myTestsItem, Texts.signOutItem, Texts.changePasswordItem, Texts.deleteAccountItem]) {
      expect(await screen.findByText(item)).toBeOnTheScreen();
    }
  });

  test.each([
    ['with the service', () => reply(200, { message: 'ok' })],
    ['offline', undefined],
  ])('"Sair" %s forgets the token and shows login', async (_, service) => {
    const app = await renderApp({ route: 'Home', stored: signedIn, service });
    await openMenuItem(Texts.signOutItem);
    await waitFor(() => expect(app.routes()).toEqual(['Login']));
    // The request still carries 't-1' although the store is empty afterwards, so the token has to
    // be read before it is forgotten. The offline case expects the same request and the same end:
    // signing out does not depend on an answer.
    expect(app.sent).toEqual([{ path: 'usuario/sair', members: [], bearerToken: 't-1' }]);
    expect(await app.store.read('token')).toBeNull();
    // Leaving by choice also ends at login, but without the expired-session bar that a 401 brings.
    expect(screen.queryByText(Texts.sessionExpired)).toBeNull();
  });
});

describe('"Meus cadastros"', () => {
  const listed = {
    tests: [
      { id: 7, email: 'ana@example.com', telephone: '(11) 98765-4321', date: '2024-05-03 14:22:10' },
      { id: 3, email: '', telephone: '(21) 99999-0000', date: '2024-04-30 23:59:59' },
    ],
  };

  // The rows' own buttons read "Excluir" too; the confirmation is the one labelled that alone.
  const confirm = () =>
    fireEvent.press(screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === Texts.removeTestButton)!);

  test('lists the own recordings, asks before "Excluir", and removes only once confirmed', async () => {
    const app = await renderApp({
      route: 'Home',
      stored: signedIn,
      // Answers by path: the list request gets the two recordings, and any other request gets the
      // removal's success message.
      service: ({ path }) =>
        path === 'usuario/meus/testers' ? reply(200, listed) : reply(200, { message: 'Cadastro excluído.' }),
    });
    await openMenuItem(Texts.myTestsItem);
    expect(await screen.findByText('ana@example.com')).toBeOnTheScreen();
    expect(screen.getByText('03/05/2024')).toBeOnTheScreen();
    expect(screen.getByText('30/04/2024')).toBeOnTheScreen();
    // The button's name joins e-mail, phone and date, which tells the rows apart. The date is the
    // stored 2024-05-03 14:22:10 shown day first, without its time.
    const removeAna = Texts.removeTestOf('ana@example.com, (11) 98765-4321', '03/05/2024');
    await press(removeAna);
    expect(screen.getByText(Texts.removeTestQuestion)).toBeOnTheScreen();
    // Cancelling must close the question and leave the recording; the same row's button is pressed
    // again below to prove it is still there.
    await press(Texts.cancelLink);
    expect(screen.queryByText(Texts.removeTestQuestion)).toBeNull();
    await press(removeAna);
    await confirm();
    expect(await findBar(Texts.testRemoved)).toBeOnTheScreen();
    expect(screen.queryByText('ana@example.com')).toBeNull();
    expect(screen.getByText('(21) 99999-0000')).toBeOnTheScreen();
    // The full list of requests shows two things: the cancelled attempt sent nothing, and the row
    // disappeared without the list being fetched again. The removal names the recording by its id,
    // 7.
    expect(app.sent.map((r) => [r.path, r.members])).toEqual([
      ['usuario/meus/testers', []],
      ['usuario/remove/tester', [['id', 7]]],
    ]);
  });

  test.each([
    ['a list that does not fit', { tests: [{ id: '7', email: '', telephone: '', date: '' }] }],
    ['no list at all', { message: 'ok' }],
  ])('%s shows the failure bar and no recording', async (_, body) => {
    await renderApp({ route: 'MyTests', stored: signedIn, service: () => reply(200, body) });
    expect(await findBar(Texts.myTestsFailed)).toBeOnTheScreen();
    // A list that could not be read is not an empty list. The id '7' is text where a number is
    // needed, so the whole reply is refused, and saying there are no recordings would be false.
    expect(screen.queryByText(Texts.myTestsEmpty)).toBeNull();
  });

  test('a removal refused as not found says so, and the recording leaves the list', async () => {
    await renderApp({
      route: 'MyTests',
      stored: signedIn,
      service: ({ path }) =>
        path === 'usuario/meus/testers' ? reply(200, listed) : reply(404, { message: 'Cadastro não encontrado.' }),
    });
    await fireEvent.press(
      await screen.findByRole('button', { name: Texts.removeTestOf('(21) 99999-0000', '30/04/2024') }),
    );
    await confirm();
    // A 404 is reported as a failure, yet `removeOwnTest` treats it like a success for the list
    // and filters out id 3, because a recording the service cannot find should not stay on show.
    expect(await findBar(Texts.removeTestFailed)).toBeOnTheScreen();
    expect(screen.getByText('Cadastro não encontrado.')).toBeOnTheScreen();
    expect(screen.queryByText('(21) 99999-0000')).toBeNull();
  });
});

describe('changing the password', () => {
  async function open(service?: FakeService) {
    const app = await renderApp({ route: 'Home', stored: signedIn, service });
    await openMenuItem(Texts.changePasswordItem);
    // Finding the current password field proves that the screen has arrived before a test starts
    // typing.
    expect(await screen.findByLabelText(Texts.currentPasswordHint)).toBeOnTheScreen();
    return app;
  }

  test('checks both fields on submit, and sends nothing until they pass', async () => {
    const app = await open();
    await press(Texts.changePasswordButton);
    // Both fields are untouched, so each shows its own error and the text appears twice.
    expect(await screen.findAllByText(Texts.invalidPassword)).toHaveLength(2);
    expect(app.sent).toEqual([]);
  });

  test.each([
    ['a wrong current password', reply(403, { message: 'x' }), Texts.wrongCurrentPassword],
    ['no network', new Error('offline'), Texts.changePasswordFailed],
  ])('%s keeps the form with its texts and says so', async (_, answer, text) => {
    // An `Error` in the table becomes a rejected promise, as a lost connection would give;
    // anything else is returned as the service's reply.
    const app = await open(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    await type(Texts.currentPasswordHint, 'velha-1');
    await type(Texts.newPasswordHint, 'nova-12');
    await press(Texts.changePasswordButton);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText(Texts.currentPasswordHint).props.value).toBe('velha-1');
    // A 403 here means the password was wrong, not the token. Unlike a 401, it must not lead to
    // login.
    expect(app.routes()).toEqual(['ChangePassword']);
  });

  test('success goes home, signed in, with the green bar', async () => {
    const app = await open(() => reply(200, { message: 'ok' }));
    await type(Texts.currentPasswordHint, 'velha-1');
    await type(Texts.newPasswordHint, 'nova-12');
    await press(Texts.changePasswordButton);
    expect(await screen.findByText(Texts.passwordChanged)).toBeOnTheScreen();
    expect(app.routes()).toEqual(['Home']);
    expect(app.sent.at(-1)).toEqual({
      path: 'usuario/senha',
      members: [
        ['password', 'velha-1'],
        ['newPassword', 'nova-12'],
      ],
      bearerToken: 't-1',
    });
    // The session outlives the password change: the same token stays stored and no new login is
    // asked for.
    expect(await app.store.read('token')).toBe('t-1');
  });
});

describe('deleting the account', () => {
  async function open(service?: FakeService) {
    const app = await renderApp({ route: 'Home', stored: signedIn, service });
    await openMenuItem(Texts.deleteAccountItem);
    expect(await screen.findByText(Texts.deleteAccountWarning)).toBeOnTheScreen();
    return app;
  }

  test('a wrong password deletes nothing and says so', async () => {
    const app = await open(() => reply(403, { message: 'x' }));
    await type(Texts.passwordHint, 'errada1');
    await press(Texts.deleteAccountButton);
    expect(await screen.findByText(Texts.wrongPassword)).toBeOnTheScreen();
    expect(app.routes()).toEqual(['DeleteAccount']);
    // A refused deletion must leave the session whole; dropping the token before the reply came
    // would sign the user out of an account that still exists.
    expect(await app.store.read('token')).toBe('t-1');
  });

  test('success forgets the token and shows login with the green bar', async () => {
    const app = await open(() => reply(200, { message: 'ok' }));
    await type(Texts.passwordHint, 'segredo1');
    await press(Texts.deleteAccountButton);
    expect(await screen.findByText(Texts.accountDeleted)).toBeOnTheScreen();
    expect(app.routes()).toEqual(['Login']);
    expect(app.sent.at(-1)).toEqual({
      path: 'usuario/excluir',
      members: [['password', 'segredo1']],
      bearerToken: 't-1',
    });
    // The request above went out with 't-1', and only after its success is the token gone, since
    // it belongs to a deleted account.
    expect(await app.store.read('token')).toBeNull();
  });
});

test.each([
  [Texts.changePasswordItem, Texts.currentPasswordHint],
  [Texts.deleteAccountItem, Texts.passwordHint],
])('"%s" can be left with "Cancelar", sending nothing', async (item, hint) => {
  const app = await renderApp({ route: 'Home', stored: signedIn });
  await openMenuItem(item);
  // A password is typed first, so the test shows that leaving with a filled form sends nothing
  // either.
  await type(hint, 'segredo1');
  await press(Texts.cancelLink);
  expect(await screen.findByText(Texts.registerTitle)).toBeOnTheScreen();
  expect(app.routes()).toEqual(['Home']);
  expect(app.sent).toEqual([]);
});

describe('forgot password', () => {
  async function open(service: FakeService) {
    const app = await renderApp({ route: 'Login', service });
    await press(Texts.forgotPasswordLink);
    return app;
  }

  async function reachCodeStep(app: Awaited<ReturnType<typeof open>>) {
    await type(Texts.emailHint, 'ana@example.com');
    await press(Texts.sendCodeButton);
    expect(await screen.findByText(Texts.codeSent)).toBeOnTheScreen();
    // No `bearerToken` is expected, as nobody is signed in; `toEqual` would fail if the request
    // carried one.
    expect(app.sent.at(-1)).toEqual({ path: 'usuario/senha/esqueci', members: [['email', 'ana@example.com']] });
    expect(screen.getByLabelText(Texts.codeHint)).toBeOnTheScreen();
  }

  test('asks for an e-mail that looks like one', async () => {
    const app = await open(() => reply(200));
    await press(Texts.sendCodeButton);
    expect(await screen.findByText(Texts.invalidEmail)).toBeOnTheScreen();
    expect(app.sent).toEqual([]);
  });

  test('the code and a new password return to login with the green bar', async () => {
    const app = await open(() => reply(200, { message: 'ok' }));
    await reachCodeStep(app);
    // Pressed with both fields still blank, to see that each reports its own error before anything
    // valid is typed.
    await press(Texts.resetPasswordButton);
    expect(await screen.findByText(Texts.invalidCodeField)).toBeOnTheScreen();
    expect(screen.getByText(Texts.invalidPassword)).toBeOnTheScreen();
    // The space is dropped before sending: '123 456' is typed and '123456' is expected in the
    // request below. The e-mail from the first step is sent again with it.
    await type(Texts.codeHint, '123 456');
    await type(Texts.newPasswordHint, 'nova-12');
    await press(Texts.resetPasswordButton);
    expect(await screen.findByText(Texts.passwordReset)).toBeOnTheScreen();
    expect(app.routes()).toEqual(['Login']);
    expect(app.sent.at(-1)).toEqual({
      path: 'usuario/senha/redefinir',
      members: [
        ['email', 'ana@example.com'],
        ['code', '123456'],
        ['newPassword', 'nova-12'],
      ],
    });
  });

  test('a wrong or expired code keeps the step and says so', async () => {
    // Only the first request succeeds. If both were refused, the test would never reach the code
    // step it is about.
    const app = await open(({ path }) =>
      path === 'usuario/senha/esqueci' ? reply(200) : reply(422, { message: 'x' }),
    );
    await reachCodeStep(app);
    await type(Texts.codeHint, '000000');
    await type(Texts.newPasswordHint, 'nova-12');
    await press(Texts.resetPasswordButton);
    expect(await screen.findByText(Texts.codeRefused)).toBeOnTheScreen();
    // The refused code stays in its field, so it can be corrected without asking for a new one.
    expect(screen.getByLabelText(Texts.codeHint).props.value).toBe('000000');
    expect(app.routes()).toEqual(['ForgotPassword']);
  });

  test('"Cancelar" goes back to login', async () => {
    const app = await open(() => reply(200));
    await press(Texts.cancelLink);
    expect(await screen.findByRole('button', { name: Texts.signInButton })).toBeOnTheScreen();
    expect(app.routes()).toEqual(['Login']);
  });
});

// Only Android has a system back action; the stack holds one route, so without a handler it would leave the app.
(Platform.OS === 'android' ? describe : describe.skip)('the system back action', () => {
  test.each([
    ['"Alterar senha"', 'Home' as const, Texts.changePasswordItem],
    ['"Excluir conta"', 'Home' as const, Texts.deleteAccountItem],
  ])('on %s goes back to %s', async (_, route, item) => {
    const app = await renderApp({ route: 'Home', stored: signedIn });
    await openMenuItem(item);
    // Home must be left before the back event is sent. Otherwise the last check could pass at once
    // on the Home route the app started from, and the screen's handler might not be listening yet.
    await waitFor(() => expect(app.routes()).not.toEqual(['Home']));
    // On Android, `BackHandler` listens for this device event, so emitting it runs the handler
    // that `useBackTo` registered.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(app.routes()).toEqual([route]));
  });

  test('on "Esqueci minha senha" goes back to login', async () => {
    const app = await renderApp({ route: 'Login' });
    await press(Texts.forgotPasswordLink);
    await waitFor(() => expect(app.routes()).toEqual(['ForgotPassword']));
    // Sent only after the forgot-password route is confirmed, because the app also began at Login
    // and the final check would otherwise prove nothing.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(app.routes()).toEqual(['Login']));
  });
});
