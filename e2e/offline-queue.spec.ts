/*
 * Follows two checks made offline from the journal to the server, once with the Spanish texts and
 * once with the English ones. The setup queues the same two rows for both tests, so each starts
 * offline with a count of 2. One test lets the upload on reconnect succeed; the other makes it
 * fail, checks that the rows are still queued and sends them from the footer.
 */
import {
  ENGLISH,
  SPANISH,
  closeAlertIn,
  fill,
  geoCheckAt,
  goOfflineIn,
  localName,
} from './clocking';
import { device, expect, seed, test } from './fixtures';
import { mirrored } from './steps';

const HEAD_OFFICE = seed.workplaces[0];
const WAREHOUSE = seed.workplaces[1];

for (const { tag, code, texts } of [SPANISH, ENGLISH]) {
  test.describe(`the offline queue in ${tag}`, () => {
    test.beforeEach(async ({ page, openApp, signIn, server }) => {
      // Set before the app opens, because the loop below makes its second check straight after the
      // first, with no wait for a lock-out.
      await server.dev('settings', { minRepe: 0 });
      await openApp({ lang: tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);
      await goOfflineIn(page, texts);
      // Each pass closes its own success alert before the next begins; an alert left open would
      // cover the cards.
      for (const workplace of [HEAD_OFFICE, WAREHOUSE]) {
        await geoCheckAt(page, texts, localName(workplace, code));
        await closeAlertIn(page, texts, texts.check_in_correct);
      }
    });

    test('the journal title counts the waiting rows; on reconnect the upload says how many went', async ({
      page,
    }) => {
      await expect(page.getByTestId('journal-count')).toHaveText('2');
      // No sending offline: the footer is not there.
      await expect(page.getByTestId('footer-send')).toHaveCount(0);
      await device(page).connect();
      await expect(page.getByText(fill(texts.fichajesEnviados, { count: 2 }))).toBeVisible();
      await expect(page.getByTestId('journal')).toHaveCount(0);
      await expect(page.getByTestId('footer-send')).toHaveCount(0);
    });

    test('a failed upload says the rows will go again; the footer sends them now', async ({
      page,
      server,
    }) => {
      // Nothing lifts this failure before the footer is tapped, so the test counts on it hitting
      // the first upload only.
      await server.dev('fail', { path: '/hvgeo/procesaOff', status: 500 });
      await device(page).connect();
      await expect(page.getByText(texts.envioFallido)).toBeVisible();
      await expect(page.getByTestId('journal-count')).toHaveText('2');
      const send = page.getByTestId('footer-send');
      await expect(send).toHaveText(fill(texts.enviarAhora, { count: 2 }));
      await send.click();
      await expect(page.getByText(fill(texts.fichajesEnviados, { count: 2 }))).toBeVisible();
      await expect(page.getByTestId('journal')).toHaveCount(0);
      // The locator is looked up afresh here, so this checks the footer as it is after the second
      // upload.
      await expect(send).toHaveCount(0);
      const uploaded = (await server.rows<{ source: string }>('checks')).filter(
        (row) => row.source === 'offline',
      );
      expect(uploaded).toHaveLength(2);
    });
  });
}
