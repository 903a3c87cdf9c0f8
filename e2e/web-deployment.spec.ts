/*
 * Runs the app as a Spanish-language web device, signed in afresh before each test, and checks
 * which parts of the screen exist with a connection and without one.
 */
import { device, expect, test } from './fixtures';

test.describe('the web deployment', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ device: 'web', lang: 'es-ES' });
    await signIn('1234');
    await device(page).ready();
  });

  test('offers GEO only: no NFC and QR columns, no journal section, the online lists', async ({
    page,
  }) => {
    // Waiting for this card first matters: a zero count passes at once on a page that has not
    // rendered yet.
    await expect(page.getByTestId('card-geo')).toBeVisible();
    await expect(page.getByTestId('card-nfc')).toHaveCount(0);
    await expect(page.getByTestId('card-qr')).toHaveCount(0);
    await expect(page.getByTestId('tab-histo')).toBeVisible();
    await expect(page.getByTestId('row-histo').first()).toBeVisible();
    await expect(page.getByTestId('tab-histoOff')).toHaveCount(0);
    await expect(page.getByText('Histórico (UTC) Off-line sin enviar')).toHaveCount(0);
  });

  test('opened offline it has no mirror to work from: the offline message and no cards', async ({
    page,
  }) => {
    await device(page).disconnect();
    await expect(page.getByTestId('geo-message')).toHaveText(
      'No hay red, puede continuar en modo Off-line',
    );
    // The reload discards the page's in-memory state, so the second message check covers a start
    // without network, not just a lost connection.
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('geo-message')).toHaveText(
      'No hay red, puede continuar en modo Off-line',
    );
    // Shows the page has rendered before the absences below are checked.
    await expect(page.getByTestId('geo-employee')).toBeVisible();
    await expect(page.getByTestId('card-geo')).toHaveCount(0);
    await expect(page.getByTestId('tab-histoOff')).toHaveCount(0);
  });
});
