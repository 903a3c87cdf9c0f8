import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { SPANISH, geoCheckRecorded } from './clocking';
import { closeAlert } from './steps';

/**
 * The lock-out countdown on a phone that goes into a pocket: its web view stops the page's timers
 * while it is away, and the cards must come back exactly when the server takes the next check.
 */

const HEAD_OFFICE = seed.workplaces[0];

/** The seconds left that the message line shows now ("… mm:ss"), or null without a countdown. */
async function secondsShown(page: Page): Promise<number | null> {
  const line = page.getByTestId('geo-message');
  if ((await line.count()) === 0) return null;
  const m = /(\d\d):(\d\d)\s*$/.exec(await line.innerText());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A GEO check at the head office, confirmed; resolves once its alert is closed. */
const geoCheck = (page: Page) => geoCheckRecorded(page, SPANISH.texts, HEAD_OFFICE.name);

test.describe('the lock-out countdown in the pocket', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn('1234');
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
  });

  test('after some time in the pocket the count shows the time that is really left', async ({
    page,
    server,
  }) => {
    await server.dev('settings', { minRepe: 0.25 });
    await geoCheck(page);
    await expect.poll(() => secondsShown(page)).toBeGreaterThan(8);
    const before = (await secondsShown(page)) ?? 0;
    const start = Date.now();
    await device(page).background(6000);
    // Back from the pocket: the first line shown is the time left, not the count where it stopped.
    await page.waitForTimeout(6500);
    const after = await secondsShown(page);
    const away = (Date.now() - start) / 1000;
    expect(after).not.toBeNull();
    expect(after ?? 0).toBeLessThanOrEqual(before - away + 1.5);
  });

  test('a QR check made the moment the cards come back is recorded, not refused', async ({
    page,
    server,
  }) => {
    // A lock-out that ends between two whole seconds of the count.
    await server.dev('settings', { minRepe: 0.15 });
    await geoCheck(page);
    await expect(page.getByTestId('card-qr')).toHaveClass(/card-disabled/);
    await device(page).answerScan({ text: HEAD_OFFICE.qr });
    // The employee taps QR as soon as the card is back (checked in the page, without a delay).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const poll = window.setInterval(() => {
            const card = document.querySelector<HTMLElement>('[data-testid="card-qr"]');
            if (card && !card.classList.contains('card-disabled')) {
              window.clearInterval(poll);
              card.click();
              resolve();
            }
          }, 10);
        }),
    );
    // Refused, the check would show the "check_in_error" notice and no alert.
    await closeAlert(page, es.check_in_correct);
    const checks = await server.rows<{ tech: number }>('checks');
    expect(checks.at(-1)).toMatchObject({ tech: 22 });
  });
});
