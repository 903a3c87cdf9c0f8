/*
 * Takes the QR check through its outcomes: recorded online, refused by the server, cancelled or
 * failed at the scanner, and journalled offline. Each test begins signed in with the QR card
 * enabled, taps it and then answers the scan through the emulated device, so the answer stands in
 * for the camera. What the employee sees is checked first, and most tests then look at the server,
 * the requests or the journal to confirm that the check was stored, or that nothing was.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import {
  CheckRow,
  closeAlert,
  goOffline,
  mirrored,
  reconnectAndUpload,
  uploadedRows,
} from './steps';

const HEAD_OFFICE = seed.workplaces[0];
const WAREHOUSE = seed.workplaces[1];

/** Waits until the check screen has mirrored the workplaces into the local store. */
const placesMirrored = (page: Page) =>
  mirrored(page, 'getPlaceByQr', WAREHOUSE.qr, 'ido', WAREHOUSE.id);

const qrCard = (page: Page) => page.getByTestId('card-qr');
/**
 * Keeps the rows of one source, so that seeded history does not get in the way of the comparison.
 */
const onlineChecks = async (server: { rows<T>(t: string): Promise<T[]> }, source: string) =>
  (await server.rows<CheckRow>('checks')).filter((c) => c.source === source);

test.describe('the QR check', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
    await signIn();
    // A tap on a disabled card would open no scan, and the answer given next would have nothing to
    // go to.
    await expect(qrCard(page)).not.toHaveClass(/card-disabled/);
  });

  test('online: the hint, the scan, the fix, recorded and the history reloaded', async ({
    page,
    server,
  }) => {
    const phone = device(page);
    // Set before the scan, because the check takes its position along and the stored latitude is
    // compared below.
    await phone.setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    // The history already has rows for this employee, so the test looks for one more and not for a
    // fixed number.
    const before = await page.getByTestId('row-histo').count();
    await qrCard(page).click();
    await expect(page.getByText(es.acercaQR)).toBeVisible();
    await phone.answerScan({ text: HEAD_OFFICE.qr });
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByTestId('row-histo')).toHaveCount(before + 1);
    // The lock-out starts again: the QR card is disabled.
    await expect(qrCard(page)).toHaveClass(/card-disabled/);
    // The list must match as a whole: exactly one online row, with the scanned text kept as its
    // code.
    expect(await onlineChecks(server, 'online')).toEqual([
      expect.objectContaining({
        employee_id: 1,
        workplace_id: HEAD_OFFICE.id,
        tech: 22,
        code: HEAD_OFFICE.qr,
        lat: HEAD_OFFICE.lat,
      }),
    ]);
  });

  test('online, a QR text the server does not know: the "check_in_error" notice', async ({
    page,
    server,
  }) => {
    await qrCard(page).click();
    await device(page).answerScan({ text: 'HALVIK-WP-9999' });
    // The exact match keeps a longer message that contains these words from passing for this one.
    await expect(page.getByText(es.check_in_error, { exact: true })).toBeVisible();
    expect(await onlineChecks(server, 'online')).toEqual([]);
  });

  // All three replies arrive with HTTP 200, so the outcome hangs on the body alone: a status of
  // 409 inside it means refused, while a body without a status, or no body, counts as recorded.
  for (const [name, reply, shown] of [
    ['status 409: the "too far" notice of the GEO check', '{"status":409}', 'check_in_error409'],
    ['no status: a recorded check, as for GEO', '{}', 'check_in_correct'],
    ['an empty body: a recorded check', '', 'check_in_correct'],
  ] as const) {
    test(`online, a reply with ${name}`, async ({ page }) => {
      // A back end may answer so; the demo one never does, so the reply is made up here.
      await page.route('**/hvqr/check', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: reply }),
      );
      await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
      await qrCard(page).click();
      await device(page).answerScan({ text: HEAD_OFFICE.qr });
      // Success comes as an alert that has to be closed. For 409 the success text must also be
      // absent, since the HTTP status by itself would look like a recorded check.
      if (shown === 'check_in_correct') {
        await closeAlert(page, es.check_in_correct);
      } else {
        await expect(page.getByText(es.check_in_error409)).toBeVisible();
        await expect(page.getByText(es.check_in_correct)).toHaveCount(0);
      }
    });
  }

  test('a cancelled scan: only "QRNoLeido", nothing sent', async ({ page, server }) => {
    const requests: string[] = [];
    // Gathers every path from before the tap and filters later, so an early request would not be
    // missed.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await qrCard(page).click();
    await device(page).answerScan({ cancelled: true });
    await closeAlert(page, es.QRNoLeido);
    expect(requests.filter((p) => p.endsWith('/hvqr/check'))).toEqual([]);
    // The total equals the seeded rows, so the cancelled scan added none from any source.
    expect(await server.rows('checks')).toHaveLength(seed.pastChecks.length);
  });

  test('a failing scanner: "QRNoLeido" as well', async ({ page }) => {
    await qrCard(page).click();
    await device(page).answerScan({ error: 'camera unavailable' });
    await closeAlert(page, es.QRNoLeido);
  });

  test('offline: journalled with tech 22, then uploaded when the connection returns', async ({
    page,
    server,
  }) => {
    // Must come before going offline: from then on a scanned text can only be matched against the
    // stored workplaces.
    await placesMirrored(page);
    const phone = device(page);
    await goOffline(page);

    await qrCard(page).click();
    await phone.answerScan({ text: WAREHOUSE.qr });
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByTestId('row-histoOff')).toHaveCount(1);
    await expect(page.getByTestId('row-histoOff')).toContainText(WAREHOUSE.name);
    // The journalled check starts the lock-out.
    await expect(qrCard(page)).toHaveClass(/card-disabled/);
    // Taken while still offline, so that the rows found after reconnecting are known to come from
    // that upload.
    expect(await uploadedRows<CheckRow>(server, 'checks')).toEqual([]);

    // The scanned text travels with the journalled row, so an uploaded check carries the same code
    // as one made online.
    await reconnectAndUpload(page, server, 'checks', [
      expect.objectContaining({ workplace_id: WAREHOUSE.id, tech: 22, code: WAREHOUSE.qr }),
    ]);
  });

  test('offline, a QR text in no stored workplace: "check_in_error", nothing journalled', async ({
    page,
  }) => {
    await placesMirrored(page);
    const phone = device(page);
    await goOffline(page);
    await qrCard(page).click();
    // Exact match only: the right text in other letters is no workplace's.
    await phone.answerScan({ text: WAREHOUSE.qr.toLowerCase() });
    await expect(page.getByText(es.check_in_error, { exact: true })).toBeVisible();
    // With no row in it the journal is not shown at all, so its absence proves that the refused
    // text was not queued.
    await expect(page.getByTestId('journal')).toHaveCount(0);
  });
});
