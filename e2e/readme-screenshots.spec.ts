/*
 * Drives the emulated phone into three states and saves a picture of each under docs/img: the
 * check screen online, the same screen offline, and the GEO chooser. The tests are declared only
 * when HALVIK_README_SHOTS is set. Each starts signed in as the first seeded employee with the
 * head office already in the local mirror, then hands the prepared page to shoot for the capture.
 */
import { SPANISH, closeAlertIn, geoCheckAt } from './clocking';
import { device, expect, seed, test } from './fixtures';
import { mirrored } from './steps';

/**
 * The README's pictures of the check screen and the chooser, taken with
 * `HALVIK_README_SHOTS=1 npx playwright test e2e/readme-screenshots.spec.ts` after an e2e build.
 * Not a test: without the variable there is nothing here to run.
 */

const HEAD_OFFICE = seed.workplaces[0];
const WAREHOUSE = seed.workplaces[1];
const texts = SPANISH.texts;

if (process.env['HALVIK_README_SHOTS']) {
  test.describe('README pictures', () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test.beforeEach(async ({ page, openApp, signIn, server }) => {
      await server.dev('settings', { minRepe: 0 });
      await openApp({ lang: SPANISH.tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      // The offline pictures depend on this wait: without a connection the chooser has just the
      // mirrored workplaces to list.
      await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);
    });

    /** The emulator's panel tab folded away, and the screen at rest. */
    async function shoot(page: import('@playwright/test').Page, name: string): Promise<void> {
      await page.addStyleTag({ content: '[data-testid="emulator-panel"] { display: none; }' });
      await page.mouse.move(0, 0);
      // A fixed pause, so that transitions still running do not end up blurred in the picture.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `docs/img/${name}.png` });
    }

    test('the check screen online and offline', async ({ page }) => {
      await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
      await geoCheckAt(page, texts, HEAD_OFFICE.name);
      await closeAlertIn(page, texts, texts.check_in_correct);
      await expect(page.getByTestId('geo-shift')).toContainText(HEAD_OFFICE.name);
      await shoot(page, 'check-screen-online');

      await device(page).disconnect();
      await expect(page.getByTestId('geo-message')).toHaveText(texts.modoOffline);
      for (const workplace of [WAREHOUSE, HEAD_OFFICE]) {
        await geoCheckAt(page, texts, workplace.name);
        await closeAlertIn(page, texts, texts.check_in_correct);
      }
      // The two offline checks, warehouse and head office; the earlier online one is not in the
      // journal.
      await expect(page.getByTestId('journal-count')).toHaveText('2');
      // A toast still on screen would be in the picture, so its disappearance is awaited first.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await shoot(page, 'check-screen-offline');
    });

    test('the GEO chooser with distances', async ({ page }) => {
      await device(page).setLocation(41.3964, 2.162);
      await page.getByTestId('card-geo').click();
      await expect(page.getByTestId('chooser-distance').first()).toBeVisible();
      await shoot(page, 'chooser-distances');
    });
  });
}
