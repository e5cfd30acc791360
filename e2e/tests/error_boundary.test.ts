/*
 * Makes the app throw while it renders, then clears the cause and checks that the error screen's
 * button brings the login back.
 */
import { expect, test } from '@playwright/test';
import { button, field } from '../support/app_page';

test('a render fault shows a way out, and "Tentar de novo" brings the app back', async ({ page }) => {
  // The test build's fault probe throws while this is set.
  await page.addInitScript(() => {
    // An init script runs before the page's own, so the first render already meets the flag.
    (globalThis as { renderFault?: boolean }).renderFault = true;
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Algo deu errado.' })).toBeVisible();
  await page.evaluate(() => {
    // Cleared before the click, or the retry would throw again.
    (globalThis as { renderFault?: boolean }).renderFault = false;
  });
  await button(page, 'Tentar de novo').click();
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Algo deu errado.')).toHaveCount(0);
});
