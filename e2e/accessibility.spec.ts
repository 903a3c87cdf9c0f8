import { Page } from '@playwright/test';
import de from '../src/assets/i18n/de.json';
import en from '../src/assets/i18n/en.json';
import es from '../src/assets/i18n/es.json';
import { A11yReport } from './a11y';
import { device, expect, seed, test } from './fixtures';
import { mirrored } from './steps';

/**
 * axe-core over every screen and dialog, online and offline, on a phone and on a tablet, in three
 * languages: no critical or serious violation, and no control under 44 px high. The counts by rule
 * are printed (and kept under test-results/a11y/).
 */

const HEAD_OFFICE = seed.workplaces[0];
const CLEANING = seed.taskTags[0];
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
} as const;
const LANGUAGES = [
  { tag: 'es-ES', texts: es },
  { tag: 'en-GB', texts: en },
  { tag: 'de-DE', texts: de },
] as const;

/** The screen on top (Ionic keeps the pages it has left hidden beside it). */
function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Opens a screen from the side menu: through the menu button on a phone, beside it on a tablet. */
async function openFromMenu(page: Page, url: string, report?: A11yReport): Promise<void> {
  const entry = page.getByTestId(`menu-${url}`);
  if (!(await entry.isVisible())) {
    await shown(page).locator('ion-menu-button').click();
    await expect(entry).toBeVisible();
    if (report) await report.scan(page, 'menu open');
  }
  await entry.click();
  await page.waitForURL(new RegExp(`/${url}`));
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

async function closeAlert(page: Page, ok: string): Promise<void> {
  await page.getByRole('alertdialog').last().getByRole('button', { name: ok }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** A GEO check at the head office through the chooser; `report` scans the chooser and its alerts. */
async function geoCheck(
  page: Page,
  ok: string,
  report: A11yReport,
  where: 'online' | 'offline',
): Promise<void> {
  await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  await page.getByTestId('card-geo').click();
  const row = page.getByTestId('chooser-row').first();
  await expect(row).toBeVisible();
  await report.scan(page, `GEO chooser ${where}`);
  if (where === 'online') {
    // With a search typed, its clear button shows too.
    await page.getByTestId('chooser-search').locator('input').fill('o');
    await expect(page.locator('.searchbar-clear-button')).toBeVisible();
    await report.scan(page, 'GEO chooser with a search');
    await page.getByTestId('chooser-search').locator('input').fill('');
  }
  await row.click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  if (where === 'online') await report.scan(page, 'chooser confirmation alert');
  await closeAlert(page, ok);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await report.scan(page, `check recorded alert ${where}`);
  await closeAlert(page, ok);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

for (const [viewportName, viewport] of Object.entries(VIEWPORTS)) {
  for (const { tag, texts } of LANGUAGES) {
    test.describe(`accessibility on a ${viewportName}`, () => {
      test.use({ viewport });

      test(`every screen and dialog in ${tag}: no critical or serious axe finding, controls 44 px high`, async ({
        page,
        openApp,
        signIn,
        server,
      }) => {
        test.setTimeout(150_000);
        const report = new A11yReport(`${viewportName}-${tag}`);
        await server.dev('settings', { minRepe: 0 });
        await openApp({ lang: tag });
        await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 15_000 });
        await expect(page.getByTestId('login-button')).toBeVisible();
        await report.scan(page, 'login');

        await signIn(seed.employees[0].code);
        const phone = device(page);
        await phone.ready();
        await phone.setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
        await expect(page.getByTestId('card-geo')).toBeVisible();
        await expect(page.getByTestId('row-histo').first()).toBeVisible();
        await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);
        await report.scan(page, 'check screen online');

        await geoCheck(page, texts.OK, report, 'online');

        // A task tag in the open shift brings up its options dialog.
        await page.waitForTimeout(500);
        await phone.tap(CLEANING.code);
        await expect(page.getByTestId('tag-heading')).toBeVisible();
        await report.scan(page, 'tag options dialog');
        // Closed without options, the reading is still recorded: its alert.
        await page.getByTestId('tag-close').click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await expect(page.getByRole('alertdialog')).toContainText(texts.taq_register);
        await closeAlert(page, texts.OK);

        await phone.disconnect();
        await expect(page.getByTestId('geo-message')).toHaveText(texts.modoOffline);
        await report.scan(page, 'check screen offline');
        await geoCheck(page, texts.OK, report, 'offline');
        await expect(page.getByTestId('journal')).toBeVisible();
        await report.scan(page, 'check screen offline with journal');

        // The task screen in the offline theme, its shift taken from the journal.
        await openFromMenu(page, 'task');
        await expect(page.getByTestId('task-message')).toHaveText(texts.modoOffline);
        await expect(page.getByTestId('task-tareas')).toBeVisible();
        await report.scan(page, 'task offline');
        await openFromMenu(page, 'geo');
        await expect(page.getByTestId('journal')).toBeVisible();

        await phone.connect();
        await expect(page.getByTestId('journal')).toHaveCount(0, { timeout: 20_000 });
        await expect(page.getByRole('alertdialog')).toHaveCount(0);

        await openFromMenu(page, 'order', report);
        // The order screen opens with its workplace chooser; closed, the empty workplace card shows.
        await expect(page.getByTestId('chooser-close')).toBeVisible();
        await report.scan(page, 'order chooser');
        await page.getByTestId('chooser-close').click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await expect(page.getByTestId('order-place')).toBeVisible();
        await report.scan(page, 'order');
        await openFromMenu(page, 'task');
        // The offline check closed the shift: the task screen says so in a card and an alert.
        await expect(page.getByTestId('task-noshift')).toBeVisible();
        await expect(page.getByRole('alertdialog').first()).toBeVisible();
        await report.scan(page, 'task with its alert');
        // The screen asks for the shift twice (opening, then the status): one alert each.
        while ((await page.getByRole('alertdialog').count()) > 0) {
          await page
            .getByRole('alertdialog')
            .last()
            .getByRole('button', { name: texts.OK })
            .click();
          await page.waitForTimeout(300);
        }
        await report.scan(page, 'task');
        await openFromMenu(page, 'settings');
        await expect(page.getByTestId('settings-lang')).toBeVisible();
        await report.scan(page, 'settings');
        await openFromMenu(page, 'about');
        await expect(page.getByTestId('about-version')).toContainText(':');
        await report.scan(page, 'about');

        report.print();
        expect(
          report.blocking().map((f) => `${f.state}: ${f.rule} ${f.targets.join(' | ')}`),
        ).toEqual([]);
        expect(report.small.map((s) => `${s.state}: ${s.control} ${s.height} px`)).toEqual([]);
        expect(report.lowContrast.map((c) => `${c.state}: "${c.text}" ${c.ratio}:1`)).toEqual([]);
      });
    });
  }
}
