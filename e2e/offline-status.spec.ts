/*
 * Covers the two sides of having no network: an employee who signed in beforehand still gets to
 * the check screen after a reload, while a new sign-in fails and stays on the login screen. The
 * second test then reconnects and signs in with the same code, which shows that the failure leaves
 * nothing behind that blocks a retry.
 */
import { device, expect, test } from './fixtures';

test.describe('opened offline', () => {
  test('a signed-in employee reaches the check screen, which reports that there is no network', async ({
    page,
    openApp,
    signIn,
  }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    const phone = device(page);
    await phone.ready();
    await phone.disconnect();

    // The network state is kept for the reload: the app now starts without network.
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect(page.getByText('No hay red, puede continuar en modo Off-line')).toBeVisible();
  });

  test('signing in without network is an unexpected outcome that keeps the button disabled', async ({
    page,
    openApp,
  }) => {
    await openApp({ lang: 'es-ES' });
    const phone = device(page);
    await phone.ready();
    await phone.disconnect();

    const field = page.getByTestId('login-code').locator('input');
    const button = page.getByTestId('login-button');
    await field.fill('1234');
    await button.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Error inesperado, por favor contacta con Halvik');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login/);
    // The pattern matches any value, even an empty one, so only the presence of the attribute
    // counts.
    await expect(button).toHaveAttribute('disabled', /.*/);

    // Back online, a change of the code enables the button and the sign-in goes through.
    await phone.connect();
    // Filling in 1234 over 1234 would change nothing; going through 12345 gives a real change and
    // still ends on the code that signs in.
    await field.fill('12345');
    await field.fill('1234');
    await expect(button).not.toHaveAttribute('disabled');
    await button.click();
    await page.waitForURL(/\/geo/);
  });
});
