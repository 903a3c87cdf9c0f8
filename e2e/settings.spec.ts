/*
 * Exercises the language choice on the settings screen, starting signed in and in Spanish. One
 * test switches to German, walks through the other screens comparing their texts with the German
 * file, and then restarts the app to see that the choice was stored. The other picks each offered
 * language in turn and checks that the list of names itself stays untranslated.
 */
import { Page } from '@playwright/test';
import de from '../src/assets/i18n/de.json';
import es from '../src/assets/i18n/es.json';
import { expect, test } from './fixtures';
import { LANGUAGE_NAMES } from './steps';

const select = (page: Page) => page.getByTestId('settings-lang');

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await select(page).click();
  await page.locator('ion-popover ion-radio', { hasText: name }).click();
  // The popover must be gone before the next step, or it would still cover what is clicked next.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * The entry serves twice: "about" clicks the test id menu-about and then waits for an address
 * containing /about.
 */
async function open(page: Page, entry: string): Promise<void> {
  await page.getByTestId(`menu-${entry}`).click();
  await page.waitForURL(new RegExp(`/${entry}`));
}

test.describe('settings', () => {
  // At this width the menu stays beside the screens, so its entries can be clicked without opening
  // it first.
  test.use({ viewport: { width: 1100, height: 800 } });

  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    await open(page, 'settings');
  });

  test('"Deutsch" switches every text to German at once and survives a reload', async ({
    page,
  }) => {
    await expect(select(page)).toContainText('Español');
    await expect(page.locator('app-settings ion-title')).toHaveText(es.MENU.SETTINGS);

    await chooseLanguage(page, 'Deutsch');
    await expect(page.locator('app-settings ion-title')).toHaveText(de.MENU.SETTINGS);
    await expect(select(page)).toContainText(de.Language);
    // Pairs a menu entry's test id with its key in the texts, as the two can differ: geo shows
    // CHECK. The const assertion keeps the keys literal, so de.MENU[key] type-checks.
    for (const [entry, key] of [
      ['geo', 'CHECK'],
      ['order', 'ORDER'],
      ['task', 'TASK'],
      ['settings', 'SETTINGS'],
      ['about', 'ABOUT'],
    ] as const) {
      await expect(page.getByTestId(`menu-${entry}`)).toHaveText(de.MENU[key]);
    }
    await expect(page.getByTestId('menu-logout')).toHaveText(de.logout);

    await open(page, 'about');
    await expect(page.getByTestId('about-version')).toContainText(de.version);
    await open(page, 'task');
    await expect(page.locator('app-task ion-title')).toHaveText(de.MENU.TASK);
    // No shift is open: the screen says so in German too, once per clock reply.
    for (let i = 0; i < 2; i++) {
      // Two alerts may lie on top of each other; the last one is the uppermost, and closing it
      // uncovers the other for the second pass.
      const alert = page.getByRole('alertdialog').last();
      await expect(alert).toContainText(de.MsgTAGWithOutCheck);
      await alert.getByRole('button', { name: de.OK }).click();
    }
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await open(page, 'order');
    await expect(page.locator('ion-modal ion-title')).toHaveText(de.centros);
    await expect(page.locator('ion-modal')).toContainText(de.seleccionaCentroPedido);
    // Closing without a choice leaves the order screen without a workplace, so it must show its
    // German prompt.
    await page.locator('ion-modal').getByTestId('chooser-close').click();
    await expect(page.getByTestId('order-place')).toContainText(de.seleccionCentro);

    // A new start of the app (its start address, as a phone launches it).
    await page.goto('/');
    // There is no sign-in step here: the session and the language both have to come from what the
    // phone kept.
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('menu-geo')).toHaveText(de.MENU.CHECK);
    await open(page, 'settings');
    await expect(select(page)).toContainText('Deutsch');
    await expect(page.locator('app-settings ion-title')).toHaveText(de.MENU.SETTINGS);
  });

  test('the nine fixed names, "Nederlands" and "Deutsch" among them, show in every language', async ({
    page,
  }) => {
    for (const name of LANGUAGE_NAMES) {
      await chooseLanguage(page, name);
      await expect(select(page)).toContainText(name);
      // The list is opened again under the new language. Comparing with an array fixes the number,
      // the text and the order of the names; clicking the current name then closes the popover
      // without changing the language.
      await select(page).click();
      await expect(page.locator('ion-popover ion-radio')).toHaveText(LANGUAGE_NAMES);
      await page.locator('ion-popover ion-radio', { hasText: name }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
    }
  });
});
