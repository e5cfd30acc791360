/*
 * Exercises the tester query from typed keys to the screen that follows, with a scripted service
 * in place of the network. In these tests the app starts on Home, the query tab is opened, the
 * form is filled and sent, and the reply decides between result view and form. Assertions read the
 * rendered texts, the requests sent and the model's hasResponse flag. Absence checks come after an
 * awaited find, because before the reply has landed they would pass for the wrong reason.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { findBar, heldReply, renderApp, reply } from '../../test/render_app';
import { Texts } from '../../texts';

const email = () => screen.getByLabelText(Texts.emailHint);
const mobile = () => screen.getByLabelText(Texts.mobileHint);

/**
 * Has to run before search, whose field lookups need the tab's form on screen.
 */
async function openQueryTab() {
  await fireEvent.press(screen.getByRole('tab', { name: Texts.queryTab }));
}

/**
 * Writes both fields each time, so an empty string stands for a key left out; nothing validates
 * the form, and the press sends whatever is there.
 */
async function search(values: { email: string; telefone: string }) {
  await fireEvent.changeText(email(), values.email);
  await fireEvent.changeText(mobile(), values.telefone);
  await fireEvent.press(screen.getByRole('button', { name: Texts.queryButton }));
}

/**
 * Builds one entry of the reply's "users". The reseller is typed unknown so that a case can pass a
 * number, a boolean or an object where a name belongs.
 */
const test_ = (created_at: string, resellername: unknown) => ({ resellername, pivot: { created_at } });

