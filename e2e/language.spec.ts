/*
 * Checks which language the app shows at first entry, after a choice on the login screen, after a
 * reload and after signing in. The device language is set through the lang option or the page
 * address, and the result is read from visible texts. The tests rely on the choice being stored in
 * the browser, so steps within one test build on each other.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LANGUAGE_NAMES } from './steps';

const codeField = (page: Page) => page.getByTestId('login-code');
const langChoice = (page: Page) => page.getByTestId('login-lang');

/** Opens the login screen's language choice and picks a language by its fixed name. */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await langChoice(page).click();
  // hasText matches part of the text and ignores case, so a name must not be contained in another
  // option's name.
  const option = page.locator('ion-popover ion-radio', { hasText: name });
  await option.click();
  // The popover has to be gone before the caller goes on, or it could still cover the next
  // control.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('language', () => {
  test('the language chosen on the login screen switches the texts and is kept after a reload', async ({
    page,
    openApp,
  }) => {
    await openApp({ lang: 'es-ES' });
    await expect(codeField(page)).toContainText('Código personal');
    await expect(langChoice(page)).toContainText('Español');

    await chooseLanguage(page, 'English');
    await expect(codeField(page)).toContainText('Personal code...');
    await expect(page.getByTestId('login-button')).toContainText('Login');
    await expect(page.locator('app-login .help')).toContainText("If you don't know your code");

    // The stored choice wins over the device language from now on.
    await page.reload();
    await expect(langChoice(page)).toContainText('English');
    await expect(codeField(page)).toContainText('Personal code...');
  });

  test('the first entry takes the device language and keeps it', async ({ page, openApp }) => {
    await openApp({ lang: 'en-GB' });
    await expect(langChoice(page)).toContainText('English');
    await expect(codeField(page)).toContainText('Personal code...');

    // Another device language later does not override what was stored.
    await page.goto('/?device=android&lang=fr-FR');
    await expect(langChoice(page)).toContainText('English');
  });

  // The region is not decisive: de-AT shows Deutsch and nl-BE shows Nederlands. The tags gl-ES and
  // zh-CN both end at Español.
  for (const [tag, shown] of [
    ['gl-ES', 'Español'],
    ['zh-CN', 'Español'],
    ['de-AT', 'Deutsch'],
    ['nl-BE', 'Nederlands'],
  ] as const) {
    test(`a device language of ${tag} shows ${shown}`, async ({ page, openApp }) => {
      await openApp({ lang: tag });
      await expect(langChoice(page)).toContainText(shown);
    });
  }

  test('the choice offers the nine fixed names', async ({ page, openApp }) => {
    await openApp({ lang: 'es-ES' });
    await langChoice(page).click();
    // Given a list, toHaveText compares the number and the order of the options as well as their
    // texts.
    await expect(page.locator('ion-popover ion-radio')).toHaveText(LANGUAGE_NAMES);
  });

  test('a reload on a signed-in screen still applies the stored language', async ({
    page,
    openApp,
    signIn,
  }) => {
    await openApp({ lang: 'es-ES' });
    await chooseLanguage(page, 'Deutsch');
    await signIn();
    // Reloading the address of a screen behind the sign-in: the start-up passes through the login
    // screen, which applies the stored choice, before the token leads to the check screen.
    await page.goto('/settings');
    // The reload asks for /settings but ends on the check screen, so the wait is for /geo.
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('menu-geo')).toContainText('Zeiterfassung');
  });

  test.describe('on a wide window', () => {
    // At this width the menu is visible beside the login screen too, which lets the test read its
    // entries before signing in.
    test.use({ viewport: { width: 1100, height: 800 } });

    test('the menu follows the language chosen before signing in', async ({
      page,
      openApp,
      signIn,
    }) => {
      await openApp({ lang: 'es-ES' });
      await expect(page.getByTestId('menu-geo')).toContainText('Fichajes');
      await chooseLanguage(page, 'English');
      // The menu is already drawn when the language changes, so its texts must be updated in
      // place, without a reload.
      await expect(page.getByTestId('menu-geo')).toContainText('Checkings');
      await signIn();
      await expect(page.getByTestId('menu-order')).toContainText('Orders');
      await expect(page.getByTestId('menu-logout')).toContainText('Logout');
    });
  });
});
