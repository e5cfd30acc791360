/*
 * Drives the sign-up screen inside the app, started on the Signup route with a service that some
 * tests supply. Fields are found by their hint texts and filled from one valid form, then the
 * button is pressed. The checks read what the user sees, what was sent and which routes the stack
 * holds.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { barLines, findBar, heldReply, renderApp, reply } from '../test/render_app';
import { Texts } from '../texts';

// Paper's fields and bars run on timers; faked, they fire inside act when the queries wait.
jest.useFakeTimers();

/**
 * Pairs each field with its label on screen. `Form` takes its keys from here, so a field added
 * here also needs a value in `valid`.
 */
const hints = {
  resellerName: Texts.resellerNameHint,
  fullName: Texts.fullNameHint,
  phone: Texts.phoneHint,
  email: Texts.emailHint,
  password: Texts.passwordHint,
};
type Form = Record<keyof typeof hints, string>;

const valid: Form = {
  resellerName: 'Revenda Sul',
  fullName: 'Ana Souza',
  phone: '11987654321',
  email: 'ana@example.com',
  password: 'secret1',
};

async function fill(form: Form) {
  for (const [field, hint] of Object.entries(hints)) {
    await fireEvent.changeText(screen.getByLabelText(hint), form[field as keyof Form]);
  }
}
const signUp = () => fireEvent.press(screen.getByRole('button', { name: Texts.signUpButton }));

describe('sign-up form', () => {
  test('all fields empty: every message at once, nothing sent', async () => {
    const app = await renderApp({ route: 'Signup' });
    await signUp();
    // Both name fields use validateRequired and show the same text, hence two matches; the
    // messages below appear once each.
    expect(await screen.findAllByText(Texts.invalidName)).toHaveLength(2);
    for (const message of [Texts.invalidPhone, Texts.invalidEmail, Texts.invalidPassword]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    expect(app.sent).toEqual([]);
  });

  test('a phone of seven holds back the request', async () => {
    const app = await renderApp({ route: 'Signup' });
    // The other four fields stay valid, so the phone alone can hold the request back.
    await fill({ ...valid, phone: '9876543' });
    await signUp();
    expect(await screen.findByText(Texts.invalidPhone)).toBeOnTheScreen();
    expect(screen.queryByText(Texts.invalidName)).toBeNull();
    expect(app.sent).toEqual([]);
  });

  test('a refused sign-up sends the members in order, then brings back all five texts and the red bar', async () => {
    // The reply waits for `release`, which leaves the busy state standing long enough to be seen.
    const held = heldReply();
    const app = await renderApp({ route: 'Signup', service: held.service });
    await fill(valid);
    await signUp();
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();
    held.release(reply(422, { message: 'taken' }));
    expect(await screen.findByText(Texts.signUpFailed)).toBeOnTheScreen();
    // The values below are read without waiting, so the form has to be back first.
    await screen.findByLabelText(Texts.resellerNameHint);
    // Arrays compare by position, so a changed member order fails here. toEqual also accepts an
    // absent bearerToken, but not a string.
    expect(app.sent).toEqual([
      {
        path: 'usuario/cadastro',
        members: [
          ['email', valid.email],
          ['password', valid.password],
          ['username', valid.fullName],
          ['resellername', valid.resellerName],
          ['telphone', valid.phone],
        ],
        bearerToken: undefined,
      },
    ]);
    for (const [field, hint] of Object.entries(hints)) {
      expect(screen.getByLabelText(hint).props.value).toBe(valid[field as keyof Form]);
    }
  });

  test('an accepted sign-up leads to an empty login that confirms it, still signed out', async () => {
    // The token in this reply must not reach the store, which the last check reads as null.
    const app = await renderApp({ route: 'Signup', service: () => reply(200, { id: 7, token: 'not-for-sign-up' }) });
    await fill(valid);
    await signUp();
    await waitFor(() => expect(app.routes()).toEqual(['Login']));
    expect(await screen.findByText(Texts.signUpSucceeded)).toBeOnTheScreen();
    expect(screen.queryByLabelText(Texts.resellerNameHint)).toBeNull();
    // Both screens have a field labelled emailHint; the missing reseller field, checked just
    // before, shows that this one is login's.
    expect(screen.getByLabelText(Texts.emailHint).props.value).toBe('');
    expect(screen.getByLabelText(Texts.passwordHint).props.value).toBe('');
    expect(await app.store.read('token')).toBeNull();
  });

  // Each row gives the reply's `next` and the lines expected under the success text. An undefined
  // `next` reads the same as 'confirm_email'.
  test.each([
    ['a link was mailed', 'confirm_email', [Texts.signUpConfirmationSent]],
    ['a link, then the operator', 'approval', [Texts.signUpConfirmationSent, Texts.signUpThenApproval]],
    ['the operator alone', 'approval_only', [Texts.signUpAwaitsApproval]],
    ['nothing: sign in now', 'sign_in', []],
    ['a service that does not say', undefined, [Texts.signUpConfirmationSent]],
  ])('the bar says what comes next: %s', async (_, next, lines) => {
    await renderApp({ route: 'Signup', service: () => reply(200, { id: 0, next }) });
    await fill(valid);
    await signUp();
    // The whole list is compared, so an extra line fails too: 'sign_in' must leave the success
    // text alone.
    expect(barLines(await findBar(Texts.signUpSucceeded))).toEqual([Texts.signUpSucceeded, ...lines]);
  });

  test('"Entrar" replaces the screen with login', async () => {
    const app = await renderApp({ route: 'Signup' });
    await fill(valid);
    await fireEvent.press(screen.getByRole('button', { name: Texts.signInLink }));
    await waitFor(() => expect(app.routes()).toEqual(['Login']));
    expect(screen.getByLabelText(Texts.emailHint).props.value).toBe('');
  });
});
