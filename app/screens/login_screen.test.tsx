/*
 * Checks the login screen through the rendered app: validation, the request sent, the busy view,
 * the feedback bar and the screen that comes next. The service is scripted per test, and app.sent
 * and app.routes() show what left the app and where the user ended up. Timers are faked for the
 * whole file, so the bar's lifetime is stepped by hand. The page links are tested by replacing the
 * platform's Linking calls, so no browser opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { heldReply, renderApp, reply } from '../test/render_app';
import { Texts } from '../texts';

// Paper's fields and bars run on timers; faked, they fire inside act when the queries wait.
jest.useFakeTimers();

const email = () => screen.getByLabelText(Texts.emailHint);
const password = () => screen.getByLabelText(Texts.passwordHint);
/**
 * Returns the press's promise, so callers must await it before looking at the outcome.
 */
const signIn = () => fireEvent.press(screen.getByRole('button', { name: Texts.signInButton }));

async function fill(values: { email: string; password: string }) {
  await fireEvent.changeText(email(), values.email);
  await fireEvent.changeText(password(), values.password);
}

/** The tint of the bar that holds a text: the first ancestor with a background. */
function tintOf(text: string): unknown {
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    // A style prop may be a single object, nested arrays or hold empty entries. Flattening and
    // filtering leaves plain objects in order.
    const style = [node.props.style].flat(Number.POSITIVE_INFINITY).filter(Boolean);
    // Later styles win in the merge, as they do when rendered, so an overridden background is not
    // reported.
    const background = Object.assign({}, ...style).backgroundColor;
    if (background) return background;
  }
  return undefined;
}

describe('login form', () => {
  // Both fields are wrong in both cases, so a form that stopped at the first error would show just
  // one message and fail.
  test.each([
    ['all fields empty', { email: '', password: '' }],
    ['an e-mail without @ and a password of five', { email: 'ana.example.com', password: '12345' }],
  ])('%s: every message at once, nothing sent', async (_, values) => {
    const app = await renderApp({ route: 'Login' });
    await fill(values);
    await signIn();
    expect(await screen.findByText(Texts.invalidEmail)).toBeOnTheScreen();
    expect(screen.getByText(Texts.invalidPassword)).toBeOnTheScreen();
    // Validation runs before the model is called, so bad input costs no request.
    expect(app.sent).toEqual([]);
  });

  test('judges the texts only when submitted, never while typing', async () => {
    // The 401 keeps the app on this screen after the valid submit; this test is about the messages
    // and the request.
    const app = await renderApp({ route: 'Login', service: () => reply(401) });
    await fireEvent.changeText(email(), 'ana');
    expect(screen.queryByText(Texts.invalidEmail)).toBeNull();
    await signIn();
    await screen.findByText(Texts.invalidEmail);
    await fill({ email: 'ana@example.com', password: 'secret1' });
    // The texts are valid by now, but the old message stays until the next submit judges them
    // again.
    expect(screen.getByText(Texts.invalidEmail)).toBeOnTheScreen();
    await signIn();
    await waitFor(() => expect(app.sent).toHaveLength(1));
    // The exact comparison fixes the order of the members and the absence of a token, since nobody
    // is signed in yet.
    expect(app.sent[0]).toEqual({
      path: 'usuario/entrar',
      members: [
        ['email', 'ana@example.com'],
        ['password', 'secret1'],
      ],
      bearerToken: undefined,
    });
  });

  test('a refused sign-in shows the busy view, then the form with its texts and the red bar', async () => {
    const held = heldReply();
    const app = await renderApp({ route: 'Login', service: held.service });
    await fill({ email: 'ana@example.com', password: 'wrong-password' });
    await signIn();
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();
    // The fields are gone while busy, which is what makes the check on their texts further down
    // worth having.
    expect(screen.queryByLabelText(Texts.emailHint)).toBeNull();
    held.release(reply(401, { message: 'no' }));
    expect(await screen.findByText(Texts.signInFailed)).toBeOnTheScreen();
    expect(tintOf(Texts.signInFailed)).toBe('#FF5252');
    // The fields are mounted anew after the failure and take their texts from the form state kept
    // by the screen.
    expect((await screen.findByLabelText(Texts.emailHint)).props.value).toBe('ana@example.com');
    expect(password().props.value).toBe('wrong-password');
    expect(app.routes()).toEqual(['Login']);
    // The bar went up while busy and outlives the busy view, for its 2 seconds.
    console.log('timers', jest.getTimerCount(), Date.now());
    // 1500 ms is inside the bar's 2 seconds; the 1000 ms stepped later make 2500, past its end.
    // Stepping inside act lets React apply the updates the timers cause.
    await act(() => jest.advanceTimersByTime(1500));
    console.log('timers', jest.getTimerCount(), Date.now());
    expect(screen.getByText(Texts.signInFailed)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(Texts.signInFailed)).toBeNull();
  });

  test('a sign-in accepted replaces the screen with home and keeps the token', async () => {
    const app = await renderApp({ route: 'Login', service: () => reply(200, { token: 't-1' }) });
    await fill({ email: 'ana@example.com', password: 'secret1' });
    await signIn();
    // The list holds Home alone, so login was replaced and there is no form to go back to.
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    expect(screen.queryByLabelText(Texts.passwordHint)).toBeNull();
    expect(await app.store.read('token')).toBe('t-1');
  });

  test('"Cadastrar" replaces the screen with sign-up', async () => {
    const app = await renderApp({ route: 'Login' });
    await fireEvent.press(screen.getByRole('button', { name: Texts.signUpLink }));
    expect(await screen.findByLabelText(Texts.resellerNameHint)).toBeOnTheScreen();
    expect(app.routes()).toEqual(['Signup']);
  });
});

describe('web page links', () => {
  const links = [
    [Texts.termsLink, 'https://site.test/termos'],
    [Texts.privacyLink, 'https://site.test/politicas'],
  ];

  // jest-expo's Linking is a mock already; only its calls need clearing.
  beforeEach(() => jest.clearAllMocks());

  test.each(links)('"%s" opens %s in the browser', async (label, url) => {
    // launchURL asks this first and opens the page only on true.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderApp({ route: 'Login' });
    await fireEvent.press(screen.getByRole('link', { name: label }));
    // One argument only: on the web that opens a new tab and the app stays.
    expect(open.mock.calls).toEqual([[url]]);
  });

  test.each(links)(
    '"%s" on a platform that cannot open it logs why for %s, and nothing is shown',
    async (label, url) => {
      // A false answer makes launchURL throw, and openPage catches that and logs it.
      jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
      const open = jest.spyOn(Linking, 'openURL');
      // Records the error and keeps it out of the test output.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      const app = await renderApp({ route: 'Login' });
      await fireEvent.press(screen.getByRole('link', { name: label }));
      await waitFor(() => expect(logged).toHaveBeenCalledWith(new Error(`Could not launch ${url}`)));
      expect(open).not.toHaveBeenCalled();
      expect(app.routes()).toEqual(['Login']);
      // The failed opening raises no feedback bar, in line with openPage, which only logs.
      expect(screen.queryByRole('alert')).toBeNull();
      // clearAllMocks forgets calls but keeps replaced implementations, so console.error is put
      // back here or later tests would log nothing.
      logged.mockRestore();
    },
  );
});