describe('tester query', () => {
  test('busy while asking, then the result, and the refresh brings back the form as typed', async () => {
    // The reply stays pending until release is called, which gives the test a steady moment to see
    // the busy view; an immediate reply could replace it before the check.
    const held = heldReply();
    const app = await renderApp({ route: 'Home', service: held.service, stored: { token: 't-1' } });
    await openQueryTab();
    await search({ email: 'ana@example.com', telefone: '11987654321' });
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();
    held.release(
      reply(200, {
        email: 'ana@example.com',
        telephone: '11987654321',
        users: [
          test_('2021-05-03 14:22:10', 'Revenda Sul'),
          test_('2021-05-04 09:00:00', 'Servidor Norte'),
          test_('2021-05-05 18:30:00', 'Revenda Sul'),
        ],
      }),
    );
    expect(await screen.findByText(Texts.resultTitle)).toBeOnTheScreen();
    // Compares the whole list, so a second request from the same press would fail here too.
    expect(app.sent.map((request) => request.path)).toEqual(['usuario/lista/tester']);
    for (const text of [Texts.queriedData, Texts.testsDone, Texts.dateColumn, Texts.resellerColumn]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Telefone: 11987654321')).toBeOnTheScreen();
    expect(screen.getByText('E-mail: ana@example.com')).toBeOnTheScreen();
    // The time of day is dropped and the day comes first: '2021-05-03 14:22:10' is shown as
    // 03/05/2021.
    for (const date of ['03/05/2021', '04/05/2021', '05/05/2021']) expect(screen.getByText(date)).toBeOnTheScreen();
    // Two of the three tests share a reseller and both must keep their row, so repeated names are
    // not merged.
    expect(screen.getAllByText('Revenda Sul')).toHaveLength(2);
    // The result takes the place of the form rather than appearing beside it.
    expect(screen.queryByLabelText(Texts.emailHint)).toBeNull();

    await fireEvent.press(screen.getByLabelText(Texts.newQuery));
    expect(await screen.findByText(Texts.queryTitle)).toBeOnTheScreen();
    // The fields were unmounted while the result was showing. Their texts return because ListTab
    // holds the form state, not the TesterForm that was removed.
    expect(email().props.value).toBe('ana@example.com');
    expect(mobile().props.value).toBe('11987654321');
    // The refresh button calls the model's resestResponse, and ListTab goes back to the form
    // because this flag is false again.
    expect(app.models.usertest.hasResponse).toBe(false);
  });

  test.each([
    ['an older reply without "keys"', undefined, []],
    ['both keys matched', { email: 'matched', telephone: 'matched' }, []],
    ['a new e-mail beside the old phone', { email: 'unknown', telephone: 'matched' }, [Texts.emailUnknown]],
    ['a phone of another person', { email: 'matched', telephone: 'other' }, [Texts.phoneOfOther]],
    [
      'an e-mail of another person, an unknown phone',
      { email: 'other', telephone: 'unknown' },
      [Texts.emailOfOther, Texts.phoneUnknown],
    ],
  ] as [string, object | undefined, string[]][])(
    '%s: one line under the header for each key that did not lead here',
    async (_, keys, lines) => {
      // Apart from "keys" the reply is the same for each case, so a difference in the lines shown
      // can come from nothing else.
      await renderApp({
        route: 'Home',
        service: () =>
          reply(200, {
            email: 'ana@example.com',
            telephone: '11987654321',
            users: [test_('2021-05-03 14:22:10', 'Sul')],
            keys,
          }),
      });
      await openQueryTab();
      await search({ email: 'ana@example.com', telefone: '11987654321' });
      expect(await screen.findByText(Texts.resultTitle)).toBeOnTheScreen();
      for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
      // The lines a case does not list must be absent. With only Texts.emailUnknown expected, the
      // other three are checked as missing; with an empty list, all four are.
      const all = [Texts.emailUnknown, Texts.emailOfOther, Texts.phoneUnknown, Texts.phoneOfOther];
      for (const line of all.filter((text) => !lines.includes(text))) expect(screen.queryByText(line)).toBeNull();
    },
  );

  test('members of other types show as text or as nothing', async () => {
    await renderApp({
      route: 'Home',
      // The phone arrives as a number and the e-mail as null. The four entries carry a number, no
      // reseller at all, an object and a boolean, so text conversion and blanks are both covered
      // in one reply.
      service: () =>
        reply(200, {
          telephone: 11987654321,
          email: null,
          users: [
            test_('2021-05-03 14:22:10', 42),
            { pivot: { created_at: '2021-05-04 10:00:00' } },
            test_('2021-05-05 10:00:00', { name: 'x' }),
            test_('2021-05-06 10:00:00', true),
          ],
        }),
    });
    await openQueryTab();
    await search({ email: '', telefone: '11987654321' });
    expect(await screen.findByText('Telefone: 11987654321')).toBeOnTheScreen();
    // The match is on the whole line, so a null e-mail written out as "null" would fail.
    expect(screen.getByText('E-mail: ')).toBeOnTheScreen();
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('true')).toBeOnTheScreen();
    // A reseller that cannot be shown leaves its cell blank but does not cost the row: the second
    // and third entries still show their dates.
    for (const date of ['03/05/2021', '04/05/2021', '05/05/2021', '06/05/2021']) {
      expect(screen.getByText(date)).toBeOnTheScreen();
    }
  });

  test('an empty "users" shows the header and no rows', async () => {
    await renderApp({ route: 'Home', service: () => reply(200, { email: 'a@b', telephone: '', users: [] }) });
    await openQueryTab();
    await search({ email: 'a@b', telefone: '' });
    // Waiting for the column heading proves the result view is up, so the missing dates below mean
    // no rows and not an unfinished query.
    expect(await screen.findByText(Texts.resellerColumn)).toBeOnTheScreen();
    expect(screen.queryByText(/\d\d\/\d\d\/\d{4}/)).toBeNull();
  });

  test('10,000 tests: only a window of rows is built', async () => {
    // The numbered names tell the first row from the last, while the shared date lets the built
    // rows be counted.
    const users = Array.from({ length: 10_000 }, (_, i) => test_('2021-05-03 14:22:10', `Revenda ${i}`));
    await renderApp({ route: 'Home', service: () => reply(200, { email: 'a@b', telephone: '1', users }) });
    await openQueryTab();
    await search({ email: 'a@b', telefone: '1' });
    expect(await screen.findByText('Revenda 0')).toBeOnTheScreen();
    expect(screen.queryByText('Revenda 9999')).toBeNull();
    // One date per row makes this a count of mounted rows. The list starts with 20, so a limit of
    // 100 leaves room for its window yet fails if all 10,000 are built.
    expect(screen.getAllByText('03/05/2021').length).toBeLessThan(100);
  });

  // Each case gives the service's behaviour, the bar's headline and the reason under it. Only the
  // 404 with a readable body counts as "nobody"; the HTML 404 is an error like the rest. A message
  // from the service is quoted, as with 'falha', and without one the reason falls back to the
  // connection hint. One unreadable date, 'ontem', fails the whole reply rather than dropping a
  // row.
  test.each([
    ['a 404', () => reply(404, { message: 'not found' }), Texts.queryFailed, undefined],
    ['no network', () => Promise.reject(new Error('offline')), Texts.queryError, Texts.checkConnection],
    ['a 500', () => reply(500, { message: 'falha' }), Texts.queryError, 'falha'],
    ['another 4xx', () => reply(422, { message: 'vazio' }), Texts.queryError, 'vazio'],
    ["a proxy's 404 page", () => reply(404, '<h1>Not Found</h1>'), Texts.queryError, Texts.checkConnection],
    ['a 200 that cannot be read', () => reply(200, '<html>'), Texts.queryError, Texts.checkConnection],
    [
      'a bad date',
      () => reply(200, { users: [test_('ontem', 'Revenda Sul')] }),
      Texts.queryError,
      Texts.checkConnection,
    ],
  ])('%s keeps the form with its texts and says what happened', async (_, service, text, reason) => {
    const app = await renderApp({ route: 'Home', service });
    await openQueryTab();
    await search({ email: 'ana@example.com', telefone: '' });
    const bar = await findBar(text);
    // The two headlines exclude each other, so the one not expected is looked for as well.
    const other = text === Texts.queryFailed ? Texts.queryError : Texts.queryFailed;
    expect(screen.queryByText(other)).toBeNull();
    // "Nobody" is the whole answer; a failure says why under it.
    expect(within(bar).queryByText('not found')).toBeNull();
    // The reason is undefined just for the plain 404, where the headline stands alone.
    if (reason) expect(within(bar).getByText(reason)).toBeOnTheScreen();
    expect(email().props.value).toBe('ana@example.com');
    expect(app.models.usertest.hasResponse).toBe(false);
    // These failures leave the user on Home; none is treated as a refused token, which would lead
    // to login.
    expect(app.routes()).toEqual(['Home']);
  });
});
