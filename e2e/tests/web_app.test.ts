/*
 * Checks how the app behaves as a web page: swipes between tabs, focus and its ring, the account
 * menu by keyboard, sideways scrolling and the column on a wide window. Small helpers read the
 * state of the document from inside the page, and the tests poll them where focus or position
 * settles only after an animation. The tests share one account made beforehand, but each starts on
 * a new page.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  button,
  field,
  finger,
  newReseller,
  openLogin,
  signIn,
  signUpThroughService,
  swipe,
} from '../support/app_page';

const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

/** The text of the element that has keyboard focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Whether focus sits on a heading that took it on arrival, and the ring drawn around it. */
const arrivalRing = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body or null; the fallbacks below then give a plain answer
    // and not an error.
    const element = document.activeElement as HTMLElement | null;
    return {
      arrival: element?.hasAttribute('data-arrival-focus') ?? false,
      outline: element ? getComputedStyle(element).outlineStyle : '',
    };
  });

/** Every element that is scrolled sideways, and how far; the page must have none. */
const scrolledSideways = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.scrollLeft !== 0)
      .map((element) => `${element.tagName} ${element.scrollLeft}`),
  );

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a rightward swipe on "Consulta" goes back to "Cadastro" and never leaves the app', async ({ page }) => {
    await signIn(page, reseller);
    await page.getByRole('tab', { name: 'Consulta' }).click();
    await expect(page.getByText('Consultar Quorvel')).toBeVisible();
    // Leaving the app would change the address, and a new history entry would change this length,
    // so both are noted before the swipe.
    const before = await page.evaluate(() => window.history.length);
    const url = page.url();

    // From the very left edge, where a browser takes a swipe for its back gesture.
    await swipe(page, { x: 2, y: 500 }, { x: 380, y: 500 });
    await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.history.length)).toBe(before);
    // What keeps the browser's own gesture away: the page never hands a sideways overscroll on.
    for (const element of ['html', 'body']) {
      await expect(page.locator(element)).toHaveCSS('overscroll-behavior-x', 'none');
    }
  });

  test('a swipe draws the coming tab while the finger moves, and the tab it left starts afresh', async ({ page }) => {
    await signIn(page, reseller);
    await field(page, 'E-mail').fill('quorvel@exemplo.com');
    const touch = await finger(page);
    await touch.down({ x: 380, y: 500 });
    // The finger is still down after this, so the tab seen next was drawn by the drag and not by
    // its end.
    await touch.drawTo({ x: 120, y: 500 });
    await expect(page.getByText('Consultar Quorvel')).toBeVisible();
    await touch.up();
    await expect(page.getByRole('tab', { name: 'Consulta', selected: true })).toBeVisible();
    // The tab that was left must be gone from the page, not just moved out of sight.
    await expect(page.getByText('Cadastro Quorvel')).toHaveCount(0);
    // Polled, because the heading may take focus a little after the tab counts as selected. A
    // touch must leave it without a ring.
    await expect.poll(() => arrivalRing(page)).toEqual({ arrival: true, outline: 'none' });
    await page.getByRole('tab', { name: 'Cadastro' }).click();
    // The address typed before the swipe is gone, so a swipe resets the tab it leaves just as a
    // click on a tab does.
    await expect(field(page, 'E-mail')).toHaveValue('');
  });
});

test('a field focused while the tabs still slide never shifts the page sideways', async ({ page }) => {
  await signIn(page, reseller);
  // The resting position on the first tab, which the fields on both tabs must come back to.
  const left = (await field(page, 'E-mail').boundingBox())?.x;

  // Focus lands on the new tab's field the moment it appears, while the pages are still moving.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Watches from inside the page, since a call from the test for each change could come
        // after the slide was over.
        const observer = new MutationObserver(() => {
          const input = document.querySelector<HTMLInputElement>('input[placeholder="E-mail"]');
          if (!input) return;
          // Disconnected first, so that a change caused by the focus cannot run this again.
          observer.disconnect();
          input.focus();
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // Clicked only once the observer is in place, so no change that follows can be missed.
        document.querySelector<HTMLElement>('[role="tab"][aria-label="Consulta"]')?.click();
      }),
  );
  await page.keyboard.type('quorvel@exemplo.com');
  await expect(page.getByText('Consultar Quorvel')).toBeInViewport({ ratio: 1 });
  // Polled until the slide has ended, as the position differs on the way.
  await expect.poll(async () => (await field(page, 'E-mail').boundingBox())?.x).toBe(left);
  // A browser scrolls a focused field into view even within a box that hides its overflow, and
  // that box then stays shifted. The list names any such element in the failure.
  expect(await scrolledSideways(page)).toEqual([]);

  for (const tab of ['Cadastro', 'Consulta']) {
    await page.getByRole('tab', { name: tab }).click();
    await field(page, 'Número Celular').fill('11987654321');
    await expect.poll(async () => (await field(page, 'Número Celular').boundingBox())?.x).toBe(left);
    expect(await scrolledSideways(page)).toEqual([]);
  }
});

