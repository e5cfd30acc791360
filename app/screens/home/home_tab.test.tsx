/*
 * Tests the registration form from typed fields to the request and the bar that follows. Success
 * must empty the fields, while a failure must leave them as typed so that the user can try again.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { heldReply, renderApp, reply } from '../../test/render_app';
import { Texts } from '../../texts';

const email = () => screen.getByLabelText(Texts.emailHint);
const mobile = () => screen.getByLabelText(Texts.mobileHint);

/**
 * Empty strings are typed as well, so the case with neither key takes the same path as the full
 * one.
 */
async function register(values: { email: string; telefone: string }) {
  await fireEvent.changeText(email(), values.email);
  await fireEvent.changeText(mobile(), values.telefone);
  await fireEvent.press(screen.getByRole('button', { name: Texts.registerButton }));
}

describe('tester registration', () => {
  test.each([
    ['both keys', { email: 'ana@example.com', telefone: '11987654321' }],
    ['neither key: no validation, two empty members', { email: '', telefone: '' }],
  ])('%s: sent with the token, then the fields empty and the green bar', async (_, values) => {
    // Holding the answer back gives the busy view time to be seen; an immediate reply could pass
    // before the check.
    const held = heldReply();
    const app = await renderApp({ route: 'Home', service: held.service, stored: { token: 't-1' } });
    await register(values);
    expect(await screen.findByLabelText(Texts.busy)).toBeOnTheScreen();
    held.release(reply(200, { message: 'ok' }));
    expect(await screen.findByText(Texts.testerRegistered)).toBeOnTheScreen();
    // The whole list is compared, so a second request, a missing empty member or another member
    // order would fail.
    expect(app.sent).toEqual([
      {
        path: 'usuario/cadastra/tester',
        members: [
          ['email', values.email],
          ['telephone', values.telefone],
        ],
        bearerToken: 't-1',
      },
    ]);
    expect(email().props.value).toBe('');
    expect(mobile().props.value).toBe('');
  });

  test.each([
    ['a refusal', () => reply(422, { message: 'já existe' })],
    ['a 200 that is not JSON', () => reply(200, '<html>')],
    ['no network', () => Promise.reject(new Error('offline'))],
  ])('%s keeps the typed texts and shows the red bar', async (_, service) => {
    await renderApp({ route: 'Home', service });
    await register({ email: 'ana@example.com', telefone: '11987654321' });
    expect(await screen.findByText(Texts.registerFailed)).toBeOnTheScreen();
    // A 200 with an unreadable body must count as a failure too, without the success text.
    expect(screen.queryByText(Texts.testerRegistered)).toBeNull();
    expect(email().props.value).toBe('ana@example.com');
    expect(mobile().props.value).toBe('11987654321');
  });
});
