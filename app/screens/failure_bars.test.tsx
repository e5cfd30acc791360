import { fireEvent, screen, within } from '@testing-library/react-native';
import type { RouteName } from '../screens/app_navigator';
import { type FakeService, findBar, renderApp, reply } from '../test/render_app';
import { Texts } from '../texts';

jest.useFakeTimers();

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

const failures: [string, FakeService, string][] = [
  ['a 4xx with a message', () => reply(400, { message: 'Telefone inválido.' }), 'Telefone inválido.'],
  ['a 5xx with a message', () => reply(503, { message: 'Indisponível.' }), Texts.checkConnection],
  ['no answer', () => Promise.reject(new Error('offline')), Texts.checkConnection],
  ['a 4xx page that is not JSON', () => reply(400, '<h1>Bad Request</h1>'), Texts.checkConnection],
  ['a 4xx without a message', () => reply(409, {}), Texts.checkConnection],
];

const cases = Object.entries(forms).flatMap(([name, form]) =>
  failures.map(([what, service, reason]) => [name, what, form, service, reason] as const),
);

describe('a failure bar says why on its second line', () => {
  test.each(cases)('%s, %s', async (_, __, form, service, reason) => {
    renderApp({ route: form.route, service, stored: { token: 't-1' } });
    if (form.tab) fireEvent.press(await screen.findByRole('tab', { name: form.tab }));
    for (const [hint, text] of Object.entries(form.fields)) {
      fireEvent.changeText(await screen.findByLabelText(hint), text);
    }
    fireEvent.press(screen.getByRole('button', { name: form.button }));
    // Both lines sit in the one alert, so a screen reader reads them together.
    const bar = await findBar(form.firstLine);
    expect(within(bar).getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText('Indisponível.')).toBeNull();
  });
});
