import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { closeAlert } from './steps';

/**
 * On a phone the app's page is https://localhost (Android) or capacitor://localhost (iOS) and the
 * API another origin. Here the page runs on localhost and the API on 127.0.0.1: every request is
 * cross-origin, as a phone's, and goes through the phone's native HTTP as the app is configured.
 */

const HEAD_OFFICE = seed.workplaces[0];

test.describe('the API on another origin than the page', () => {
  for (const kind of ['android', 'ios'] as const) {
    test(`${kind}: the probe, the sign-in and a GEO check all reach the server`, async ({
      page,
      openApp,
      signIn,
      server,
    }) => {
      const origins = new Set<string>();
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) origins.add(new URL(r.url()).origin);
      });
      await openApp({ lang: 'es-ES', device: kind, crossOrigin: true });
      expect(new URL(page.url()).hostname).toBe('localhost');
      await signIn('1234');
      await device(page).ready();
      await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
      await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
      await page.getByTestId('card-geo').click();
      await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
      await closeAlert(page, es.check_in_correct);
      expect([...origins]).toEqual([server.origin]);
      const checks = await server.rows<{ tech: number; workplace_id: number }>('checks');
      expect(checks.at(-1)).toMatchObject({ tech: 8, workplace_id: HEAD_OFFICE.id });
    });
  }

  test('a check answered with a body that is not JSON reads as failed, never as recorded', async ({
    page,
    openApp,
    signIn,
  }) => {
    await openApp({ lang: 'es-ES', crossOrigin: true });
    await signIn('1234');
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    // A proxy's error page, labelled JSON: the phone's native client hands it on as a JSON text.
    await page.route(/\/hvgeo\/check$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '<html>Service unavailable</html>',
        headers: { 'Access-Control-Allow-Origin': new URL(page.url()).origin },
      }),
    );
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
    await page.getByTestId('card-geo').click();
    await page.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    await closeAlert(page, es.checkErrorApi);
  });
});
