/*
 * Checks that an app reloaded without network can still clock an employee in, once as an Android
 * and once as an iOS device. Each run signs in online, waits for a workplace to reach the local
 * store, cuts the network and only then reloads, so what the test picks or scans afterwards has to
 * come from that store. It journals one GEO check and one QR check with another reload between
 * them, then reconnects and expects both on the server.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { closeAlert, mirrored, reconnectAndUpload } from './steps';

const EMPLOYEE = seed.employees[0];
const HEAD_OFFICE = seed.workplaces[0];
const WAREHOUSE = seed.workplaces[1];

const card = (page: Page, name: 'geo' | 'qr') => page.getByTestId(`card-${name}`);

/** The app opened again (a restart or a pull-to-refresh) while the phone has no network. */
async function reopenOffline(page: Page): Promise<void> {
  await page.reload();
  await page.waitForURL(/\/geo/);
  await expect(page.getByTestId('geo-message')).toHaveText(es.modoOffline);
  await expect(card(page, 'geo')).toBeVisible();
}

for (const kind of ['android', 'ios'] as const) {
  test.describe(`a cold start without network on ${kind}`, () => {
    test.beforeEach(async ({ page, openApp, signIn }) => {
      await openApp({ device: kind, lang: 'es-ES' });
      await signIn(EMPLOYEE.code);
      await device(page).ready();
      // Has to finish before the disconnect: the QR check looks the warehouse up by its code while
      // offline, and a store still being filled might not hold it.
      await mirrored(page, 'getPlaceByQr', WAREHOUSE.qr, 'ido', WAREHOUSE.id);
      await device(page).disconnect();
    });

    test('clocks by GEO and by QR from the mirror, the lock-out counted from the journal', async ({
      page,
      server,
    }) => {
      await reopenOffline(page);
      await expect(card(page, 'geo')).not.toHaveClass(/card-disabled/);
      await expect(card(page, 'qr')).not.toHaveClass(/card-disabled/);

      await card(page, 'geo').click();
      await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
      await closeAlert(page, es.check_in_correct);
      await expect(page.getByTestId('row-histoOff')).toHaveCount(1);

      // Opened again at once: the journalled check locks the cards, counting down (the minimum
      // interval without any reply of the server is 0.08 minutes).
      await reopenOffline(page);
      await expect(page.getByTestId('geo-message')).toContainText(es.minutosPendientes);
      await expect(card(page, 'qr')).toHaveClass(/card-disabled/);
      // 0.08 minutes is 4.8 seconds, so the longer timeout lets the countdown run out by itself,
      // with no reload or tap to help it.
      await expect(card(page, 'qr')).not.toHaveClass(/card-disabled/, { timeout: 15_000 });

      await card(page, 'qr').click();
      await device(page).answerScan({ text: WAREHOUSE.qr });
      await closeAlert(page, es.check_in_correct);
      // The GEO row outlived the second reload and the QR row joined it.
      await expect(page.getByTestId('row-histoOff')).toHaveCount(2);

      await reconnectAndUpload(page, server, 'checks', [
        expect.objectContaining({ workplace_id: HEAD_OFFICE.id, tech: 8 }),
        expect.objectContaining({ workplace_id: WAREHOUSE.id, tech: 22 }),
      ]);
    });
  });
}
