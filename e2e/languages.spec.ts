/*
 * Walks the app once per language and fails when a screen shows a translation key in place of its
 * text. Each test loads its catalogue from the source tree, picks the language on the login screen
 * and signs in. It then moves through the screens by the menu, scanning the page at every stop,
 * including open choosers and alerts. The order of the stops matters: the task screen is visited
 * first without a shift and then again after the server has been given a check.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

type Catalogue = Record<string, string | Record<string, string>>;

/**
 * The first value is the file name of the catalogue and the second is the name picked in the login
 * screen's popover.
 */
const LANGUAGES = [
  ['ca', 'Català'],
  ['de', 'Deutsch'],
  ['en', 'English'],
  ['es', 'Español'],
  ['nl', 'Nederlands'],
  ['fr', 'Français'],
  ['ga', 'Galego'],
  ['it', 'Italiano'],
  ['pt', 'Português'],
] as const;

/** Keys that the catalogue lacks on purpose: the screens show them as they are. */
const SHOWN_AS_KEYS = new Set(['fichajes', 'enviar']);

function catalogue(code: string): Map<string, string> {
  const file = join(__dirname, '..', 'src', 'assets', 'i18n', `${code}.json`);
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Catalogue;
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    // Groups are one level deep and are flattened with a dot, so { MENU: { CHECK: "x" } } is
    // stored as "MENU.CHECK" with the text "x".
    if (typeof value === 'string') flat.set(key, value);
    else for (const [member, text] of Object.entries(value)) flat.set(`${key}.${member}`, text);
  }
  return flat;
}

/**
 * Every text drawn on the page now, in light and shadow trees, one entry per element; the
 * emulator's own panel (a development tool, not part of the app) is left out.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // querySelectorAll does not enter shadow trees, so each open shadow root is visited by
        // recursion.
        if (el.shadowRoot && el.getAttribute('data-testid') !== 'emulator-panel') {
          visit(el.shadowRoot);
        }
        // Only the element's direct text nodes are joined; text inside a child is recorded when
        // the loop reaches that child, so nothing is listed twice.
        const own = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join(' ')
          .trim();
        if (own === '') continue;
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        texts.push(own);
      }
    };
    visit(document);
    return texts;
  });
}

/**
 * The texts that are bare catalogue keys: a key whose text in this language differs from it, or
 * a dotted group key, shown as such (alone, or as one side of a "label : value" line).
 */
async function bareKeys(page: Page, texts: Map<string, string>): Promise<string[]> {
  // A key that equals its own text is dropped, since on screen the translated word could not be
  // told from the bare key.
  const keys = new Set([...texts].filter(([key, text]) => key !== text).map(([key]) => key));
  const found = new Set<string>();
  for (const shown of await shownTexts(page)) {
    // The whole text is tested along with its parts, so "historico : 12" yields "historico : 12",
    // "historico" and "12".
    for (const piece of [shown, ...shown.split(' : ')].map((p) => p.trim())) {
      if (SHOWN_AS_KEYS.has(piece)) continue;
      // The pattern also catches dotted keys that the catalogue does not hold, which a lookup in
      // the set alone would miss.
      if (keys.has(piece) || /^[A-Z]+\.[A-Z_]+$/.test(piece)) found.add(piece);
    }
  }
  return [...found];
}

async function expectNoBareKeys(page: Page, texts: Map<string, string>, where: string) {
  // Give lookups that are still waiting for the catalogue their moment.
  await page.waitForTimeout(300);
  // Comparing with an empty list makes a failure print the keys that were found.
  expect(await bareKeys(page, texts), `bare keys on ${where}`).toEqual([]);
}

async function open(page: Page, entry: string): Promise<void> {
  await page.getByTestId(`menu-${entry}`).click();
  // This returns at once when the address already matches, so reopening the current screen proves
  // nothing about a fresh entry.
  await page.waitForURL(new RegExp(`/${entry}`));
}

/** Closes the alerts on screen, top first, each with its first button (the cancelling one). */
async function closeAlerts(page: Page): Promise<void> {
  const alerts = page.locator('ion-alert');
  // The count is read again on each round, and the wait for one alert fewer stops the loop from
  // clicking an alert that is still closing. With no alerts the loop does nothing.
  for (let count = await alerts.count(); count > 0; count = await alerts.count()) {
    await alerts.last().locator('button').first().click();
    await expect(alerts).toHaveCount(count - 1);
  }
}

test.describe('every screen in every language', () => {
  test.use({ viewport: { width: 1100, height: 800 } });
  // One test visits all the screens, with a fixed pause before each scan, so it gets two minutes.
  test.describe.configure({ timeout: 120_000 });

  for (const [code, name] of LANGUAGES) {
    test(`${name}: no screen shows a bare key`, async ({ page, openApp, signIn, server }) => {
      const texts = catalogue(code);
      await openApp({ lang: 'es-ES' });
      await page.getByTestId('login-lang').click();
      await page.locator('ion-popover ion-radio', { hasText: name }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      const loginText = texts.get('login') ?? 'login';
      await expect(page.getByTestId('login-button')).toHaveText(loginText);
      await expectNoBareKeys(page, texts, 'the login screen');

      await signIn();
      // A key missing from the catalogue gives an empty expected text, which fails here because
      // the menu entry has a label.
      await expect(page.getByTestId('menu-geo')).toHaveText(texts.get('MENU.CHECK') ?? '');
      await expect(page.getByTestId('card-geo')).toBeVisible();
      await expectNoBareKeys(page, texts, 'the check screen');

      await open(page, 'order');
      const chooser = page.locator('ion-modal');
      await expect(chooser).toContainText(texts.get('seleccionaCentroPedido') ?? '');
      await expectNoBareKeys(page, texts, 'the workplace chooser');
      await chooser.getByTestId('chooser-row').first().click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectNoBareKeys(page, texts, 'the order confirmation');
      // The last button confirms the order, whereas closeAlerts presses the first one to cancel.
      await page.getByRole('alertdialog').getByRole('button').last().click();
      await expect(page.getByTestId('order-family').first()).toBeVisible();
      await page.getByTestId('order-family').first().click();
      await expectNoBareKeys(page, texts, 'the order screen');

      await open(page, 'task');
      await expect(page.getByTestId('task-noshift')).toHaveText(
        texts.get('MsgTAGWithOutCheck') ?? '',
      );
      await expectNoBareKeys(page, texts, 'the task screen with its alerts');
      await closeAlerts(page);
      await page.getByTestId('task-new').click();
      await expect(page.getByRole('alertdialog')).toContainText(texts.get('task_button') ?? '');
      await expectNoBareKeys(page, texts, 'the new-task question');
      await closeAlerts(page);

      // With a shift open, the task chooser.
      await server.dev('check', { code: '1234', workplaceId: 1 });
      // The check was made on the server behind the app's back, so the test leaves the task screen
      // and enters it again.
      await open(page, 'about');
      await open(page, 'task');
      await page.getByTestId('task-tareas').click();
      await expect(chooser).toContainText(texts.get('seleccionaTareaManual') ?? '');
      await expectNoBareKeys(page, texts, 'the task chooser');
      await chooser.getByTestId('chooser-close').click();
      // The modal must be gone before the menu is used again, as it would take the click.
      await expect(chooser).toHaveCount(0);

      await open(page, 'settings');
      await expectNoBareKeys(page, texts, 'the settings screen');

      await open(page, 'about');
      await expect(page.getByTestId('about-version')).toContainText(texts.get('version') ?? '');
      await expectNoBareKeys(page, texts, 'the about screen');
    });
  }
});
