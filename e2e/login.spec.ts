/*
 * Tests signing in by personal code: accepted, refused and empty codes, the help line, and the
 * redirect of a visitor who has not signed in. The tests start from a freshly opened Spanish login
 * screen and judge the outcome by the address, the alert and the state of the button. Locators are
 * looked up anew at each use, so they stay valid across alerts and retries.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The login screen's field (the native input inside the Ionic one) and button. */
function loginScreen(page: Page) {
  return {
    field: page.getByTestId('login-code').locator('input'),
    button: page.getByTestId('login-button'),
  };
}

test.describe('sign-in', () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp({ lang: 'es-ES' });
  });

  test('a good code leads to the check screen and stays signed in after a reload', async ({
    page,
  }) => {
    const { field, button } = loginScreen(page);
    // The pattern accepts any value, so this checks that the attribute is present, whatever it
    // holds.
    await expect(button).toHaveAttribute('disabled', /.*/);
    await field.fill('1234');
    await expect(button).not.toHaveAttribute('disabled');
    await button.click();
    await page.waitForURL(/\/geo/);
    // Reaching /geo is not enough: the sign-in must not leave an alert on top of the screen.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.reload();
    await page.waitForURL(/\/geo/);
  });

  test('leading zeros are not part of the code, and Enter signs in', async ({ page }) => {
    const { field } = loginScreen(page);
    await field.fill('001234');
    await field.press('Enter');
    await page.waitForURL(/\/geo/);
  });

  test('a refused code keeps the employee on the screen with the button enabled', async ({
    page,
  }) => {
    const { field, button } = loginScreen(page);
    await field.fill('1111');
    await button.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Aviso!');
    await expect(alert).toContainText('Código de empleado erróneo');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/login/);
    await expect(button).not.toHaveAttribute('disabled');
    // With the focus back in the field, the employee can type the next code straight away.
    await expect(field).toBeFocused();

    // A second try with the right code goes through.
    await field.fill('1234');
    await button.click();
    await page.waitForURL(/\/geo/);
  });

  test('an empty code is refused without any request', async ({ page }) => {
    const { field, button } = loginScreen(page);
    const requests: string[] = [];
    // The listener is attached before any code is typed, so it sees requests from both attempts
    // below.
    page.on('request', (r) => {
      if (r.url().includes('/loginGeo')) requests.push(r.url());
    });

    // The button is disabled on a field nobody has typed in. Typing a digit and clearing it leaves
    // the field empty with the button enabled, so the click reaches the empty-code check.
    await field.fill('5');
    await field.fill('');
    await button.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('No se ha tecleado ningún código');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(button).not.toHaveAttribute('disabled');

    // Enter works on an empty field too, and a code of 0 counts as none.
    await field.fill('0');
    await field.press('Enter');
    await expect(alert).toContainText('No se ha tecleado ningún código');
    await alert.getByRole('button', { name: 'OK' }).click();

    // Checked after both alerts have appeared, so it covers the click on the empty field and Enter
    // on a code of 0.
    expect(requests).toEqual([]);
    await expect(page).toHaveURL(/\/login/);
  });

  test('the help line shows its markup applied', async ({ page }) => {
    const help = page.locator('app-login .help');
    await expect(help.locator('b')).toHaveText('Halvik');
    await expect(help.locator('br')).toHaveCount(1);
    // Escaped markup would appear as literal "<b>" in the text, which the element checks above do
    // not look for.
    await expect(help).not.toContainText('<b>');
  });

  test('the screens behind the sign-in are closed to a visitor', async ({ page }) => {
    await page.goto('/settings?device=android');
    await page.waitForURL(/\/login/);
    await expect(loginScreen(page).button).toBeVisible();
  });
});
