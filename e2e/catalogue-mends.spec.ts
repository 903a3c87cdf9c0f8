/*
 * Checks, in Spanish and German, that certain labels and error alerts show the catalogue's texts.
 * Each test starts signed in as the first seeded employee, with the device ready and the GEO card
 * visible. One test walks through the task and order screens; the others make the device's
 * position fail and read the resulting alert.
 */
import { Page } from '@playwright/test';
import { GERMAN, SPANISH, closeAlertIn } from './clocking';
import { device, expect, seed, test } from './fixtures';

/** Opens a screen of the side menu (the phone's menu is opened from its button first). */
async function openFromMenu(page: Page, url: string): Promise<void> {
  const entry = page.getByTestId(`menu-${url}`);
  if (!(await entry.isVisible())) {
    // Pages already left stay in the DOM hidden, so the selector skips them and takes the last one
    // shown.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  }
  await entry.click();
  await page.waitForURL(new RegExp(`/${url}`));
}

for (const { tag, texts } of [SPANISH, GERMAN]) {
  test.describe(`texts that were missing in ${tag}`, () => {
    test.beforeEach(async ({ page, openApp, signIn }) => {
      await openApp({ lang: tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      await expect(page.getByTestId('card-geo')).toBeVisible();
    });

    test('the task screen’s way back to the checks and the order screen’s send button', async ({
      page,
    }) => {
      await openFromMenu(page, 'task');
      // Without an open shift the task screen offers the way to the check screen.
      await expect(page.getByTestId('task-fichajes')).toHaveText(texts.fichajes);
      // The number of alerts is not fixed. Each pass waits until one has gone, so the next count
      // is current, and an alert with another text fails the test.
      while ((await page.getByRole('alertdialog').count()) > 0) {
        await closeAlertIn(page, texts, texts.MsgTAGWithOutCheck);
      }
      await openFromMenu(page, 'order');
      // The workplace chooser covers the order screen on opening and has to be closed first.
      await page.getByTestId('chooser-close').click();
      await expect(page.getByTestId('order-send')).toHaveText(texts.enviar);
      // The empty workplace card is named after what it asks for.
      await expect(page.getByRole('button', { name: texts.seleccionCentro })).toBeVisible();
    });

    test.describe('a position that cannot be taken', () => {
      for (const [code, key] of [
        [1, 'errorUbicacionDenegada'],
        [2, 'errorUbicacionNoDisponible'],
        [3, 'errorUbicacionTiempo'],
      ] as const) {
        test(`code ${code}: the code and "${key}", not the platform's message`, async ({
          page,
        }) => {
          await device(page).failLocation(code, 'Platform says no');
          await page.getByTestId('card-geo').click();
          const alert = page.getByRole('alertdialog');
          // For code 2 the heading must be "2 " followed by the text under
          // errorUbicacionNoDisponible.
          await expect(alert.getByRole('heading').first()).toHaveText(`${code} ${texts[key]}`);
          await expect(alert).toContainText(texts.txtErrorLocation);
          // Comes after the heading and body have matched, so the absence is judged on a filled
          // alert.
          await expect(alert).not.toContainText('Platform says no');
          await closeAlertIn(page, texts, texts.txtErrorLocation);
        });
      }
    });
  });
}
