/*
 * The two scanner tests put the emulated phone into a state where scanning cannot start, tap the
 * QR card and expect an alert that names the cause. The back button tests press back on the login
 * screen, which sends the app to the background, and on four menu screens, which lead back to the
 * check screen. Whether the app has really been left is read from the emulator on the window
 * object, since the page itself stays loaded either way.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, test } from './fixtures';
import { closeAlert } from './steps';

/**
 * What a phone tells the employee where its scanner cannot run, and where Android's back button
 * goes on each screen.
 */

const qrCard = (page: Page) => page.getByTestId('card-qr');
type WithEmulator = Window & {
  halvikEmulator: {
    scanner: { refuseCamera(on: boolean): void };
    app: { state(): 'foreground' | 'background' };
  };
};
const appState = (page: Page) =>
  page.evaluate(() => (window as unknown as WithEmulator).halvikEmulator.app.state());

test('Android without Google Play services: the QR card says so at once, sends nothing', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ lang: 'es-ES' });
  await device(page).ready();
  await signIn();
  // Collected from before the tap, so the empty list at the end covers the whole attempt.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/hvqr/check')) sent.push(r.url());
  });
  await device(page).setScannerModule('unavailable');
  // The card stays enabled although no scan is possible: the employee learns the reason by tapping
  // it.
  await expect(qrCard(page)).not.toHaveClass(/card-disabled/);
  await qrCard(page).click();
  await closeAlert(page, es.lectorSinServiciosGoogle);
  await expect(page.getByText(es.preparandoLector)).toHaveCount(0);
  expect(sent).toEqual([]);
});

test('iOS with the camera refused: the QR card points to the settings', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ lang: 'es-ES', device: 'ios' });
  await device(page).ready();
  await signIn();
  await page.evaluate(() =>
    (window as unknown as WithEmulator).halvikEmulator.scanner.refuseCamera(true),
  );
  await expect(qrCard(page)).not.toHaveClass(/card-disabled/);
  await qrCard(page).click();
  await closeAlert(page, es.camaraDenegada);
});

test.describe("Android's back button", () => {
  // Wide enough for the menu to stay beside the screens.
  test.use({ viewport: { width: 1100, height: 800 } });

  test('on the login screen it leaves the app', async ({ page, openApp }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
    await expect(page.getByTestId('login-code')).toBeVisible();
    expect(await appState(page)).toBe('foreground');
    await device(page).back();
    // Polled, because the app may reach the background a moment after the press.
    await expect.poll(() => appState(page)).toBe('background');
    // Back again: the app as it was left.
    await device(page).foreground();
    await expect.poll(() => appState(page)).toBe('foreground');
    await expect(page.getByTestId('login-code')).toBeVisible();
  });

  for (const entry of ['order', 'task', 'settings', 'about'] as const) {
    test(`on /${entry} it returns to the check screen, which keeps its own notice`, async ({
      page,
      openApp,
      signIn,
    }) => {
      await openApp({ lang: 'es-ES' });
      await device(page).ready();
      await signIn();
      await page.getByTestId(`menu-${entry}`).click();
      await page.waitForURL(new RegExp(`/${entry}$`));
      // The screen has opened once the check screen it replaced is gone.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      // A screen that opens with its chooser or an alert: each press closes one of those, and only.
      const overlays = page.locator('ion-modal, ion-alert');
      // Counting does not wait. Without this line a chooser still on its way would give 0, the
      // loop would be skipped, and the press meant to leave the screen would close the chooser.
      if (entry === 'order' || entry === 'task') await expect(overlays).not.toHaveCount(0);
      // With one chooser open the loop runs once: the press takes the count from 1 to 0 and the
      // address stays the same. A press that closed two layers, or also left the screen, would
      // fail here.
      for (let open = await overlays.count(); open > 0; open--) {
        await device(page).back();
        await expect(overlays).toHaveCount(open - 1);
        await expect(page).toHaveURL(new RegExp(`/${entry}$`));
      }
      await device(page).back();
      await page.waitForURL(/\/geo$/);
      // On the check screen a press neither navigates nor leaves the app, unlike on the login
      // screen; it shows a notice.
      await device(page).back();
      await expect(page.getByText(es.accionNo)).toBeVisible();
      await expect(page).toHaveURL(/\/geo$/);
      expect(await appState(page)).toBe('foreground');
    });
  }
});
