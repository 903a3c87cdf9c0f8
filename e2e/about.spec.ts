/*
 * Checks the version line of the about screen in three situations: an emulated phone with an
 * installed version, the web deployment, and a failing version request. Each test opens the app in
 * Spanish, signs in and goes through the menu, since the expected texts come from the Spanish
 * catalogue. The phone test also follows the website link and checks the mail link.
 */
import es from '../src/assets/i18n/es.json';
import { expect, test } from './fixtures';

test.describe('about', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test("in the emulated phone the version line shows the installed app's version", async ({
    page,
    openApp,
    signIn,
    context,
  }) => {
    await openApp({ lang: 'es-ES', version: '3.1.0' });
    await signIn();
    await page.getByTestId('menu-about').click();
    await page.waitForURL(/\/about/);
    await expect(page.getByTestId('about-version')).toHaveText(`${es.version} : 3.1.0`);
    await expect(page.locator('app-about ion-title')).toHaveText(es.MENU.ABOUT);
    await expect(page.locator('app-about')).toContainText(es.delegacion);

    // The maker's website opens outside the app.
    await context.route('https://www.halvik.example/**', (route) =>
      route.fulfill({ body: 'maker', contentType: 'text/plain' }),
    );
    const website = page.getByTestId('about-website');
    // Starts listening before the click and is awaited only after it; a page opened in between
    // would otherwise be missed.
    const opened = context.waitForEvent('page');
    await website.click();
    const popup = await opened;
    await popup.waitForURL(/halvik\.example/);
    // The app's own page must stay on the about screen while the popup loads the site.
    await expect(page).toHaveURL(/\/about/);
    await expect(page.getByTestId('about-email')).toHaveAttribute('href', /^mailto:/);
  });

  test("in the web deployment it shows the server's version followed by a full stop", async ({
    page,
    openApp,
    signIn,
  }) => {
    await openApp({ device: 'web', lang: 'es-ES' });
    await signIn();
    await page.getByTestId('menu-about').click();
    await page.waitForURL(/\/about/);
    await expect(page.getByTestId('about-version')).toHaveText(`${es.version} : 2.4.`);
  });

  test('with the version request failing the line ends after the colon', async ({
    page,
    openApp,
    signIn,
    server,
  }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    // Set after sign-in but before the screen opens, so the failure is already in place when the
    // line is filled.
    await server.dev('fail', { path: '/hvgeo/getVersion', status: 500 });
    await page.getByTestId('menu-about').click();
    await page.waitForURL(/\/about/);
    await expect(page.getByTestId('about-version')).toHaveText(`${es.version} :`);
  });
});
