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

  test("a row one employee left goes up with the next one's sign-in, recorded as the first one's; until then it is shown and locks nobody else out", async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    const uploads: { token: string; ides: unknown[] }[] = [];
    page.on('request', (r) => {
      if (!new URL(r.url()).pathname.endsWith('/hvgeo/procesaOff')) return;
      const body = JSON.parse(r.postData() ?? '{}') as { datos?: { ide?: unknown }[] };
      uploads.push({
        token: r.headers()['x-access-token'] ?? '',
        ides: (body.datos ?? []).map((d) => d.ide),
      });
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

    // Jordi signs in on the same phone. The first upload with his token fails: Ana's row waits,
    // shown and counted on his screen, since it goes with the next upload.
    await server.dev('fail', { path: '/hvgeo/procesaOff', status: 500 });
    await device(page).connect();
    await signInOn(page, JORDI.code);
    await expect(page.getByTestId('geo-employee')).toContainText(JORDI.name);
    await expect.poll(() => uploads.length).toBe(1);
    expect(uploads[0].ides).toEqual([ANA.id]);
    await expect(page.getByTestId('journal-count')).toHaveText('1');
    await mirrored(page, 'getPlaceByQr', JORDIS_OWN?.qr ?? '', 'ido', JORDIS_OWN?.id ?? -1);

    // Opened offline, Ana's check a moment ago does not lock Jordi out.
    await goOffline(page);
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('geo-employee')).toContainText(JORDI.name);
    await expect(page.getByTestId('row-histoOff')).toContainText(
      `${HEAD_OFFICE.name} - ${ANA.name}`,
    );
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);

    // Back online the row goes with Jordi's token and is recorded as Ana's, uploaded by Jordi.
    await device(page).connect();
    await expect
      .poll(() => uploadedRows<CheckRow & { uploaded_by: number }>(server, 'checks'))
      .toEqual([
        expect.objectContaining({
          employee_id: ANA.id,
          uploaded_by: JORDI.id,
          workplace_id: HEAD_OFFICE.id,
        }),
      ]);
    expect(new Set(uploads.map((u) => u.token)).size).toBe(1);
    await expect(page.getByTestId('journal')).toHaveCount(0);
  });
});
