/*
 * Starts the app on its splash with a token store the test controls, then moves fake time forward
 * to see when and where it routes. The store's read can be held back, which separates waiting for
 * the token from the delay that follows it. Other cases make the store fail and expect the splash
 * to stay.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../main';
import type { AppServices } from '../providers/services_provider';
import { reply, testServices } from '../test/render_app';
import { Texts } from '../texts';
import { appTitle } from '../theme';
import type { RootRoutes } from './routes';

/** Starts the app on its splash over a token store the test controls. */
async function renderSplash(obtainTokenStore: AppServices['obtainTokenStore']) {
  // Would answer 500 if asked; the routing tests expect that it never is, since the stored token
  // alone picks the screen.
  const postJson = jest.fn(async () => reply(500));
  const navigation = createNavigationContainerRef<RootRoutes>();
  await render(
    <MyApp
      services={{ ...testServices, postJson, obtainTokenStore, debugPrint: jest.fn(), isDev: false }}
      navigationRef={navigation}
    />,
  );
  return { postJson, routes: () => navigation.getRootState()?.routes.map((r) => r.name) };
}

/** A store whose one read answers `stored` only when the test lets it. */
function heldStore(stored: Record<string, string>) {
  // The Promise executor runs synchronously and swaps in the real resolver before heldStore
  // returns; the empty function just gives the variable a callable first value.
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // `??` turns a missing key into null but keeps a stored '' as it is, which is why an empty token
  // still leads to Home.
  const read = async (key: string) => {
    await answered;
    return stored[key] ?? null;
  };
  return { obtain: async () => ({ read, write: () => {} }), answer: () => answer() };
}

/** The native view the animation player hands its props to, inside the image named as the app. */
function player() {
  const [view] = screen.getByRole('image', { name: appTitle }).children;
  if (typeof view !== 'object') throw new Error('the splash image holds no player');
  return view;
}

/**
 * The async variant lets pending promises settle between timers, so the timer set after the
 * awaited read is reached; act applies the resulting renders.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('plays the "Untitled" animation from the first frame', async () => {
  await renderSplash(heldStore({}).obtain);
  const { props } = player();
  expect(JSON.parse(props.sourceJson).nm).toBe('Untitled');
  expect(props).toMatchObject({ autoPlay: true, loop: true, resizeMode: 'contain' });
});

describe('start-up routing', () => {
  test.each([
    ['nothing is stored', 'Login', {}],
    ['a token is stored', 'Home', { token: 't-1' }],
    ['an empty token is stored', 'Home', { token: '' }],
  ])('%s: %s replaces the splash three seconds after the token was read', async (_, target, stored) => {
    const store = heldStore(stored);
    const app = await renderSplash(store.obtain);
    // A slow store holds the splash; the three seconds have not begun.
    await advance(5000);
    // 5000 ms exceeds the 3000 ms delay, so a delay counted from the first frame would already
    // have left the splash.
    expect(app.routes()).toEqual(['Splash']);
    store.answer();
    // Pins the boundary: still on the splash at 2999 ms after the answer, gone at 3000.
    await advance(2999);
    expect(app.routes()).toEqual(['Splash']);
    await advance(1);
    expect(app.routes()).toEqual([target]);
    expect(app.postJson).not.toHaveBeenCalled();
  });

  // One row fails while obtaining the store, the other while reading from it; both must end in the
  // same message.
  test.each([
    ['cannot be opened', () => Promise.reject(new Error('no keychain'))],
    ['cannot be read', async () => ({ read: () => Promise.reject(new Error('locked')), write: () => {} })],
  ])('a store that %s keeps the splash, with a word to the user', async (_, obtain) => {
    const app = await renderSplash(obtain);
    // More than three times the splash delay, so a route change that was merely late would show.
    await advance(10_000);
    expect(app.routes()).toEqual(['Splash']);
    expect(screen.getByText(Texts.storeUnavailable)).toBeOnTheScreen();
    expect(player()).toBeOnTheScreen();
  });
});
