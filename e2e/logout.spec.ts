import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { expect, test } from './fixtures';

/** The stored token as the page sees it after a reload: signed in means the check screen. */
async function expectSignedInAfterReload(page: Page, signedIn: boolean): Promise<void> {
  await page.reload();
  await page.waitForURL(signedIn ? /\/geo/ : /\/login/);
  if (!signedIn) {
    // Give a stored token the time to lead to the check screen; it must not.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/login/);
  }
}

test.describe('logout', () => {
  // Wide enough for the menu to stay beside the screens.
  test.use({ viewport: { width: 1100, height: 800 } });

  test.beforeEach(async ({ openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
  });

  test('cancelled: the employee stays signed in on the same screen', async ({ page }) => {
    await page.getByTestId('menu-about').click();
    await page.waitForURL(/\/about/);

    await page.getByTestId('menu-logout').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Salir');
    await expect(alert).toContainText('¿Realmente quieres salir de la aplicación?');
    await expect(alert.getByRole('button')).toHaveText(['Cancelar', 'Aceptar']);
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/about/);
    await expect(page.getByTestId('menu-about')).toHaveAttribute('aria-current', 'page');

    await expectSignedInAfterReload(page, true);
  });

  test('closed by the backdrop: nothing changes', async ({ page }) => {
    await page.getByTestId('menu-logout').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    // Taps are taken once the alert has finished coming up.
    await page.waitForFunction(
      () => (document.querySelector('ion-alert') as { presented?: boolean } | null)?.presented,
    );
    // A tap beside the alert box lands on its backdrop (under load the first tap can arrive while the
    // backdrop is still being wired up: tap again, as a person would).
    await expect(async () => {
      await page.mouse.click(8, 8);
      await expect(alert).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(page).toHaveURL(/\/geo/);
    await expectSignedInAfterReload(page, true);
  });

  test('confirmed: back on the login screen, the token gone and the screens closed', async ({
    page,
    signIn,
  }) => {
    await page.getByTestId('menu-logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/login/);
    await expect(page.getByTestId('login-button')).toBeVisible();

    // The menu no longer opens the screens that need a token.
    await page.getByTestId('menu-task').click();
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/login/);

    await expectSignedInAfterReload(page, false);

    // Signing in again works as the first time.
    await signIn();
    await expect(page).toHaveURL(/\/geo/);
  });
});

test.describe('menu highlight', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test('the menu highlight follows taps, not the sign-in', async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await page.getByTestId('menu-settings').click();
    // Refused while signed out: the entry is highlighted all the same, and stays so after sign-in.
    await expect(page.getByTestId('menu-settings')).toHaveAttribute('aria-current', 'page');
    await signIn();
    await expect(page.getByTestId('menu-settings')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('menu-geo')).not.toHaveAttribute('aria-current', 'page');
  });
});

test.describe('on a phone', () => {
  test('sign in, open the menu by its button, log out, then change the language', async ({
    page,
    openApp,
    signIn,
  }) => {
    await openApp({ lang: 'es-ES' });
    // On a narrow window the menu is hidden until opened.
    await expect(page.getByTestId('menu-logout')).not.toBeInViewport();
    await signIn();

    await page.locator('app-geo').getByRole('button', { name: es.MENU.MENU }).click();
    await expect(page.getByTestId('menu-geo')).toBeInViewport();
    await expect(page.getByTestId('menu-geo')).toHaveAttribute('aria-current', 'page');
    await page.getByTestId('menu-logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/login/);
    await expect(page.getByTestId('menu-logout')).not.toBeInViewport();

    await page.getByTestId('login-lang').click();
    await page.locator('ion-popover ion-radio', { hasText: 'English' }).click();
    await expect(page.getByTestId('login-button')).toContainText('Login');
    await expect(page.getByTestId('login-code')).toContainText('Personal code...');
  });
});
