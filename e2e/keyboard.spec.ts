/*
 * Works the check screen with keyboard input and compares what has the focus, how it is outlined
 * and where a card sits. The tests in the language loop share one setup, which signs in, places
 * the device at the head office and waits for an enabled GEO card and a journal row. The focus
 * helpers read the live page, so assertions that follow an overlay poll them until the focus has
 * moved back. The last test stands outside the loop and does its own setup, because it changes a
 * server setting before the app opens.
 */
import { Page } from '@playwright/test';
import { ENGLISH, SPANISH, Texts } from './clocking';
import { device, expect, seed, test } from './fixtures';

const HEAD_OFFICE = seed.workplaces[0];

/** What has the focus: the test id of the focused control (its host, for Ionic's). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // For focus inside a shadow tree, document.activeElement gives the host, so an Ionic control
    // is reported by its own test id or, lacking one, by its tag name, such as "ion-menu-button".
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
  });
}

/** Presses Tab until the control with `testId` (or the tag) has the focus. */
async function tabTo(page: Page, target: string): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is not matched
  // until the focus comes round again. Twelve presses are the limit, and then the error names the
  // target.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === target) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The outline drawn on a control's native part while it has the keyboard focus. */
function ring(page: Page, testId: string): Promise<string> {
  // The function runs in the browser and cannot see this scope, so the test id is handed over as
  // an argument.
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-testid="${id}"]`);
    // Ionic draws its card or button in the shadow root, so the outline is read there; a control
    // without such a part is measured on its host.
    const native = host?.shadowRoot?.querySelector('.card-native, .button-native') ?? host;
    const style = native ? getComputedStyle(native) : null;
    return style ? `${style.outlineStyle} ${style.outlineWidth}` : 'none';
  }, testId);
}

for (const { tag, texts } of [SPANISH, ENGLISH] as { tag: string; texts: Texts }[]) {
  test.describe(`keyboard and screen reader on the check screen in ${tag}`, () => {
    test.beforeEach(async ({ page, openApp, signIn }) => {
      await openApp({ lang: tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
      await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
      await expect(page.getByTestId('row-histo').first()).toBeVisible();
    });

    test('zoom is allowed, and the controls have names in the language', async ({ page }) => {
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // Any maximum-scale fails, whatever its value, as does user-scalable=no with or without
      // spaces around the equals sign.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
      await expect(page.getByRole('button', { name: texts.MENU.MENU })).toBeVisible();
      await expect(page.getByRole('button', { name: texts.actualizarSQLite })).toBeVisible();
      const tabs = page.getByRole('tablist').getByRole('tab');
      await expect(tabs).toHaveText([texts.historico, texts.tareas]);
      await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
      await tabs.nth(1).click();
      await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
      await expect(tabs.first()).toHaveAttribute('aria-selected', 'false');
      await tabs.first().click();
      // Each row tells its check method in words beside its icon (the seeded one: a GEO check).
      await expect(page.getByTestId('row-histo').last()).toContainText(`${texts.GEO}:`);

      await page.getByTestId('card-geo').click();
      await expect(page.getByRole('dialog', { name: texts.centros })).toBeVisible();
    });

    test('a ring shows where the keyboard is, and the focus comes back after the chooser, an alert and the menu', async ({
      page,
    }) => {
      await tabTo(page, 'card-geo');
      // The outline must be solid and its width must start with a digit from 3 to 9: "solid 3px"
      // passes, while "solid 2px" and "none 3px" fail.
      expect(await ring(page, 'card-geo')).toMatch(/^solid [3-9]/);

      // The chooser, closed with Escape.
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('chooser-row').first()).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The focus may return a moment after the modal has left the page, so it is polled rather
      // than read once.
      await expect.poll(() => focused(page)).toBe('card-geo');

      // An alert: the position cannot be taken.
      await device(page).failLocation(1, 'User denied Geolocation');
      // Enter goes to the card that got the focus back in the step above, so the failing position
      // has to be set before this key press.
      await page.keyboard.press('Enter');
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText(texts.errorUbicacionDenegada);
      await alert.getByRole('button', { name: texts.OK }).press('Enter');
      await expect(alert).toHaveCount(0);
      await expect.poll(() => focused(page)).toBe('card-geo');

      // The side menu, opened from its button and closed with Escape.
      await page.keyboard.press('Shift+Tab');
      // One step back from the card must land on the menu button; a new focusable control between
      // the two would break this step.
      await expect.poll(() => focused(page)).toBe('ion-menu-button');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('navigation', { name: texts.MENU.MENU })).toBeInViewport();
      // Escape closes the menu once it has slid in.
      await expect(async () => {
        // An Escape sent too early has no effect, so the whole block is retried with a fresh key
        // press. The one-second limit on the count keeps a failed try short.
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-menu.show-menu')).toHaveCount(0, { timeout: 1000 });
      }).toPass();
      await expect.poll(() => focused(page)).toBe('ion-menu-button');
    });
  });
}

test('the cards stay in place while the lock-out line comes and goes', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await server.dev('settings', { minRepe: 0.05 });
  await openApp({ lang: 'es-ES' });
  await signIn(seed.employees[0].code);
  await device(page).ready();
  await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
  const card = page.getByTestId('card-geo');
  await expect(card).not.toHaveClass(/card-disabled/);
  await expect(page.getByTestId('geo-shift')).toBeVisible();
  // Where the card is within the screen's head (the page itself may still be sliding in).
  const offset = () =>
    card.evaluate((el) => {
      const head = el.closest('.check-head');
      // Subtracting the head's top cancels any movement of the whole page: a card at 180 in a head
      // at 60 gives 120, and still 120 when both have moved by 30.
      return el.getBoundingClientRect().top - (head?.getBoundingClientRect().top ?? 0);
    });
  const before = await offset();

  await card.click();
  await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: SPANISH.texts.OK }).click();
  // The filter on the success text keeps this locator off the confirmation alert, which may still
  // be closing.
  const done = page.getByRole('alertdialog').filter({ hasText: SPANISH.texts.check_in_correct });
  await done.getByRole('button', { name: SPANISH.texts.OK }).click();
  await expect(page.getByTestId('geo-message')).toContainText(SPANISH.texts.minutosPendientes);
  // Taken while the message line is visible, so this is the position that a line pushing the cards
  // down would change.
  const locked = await offset();
  await expect(page.getByTestId('geo-message')).toBeHidden({ timeout: 15_000 });
  await expect(card).not.toHaveClass(/card-disabled/);
  const after = await offset();
  // Half a pixel in either direction is allowed for rounding in the layout.
  expect(Math.abs(locked - before)).toBeLessThan(0.5);
  expect(Math.abs(after - before)).toBeLessThan(0.5);
});
