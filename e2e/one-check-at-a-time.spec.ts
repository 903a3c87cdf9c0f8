/*
 * Makes sure that impatient tapping cannot produce two checks, and that a refused check does not
 * leave the cards locked. The setup signs in, places the phone at the head office and waits for
 * the GEO card to be enabled, so the double taps land on a live card. Both double-tap tests
 * compare the server's row count before and after; the QR one also watches the requests
 * themselves.
 */
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, closeAlert } from './steps';

const HEAD_OFFICE = seed.workplaces[0];

test.describe('one check at a time', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn('1234');
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  });

  test('a double tap on GEO opens one chooser and records one check', async ({ page, server }) => {
    // The table may already hold rows, so the test measures the increase and not the total.
    const before = (await server.rows<CheckRow>('checks')).length;
    await page.getByTestId('card-geo').dblclick();
    const rows = page.getByTestId('chooser-row');
    await expect(rows.first()).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await rows.filter({ hasText: HEAD_OFFICE.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    await closeAlert(page, es.check_in_correct);
    // A second chooser or alert hidden under the first would show up only now that the first is
    // closed.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect((await server.rows<CheckRow>('checks')).length).toBe(before + 1);
  });

  test('a double tap on QR scans once and sends one check', async ({ page, server }) => {
    const sent: string[] = [];
    // Listens before the tap, so that a request sent early is caught as well.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/hvqr/check')) sent.push(r.method());
    });
    const before = (await server.rows<CheckRow>('checks')).length;
    await page.getByTestId('card-qr').dblclick();
    // Two codes held to the camera one after the other: only one scan is open to take them.
    await device(page).answerScan({ text: HEAD_OFFICE.qr });
    await device(page).answerScan({ text: HEAD_OFFICE.qr });
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByText(es.check_in_error, { exact: true })).toHaveCount(0);
    // Comparing the whole list catches a second request even if the server recorded nothing for
    // it.
    expect(sent).toEqual(['POST']);
    expect((await server.rows<CheckRow>('checks')).length).toBe(before + 1);
  });

  test('a refused QR check gives the cards back once its notice is shown', async ({ page }) => {
    await page.getByTestId('card-qr').click();
    await device(page).answerScan({ text: 'HALVIK-WP-9999' });
    await expect(page.getByText(es.check_in_error, { exact: true })).toBeVisible();
    // Both cards are checked, since a check started from one card locks the other too.
    await expect(page.getByTestId('card-qr')).not.toHaveClass(/card-disabled/);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  });
});
