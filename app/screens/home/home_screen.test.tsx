/*
 * Exercises Home as a whole, through the rendered app and a fake service. The tests cover the
 * opening view, the loss of a tab's page on leaving it, and a request whose answer arrives after
 * its tab was left. They read both the screen and the usertest model, because the page goes away
 * with its tab while the model stays.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { heldReply, renderApp, reply } from '../../test/render_app';
import { Texts } from '../../texts';

/**
 * Looked up afresh on each call: a page is built anew when its tab returns, so an element kept
 * from before would be stale.
 */
const email = () => screen.getByLabelText(Texts.emailHint);
const mobile = () => screen.getByLabelText(Texts.mobileHint);
const openTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// A page out of view is hidden from assistive technology; these look for one that still exists.
const exists = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true }).length > 0;

/**
 * Serves both tabs, whose forms label their two fields alike; only the button differs.
 */
async function ask(button: string) {
  await fireEvent.changeText(email(), 'ana@example.com');
  await fireEvent.changeText(mobile(), '11987654321');
  await press(button);
}

/**
 * An empty `users` list still counts as a found result, so the result view appears.
 */
const found = { email: 'ana@example.com', telephone: '11987654321', users: [] };

test('the app bar title over the two tabs, registration first', async () => {
  await renderApp({ route: 'Home' });
  expect(screen.getByText(Texts.screenTitle)).toBeOnTheScreen();
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    Texts.registerTab,
    Texts.queryTab,
  ]);
  expect(screen.getByText(Texts.registerTitle)).toBeOnTheScreen();
  expect(exists(Texts.queryTitle)).toBe(false);
});

describe('leaving a tab discards its page', () => {
  test('texts typed in "Cadastro" are gone on return', async () => {
    await renderApp({ route: 'Home' });
    await fireEvent.changeText(email(), 'ana@example.com');
    await openTab(Texts.queryTab);
    expect(await screen.findByText(Texts.queryTitle)).toBeOnTheScreen();
    expect(exists(Texts.registerTitle)).toBe(false);
    await openTab(Texts.registerTab);
    expect(await screen.findByText(Texts.registerTitle)).toBeOnTheScreen();
    expect(email().props.value).toBe('');
  });

  test('a shown result gives way to an empty query form on return', async () => {
    const app = await renderApp({ route: 'Home', service: () => reply(200, found) });
    await openTab(Texts.queryTab);
    await ask(Texts.queryButton);
    expect(await screen.findByText(Texts.resultTitle)).toBeOnTheScreen();
    await openTab(Texts.registerTab);
    // The result is held by the model, not by the page, so unmounting alone would not remove it.
    // The wait lets the model be cleared before the query tab opens again.
    await waitFor(() => expect(app.models.usertest.hasResponse).toBe(false));
    expect(exists(Texts.resultTitle)).toBe(false);
    await openTab(Texts.queryTab);
    expect(await screen.findByText(Texts.queryTitle)).toBeOnTheScreen();
    expect(email().props.value).toBe('');
  });
});

describe('a request outlives the tab that made it', () => {
  test.each([
    ['a registration that succeeds', Texts.registerTab, Texts.registerButton, reply(200, {})],
    ['a registration that fails', Texts.registerTab, Texts.registerButton, reply(422, {})],
    ['a query that finds', Texts.queryTab, Texts.queryButton, reply(200, found)],
    ['a query that fails', Texts.queryTab, Texts.queryButton, reply(404, {})],
  ])('%s: both tabs share the busy view, and the late outcome leaves clean pages', async (_, tab, button, answer) => {
    // The service answers only on release, which keeps the request open while the tabs are
    // switched.
    const held = heldReply();
    const app = await renderApp({ route: 'Home', service: held.service });
    const other = tab === Texts.registerTab ? Texts.queryTab : Texts.registerTab;
    await openTab(tab);
    await ask(button);
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();
    // The tab strip stays usable, and the other tab follows the same model.
    await openTab(other);
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();

    // The answer arrives with the other tab in view; act lets the resulting state changes settle
    // before the checks.
    await act(async () => held.release(answer));
    await waitFor(() => expect(screen.queryByLabelText(Texts.busy)).toBeNull());
    expect(app.models.usertest.isLoading).toBe(false);
    // No bar of the discarded tab shows up here.
    for (const text of [Texts.testerRegistered, Texts.registerFailed, Texts.queryFailed]) {
      expect(exists(text)).toBe(false);
    }

    // Back on the first tab, the form must show even when the late answer found something: a
    // result whose page was gone is not kept for the next one.
    await openTab(tab);
    expect(await screen.findByRole('button', { name: button })).toBeOnTheScreen();
    expect(exists(Texts.resultTitle)).toBe(false);
    expect(email().props.value).toBe('');
  });
});
