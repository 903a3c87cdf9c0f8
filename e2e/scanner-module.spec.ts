/*
 * Follows a tap on the QR card when the phone's scanner module is absent, once with an install
 * that succeeds and once with one that fails. Each test sets the module's state before tapping,
 * then watches the loader, the closing alert and the state left behind. The first confirms the
 * result in the server's checks table, the second by recording outgoing check requests.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, closeAlert } from './steps';

/** The QR check on an Android phone that does not have the system's scanner module yet. */

const HEAD_OFFICE = seed.workplaces[0];
const qrCard = (page: Page) => page.getByTestId('card-qr');
const loader = (page: Page) => page.getByText(es.preparandoLector);

test.describe("Android's scanner module", () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
    await signIn();
    await expect(qrCard(page)).not.toHaveClass(/card-disabled/);
  });

  test('missing: installed on the first scan under its loader, then the scan clocks', async ({
    page,
    server,
  }) => {
    const phone = device(page);
    await phone.setScannerModule('missing');
    // The slowed install keeps the loader up long enough to be seen; a quick one could finish
    // before the assertion looks.
    await phone.setInstallStepDelay(400);
    await phone.setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await qrCard(page).click();
    await expect(loader(page)).toBeVisible();
    // Still missing while the loader shows, so the install is under way and not yet complete.
    expect(await phone.scannerModule()).toBe('missing');
    // The code the employee will point the scanner at, once it opens.
    await phone.answerScan({ text: HEAD_OFFICE.qr });
    await closeAlert(page, es.check_in_correct);
    await expect(loader(page)).toHaveCount(0);
    expect(await phone.scannerModule()).toBe('installed');
    const online = (await server.rows<CheckRow>('checks')).filter((c) => c.source === 'online');
    // Comparing the whole filtered list also proves that the scan clocked exactly once.
    expect(online).toEqual([
      expect.objectContaining({ workplace_id: HEAD_OFFICE.id, tech: 22, code: HEAD_OFFICE.qr }),
    ]);
  });

  test('an install that fails: "QRNoLeido", nothing sent; the next tap tries again', async ({
    page,
  }) => {
    const phone = device(page);
    const sent: string[] = [];
    // Registered before the first tap, so the empty list at the end covers both attempts.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/hvqr/check')) sent.push(r.url());
    });
    await phone.setScannerModule('failing');
    await qrCard(page).click();
    await expect(loader(page)).toBeVisible();
    await closeAlert(page, es.QRNoLeido);
    await expect(loader(page)).toHaveCount(0);

    await qrCard(page).click();
    // The loader appearing again shows that the earlier failure is not remembered as final.
    await expect(loader(page)).toBeVisible();
    await closeAlert(page, es.QRNoLeido);
    expect(sent).toEqual([]);
    expect(await phone.scannerModule()).toBe('failing');
  });
});
