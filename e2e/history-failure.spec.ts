/*
 * Covers a check that the server records while the history request that follows it fails. The test
 * answers that request with a 502 for as long as a flag is set, then takes the phone offline and
 * back online with the flag cleared. Throughout, the employee must stay signed in, and the
 * recorded check must show up once the history loads again.
 */
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { closeAlert } from './steps';

const EMPLOYEE = seed.employees[0];
const HEAD_OFFICE = seed.workplaces[0];

test.describe('a history reload that fails', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn(EMPLOYEE.code);
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  });

  test('after a recorded check, a 502 keeps the employee signed in; offline mode and the next reload work', async ({
    page,
  }) => {
    const rowsBefore = await page.getByTestId('row-histo').count();
    let failing = true;
    // The pattern ends in "checks", so the request that records the check, /hvgeo/check, still
    // reaches the server. The flag is read at every request, so clearing it later is enough to let
    // the history through.
    await page.route('**/hvgeo/checks', (route) =>
      failing ? route.fulfill({ status: 502, body: 'Bad Gateway' }) : route.continue(),
    );
    await page.getByTestId('card-geo').click();
    await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    // The reload's failure is told over the check's success.
    const alerts = page.getByRole('alertdialog');
    // Waiting for exactly two also waits for the confirmation to go, leaving the success alert
    // with the failure on top, which is closed first.
    await expect(alerts).toHaveCount(2);
    await expect(alerts.last()).toContainText(es.checkErrorApi);
    await alerts.last().getByRole('button', { name: es.OK }).click();
    await expect(alerts).toHaveCount(1);
    await closeAlert(page, es.check_in_correct);

    await expect(page).toHaveURL(/\/geo/);
    await expect(page.getByTestId('geo-employee')).toContainText(EMPLOYEE.name);
    await expect(page.getByTestId('card-geo')).toBeVisible();

    // The network goes: the history is tried again and the mirror stands in.
    await device(page).disconnect();
    await expect(page.getByTestId('geo-message')).toHaveText(es.modoOffline);
    await expect(page.getByTestId('card-geo')).toHaveClass(/offline/);

    // It comes back and the server answers again: the history is loaded, the new check first.
    failing = false;
    // The flag is cleared before reconnecting because the return of the network sets off the
    // reload, which would otherwise meet the 502 again.
    await device(page).connect();
    await expect(page.getByTestId('row-histo')).toHaveCount(rowsBefore + 1);
    await expect(page.getByTestId('row-histo').first()).toContainText(HEAD_OFFICE.name);
  });
});
