/*
 * Checks the wording of the failure bar across the forms that send a request. Two tables, one of
 * forms and one of service failures, are crossed into cases; sendForm renders the screen, fills it
 * in, sends it and returns the bar, whose lines are then compared. A second group has the service
 * repeat the bar's own first line and expects no second one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { barLines, type FakeService, findBar, renderApp, reply } from '../test/render_app';
import { Texts } from '../texts';
import type { RouteName } from './app_navigator';

// The bar closes by itself after a set duration. On the fake clock that time does not run with
// real time, so a slow run cannot lose the bar before it is read.
jest.useFakeTimers();

/**
 * The keys of `fields` are the labels by which the inputs are found, in the order they are filled.
 * `tab` is needed only where the form is not on the tab that Home opens with.
 */
interface Form {
  route: RouteName;
  tab?: string;
  fields: Record<string, string>;
  button: string;
  firstLine: string;
}

// Each screen that sends a request, filled in so that it passes its own checks.
const forms: Record<string, Form> = {
  'sign-in': {
    route: 'Login',
    fields: { [Texts.emailHint]: 'ana@example.com', [Texts.passwordHint]: 'segredo1' },
    button: Texts.signInButton,
    firstLine: Texts.signInFailed,
  },
  'sign-up': {
    route: 'Signup',
    fields: {
      [Texts.resellerNameHint]: 'Revenda Sul',
      [Texts.fullNameHint]: 'Ana Souza',
      [Texts.phoneHint]: '11987654321',
      [Texts.emailHint]: 'ana@example.com',
      [Texts.passwordHint]: 'segredo1',
    },
    button: Texts.signUpButton,
    firstLine: Texts.signUpFailed,
  },
  recording: {
    route: 'Home',
    fields: { [Texts.emailHint]: 'pessoa@example.com' },
    button: Texts.registerButton,
    firstLine: Texts.registerFailed,
  },
  query: {
    route: 'Home',
    tab: Texts.queryTab,
    fields: { [Texts.mobileHint]: '12ab' },
    button: Texts.queryButton,
    firstLine: Texts.queryError,
  },
  'password change': {
    route: 'ChangePassword',
    fields: { [Texts.currentPasswordHint]: 'velha-1', [Texts.newPasswordHint]: 'nova-12' },
    button: Texts.changePasswordButton,
    firstLine: Texts.changePasswordFailed,
  },
  'account deletion': {
    route: 'DeleteAccount',
    fields: { [Texts.passwordHint]: 'segredo1' },
    button: Texts.deleteAccountButton,
    firstLine: Texts.deleteAccountFailed,
  },
  'reset code': {
    route: 'ForgotPassword',
    fields: { [Texts.emailHint]: 'ana@example.com' },
    button: Texts.sendCodeButton,
    firstLine: Texts.sendCodeFailed,
  },
};

const unavailable = 'O cadastro está indisponível no momento; tente de novo mais tarde.';

// The reason under the first line; null: the bar shows the first line alone.
const failures: [string, FakeService, string | null][] = [
  ['a 4xx with a message', () => reply(400, { message: 'Telefone inválido.' }), 'Telefone inválido.'],
  ['a 503 with a message', () => reply(503, { message: unavailable }), unavailable],
  ['a 503 without one', () => reply(503, {}), null],
  ['no answer', () => Promise.reject(new Error('offline')), Texts.checkConnection],
  ['a 502 page that is not JSON', () => reply(502, '<h1>Bad Gateway</h1>'), Texts.checkConnection],
];

/**
 * Seven forms times five failures make 35 cases. The two names come first in each row because they
 * fill the two %s of the test title.
 */
const cases = Object.entries(forms).flatMap(([name, form]) =>
  failures.map(([what, service, reason]) => [name, what, form, service, reason] as const),
);

/** Fills the form in and sends it; resolves to the bar that shows `firstLine`. */
async function sendForm(form: Form, service: FakeService) {
  // The token is stored for every form, even those used signed out, so that one helper serves them
  // all.
  await renderApp({ route: form.route, service, stored: { token: 't-1' } });
  if (form.tab) await fireEvent.press(await screen.findByRole('tab', { name: form.tab }));
  for (const [hint, text] of Object.entries(form.fields)) {
    await fireEvent.changeText(await screen.findByLabelText(hint), text);
  }
  await fireEvent.press(screen.getByRole('button', { name: form.button }));
  return findBar(form.firstLine);
}

describe('a failure bar says why on its second line', () => {
  test.each(cases)('%s, %s', async (_, __, form, service, reason) => {
    // Both lines sit in the one alert, so a screen reader reads them together.
    const bar = await sendForm(form, service);
    expect(barLines(bar)).toEqual(reason === null ? [form.firstLine] : [form.firstLine, reason]);
  });

  // The service's words for some refusals are the screen's own, but for the final stop.
  test.each(Object.entries(forms))('%s: a reason that repeats the first line is not shown', async (_, form) => {
    // The same sentence in other letters: a first line 'Falhou!' comes back as 'FALHOU.', so
    // neither capitals nor the closing mark may make it count as a new reason.
    const repeated = `${form.firstLine.replace(/!$/, '').toUpperCase()}.`;
    const bar = await sendForm(form, () => reply(409, { message: repeated }));
    expect(barLines(bar)).toEqual([form.firstLine]);
  });
});
