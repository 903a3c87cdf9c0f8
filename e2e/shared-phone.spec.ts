import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, signInOn, test } from './fixtures';
import { CheckRow, closeAlert, goOffline, mirrored, uploadedRows } from './steps';

const [ANA, JORDI] = seed.employees;
const HEAD_OFFICE = seed.workplaces[0];
/** A workplace of Jordi's only: once it is in the mirror, the mirror is his. */
const JORDIS_OWN = seed.workplaces.find(
  (w) => JORDI.workplaceIds.includes(w.id) && !ANA.workplaceIds.includes(w.id),
);

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('menu-logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
  await page.waitForURL(/\/login/);
  // The check screen is gone once the navigation's transition has ended.
  await expect(page.locator('app-geo')).toHaveCount(0);
}

test.describe('one phone, two employees', () => {
  // Wide enough for the menu to stay beside the screens.
  test.use({ viewport: { width: 1100, height: 800 } });

  test('rows left by one employee wait for them: not shown, counted or uploaded for the next', async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/hvgeo/procesaOff')) uploads.push(r.postData() ?? '');
    });
    await openApp({ lang: 'es-ES' });
    await signIn(ANA.code);
    await device(page).ready();
    await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);

    // Ana clocks offline, then signs out with her row still on the phone.
    await goOffline(page);
    await page.getByTestId('card-geo').click();
    await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByTestId('row-histoOff')).toHaveCount(1);
    await signOut(page);

    // Jordi signs in on the same phone, online: Ana's row is neither shown nor sent with his token.
    await device(page).connect();
    await signInOn(page, JORDI.code);
    await expect(page.getByTestId('geo-employee')).toContainText(JORDI.name);
    await mirrored(page, 'getPlaceByQr', JORDIS_OWN?.qr ?? '', 'ido', JORDIS_OWN?.id ?? -1);
    await expect(page.getByTestId('journal')).toHaveCount(0);
    expect(uploads).toEqual([]);

    // Offline, Ana's check a moment ago does not lock Jordi out.
    await goOffline(page);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
    await expect(page.getByTestId('journal')).toHaveCount(0);

    // Ana signs in again: her row goes with her own token and is recorded as hers.
    await device(page).connect();
    await signOut(page);
    await signInOn(page, ANA.code);
    await expect
      .poll(() => uploadedRows<CheckRow & { employee_id: number }>(server, 'checks'))
      .toEqual([expect.objectContaining({ employee_id: ANA.id, workplace_id: HEAD_OFFICE.id })]);
    await expect(page.getByTestId('journal')).toHaveCount(0);
  });
});