test('the heading focused on arrival shows a ring after the keyboard, never after a click', async ({ page }) => {
  await openLogin(page);
  await expect.poll(() => arrivalRing(page)).toEqual({ arrival: true, outline: 'none' });
  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
  await expect(field(page, 'Nome revenda/servidor')).toBeVisible();
  await expect.poll(() => arrivalRing(page)).toEqual({ arrival: true, outline: 'none' });
  await page.keyboard.press('Tab');
  await button(page, 'Entrar').press('Enter');
  await expect(button(page, 'Esqueci minha senha')).toBeVisible();
  // The same arrival as above, now after a key press: the heading takes focus either way, and only
  // the ring differs.
  await expect.poll(() => arrivalRing(page)).toEqual({ arrival: true, outline: 'solid' });
});

test('a load, a sign-in and a bar log no warning about the animation driver', async ({ page }) => {
  const logged: string[] = [];
  // Set before the sign-in opens the page, so messages from the first load are caught too.
  page.on('console', (message) => logged.push(message.text()));
  await signIn(page, reseller);
  await field(page, 'E-mail').fill(`driver-${Date.now().toString(36)}@exemplo.com`);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Quorvel cadastrado!')).toBeVisible();
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await expect(page.getByText('Consultar Quorvel')).toBeVisible();
  expect(logged.filter((text) => /useNativeDriver/.test(text))).toEqual([]);
});

test('the account menu works by keyboard, and names its close control in Portuguese', async ({ page }) => {
  await signIn(page, reseller);
  const menuButton = button(page, 'Conta');
  await menuButton.focus();
  await page.keyboard.press('Enter');
  const item = (name: string) => page.getByRole('menuitem', { name, exact: true });
  await expect(item('Meus cadastros')).toBeFocused();
  await expect(page.getByLabel('Fechar menu', { exact: true })).toHaveCount(1);
  await expect(page.getByLabel('Close menu')).toHaveCount(0);

  // Each key acts on the item the one before it reached, so the order matters. Going down from the
  // last item wraps to the first, and up from the first wraps to the last.
  for (const [key, name] of [
    ['ArrowDown', 'Sair'],
    ['ArrowDown', 'Alterar senha'],
    ['ArrowDown', 'Excluir conta'],
    ['ArrowDown', 'Meus cadastros'],
    ['ArrowUp', 'Excluir conta'],
    ['Home', 'Meus cadastros'],
    ['End', 'Excluir conta'],
  ]) {
    await page.keyboard.press(key);
    await expect(item(name), `after ${key}`).toBeFocused();
  }

  // Each key must close the menu and give focus back to its button. Enter then opens it again,
  // which readies the next round and leaves the first item focused for the steps after the loop.
  for (const key of ['Escape', 'Tab']) {
    await page.keyboard.press(key);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(menuButton, `after ${key}`).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(item('Meus cadastros')).toBeFocused();
  }

  // From "Meus cadastros", two steps down pass "Sair" and reach "Alterar senha", which Enter then
  // opens.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(field(page, 'Senha atual')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Alterar senha');
});

test('on a wide window the app is one centred column of a phone width', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, reseller);
  for (const part of [page.getByRole('tablist'), field(page, 'E-mail')]) {
    const box = await part.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(480);
    // The middle of a 1280 window is 640, and a part's left edge plus half its width must fall
    // within half a pixel of it. A part with no box already fails the width check above.
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(640, 0);
  }
});
