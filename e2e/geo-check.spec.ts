/*
 * Runs the GEO check through the screen against the worker's demo back end: tap the card, pick a
 * workplace, confirm, read the notice. The shared setup leaves an employee signed in at the head
 * office with the card enabled, and each test then changes one condition, such as the position,
 * the token or how the chooser is closed. Several also read the server's checks table to tell what
 * was recorded from what was shown. The notices are matched as literal Spanish text, so the app
 * must be opened with es-ES.
 */
import { Page } from '@playwright/test';
import { device, expect, seed, test } from './fixtures';

/** The seeded workplace the employee stands at, and a point about 500 m north of it. */
const HEAD_OFFICE = seed.workplaces[0];
/**
 * A degree of latitude is about 111 km, so 0.0045 of one is about 0.5 km; the longitude stays the
 * same, so the whole distance lies along the meridian.
 */
const NEAR_BUT_OUTSIDE = { lat: HEAD_OFFICE.lat + 0.0045, lon: HEAD_OFFICE.lon };

type WithEmulator = Window & {
  halvikEmulator?: { location: { setFixDelay(ms: number): void } };
};

/**
 * Delays the emulated position fix, so that the searching notice stays up long enough to be seen.
 * Without the emulator on window the call does nothing.
 */
async function slowFix(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (delay) => (window as WithEmulator).halvikEmulator?.location.setFixDelay(delay),
    ms,
  );
}

function geoCard(page: Page) {
  return page.getByTestId('card-geo');
}

/** A card is disabled while it carries Ionic's disabled state (it then ignores taps). */
async function expectDisabled(
  card: ReturnType<Page['getByTestId']>,
  disabled = true,
): Promise<void> {
  // Both branches retry until the class appears or goes, so callers need no wait of their own
  // while the screen catches up.
  if (disabled) await expect(card).toHaveClass(/card-disabled/);
  else await expect(card).not.toHaveClass(/card-disabled/);
}

/**
 * Picks a workplace and accepts the confirmation, after checking that its bold text is exactly the
 * name given, since the row filter matches any row containing it. It returns right after the
 * click, so the caller must wait for the outcome.
 */
async function chooseInChooser(page: Page, name: string): Promise<void> {
  await page.getByTestId('chooser-row').filter({ hasText: name }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.locator('b')).toHaveText(name);
  await confirm.getByRole('button', { name: 'Aceptar' }).click();
}

test.describe('the GEO check', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn('1234');
    const phone = device(page);
    await phone.ready();
    await phone.setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await expectDisabled(geoCard(page), false);
  });

  test('online at a seeded workplace: chooser, confirmation, recorded, history reloaded, lock-out', async ({
    page,
    server,
  }) => {
    // A lock-out of 0.1 minutes lasts 6 seconds: long enough to see the cards disabled, and well
    // within the 15 seconds allowed below for it to end.
    await server.dev('settings', { minRepe: 0.1 });
    const rowsBefore = await page.getByTestId('row-histo').count();
    await slowFix(page, 700);

    await geoCard(page).click();
    await expect(page.getByText('Buscando posición GPS')).toBeVisible();
    const rows = page.getByTestId('chooser-row');
    await expect(rows.filter({ hasText: HEAD_OFFICE.name })).toBeVisible();
    await expect(rows.filter({ hasText: seed.workplaces[1].name })).toBeVisible();
    await expect(page.getByText('Buscando posición GPS')).toBeHidden();

    await chooseInChooser(page, HEAD_OFFICE.name);
    // Filtered by text because the confirmation just accepted is an alertdialog too and may still
    // be closing.
    const done = page.getByRole('alertdialog').filter({ hasText: 'Fichaje Correcto' });
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: 'Aceptar' }).click();

    // The history is loaded again: the new check is its first row, and the lock-out counts down.
    await expect(page.getByTestId('row-histo')).toHaveCount(rowsBefore + 1);
    await expect(page.getByTestId('row-histo').first()).toContainText(HEAD_OFFICE.name);
    await expect(page.getByTestId('geo-message')).toContainText(
      /Minutos pendientes para poder realizar un nuevo fichaje 00:0\d/,
    );
    await expectDisabled(geoCard(page));
    await expectDisabled(page.getByTestId('card-qr'));

    // 0.1 minutes later the countdown has ended and the cards are back.
    await expect(page.getByTestId('geo-message')).toBeHidden({ timeout: 15_000 });
    await expectDisabled(geoCard(page), false);

    const checks = await server.rows<{ tech: number; workplace_id: number }>('checks');
    expect(checks.at(-1)).toMatchObject({ tech: 8, workplace_id: HEAD_OFFICE.id });
  });

  test('too far from the workplace: the 409 notice, then the cards are back for another try', async ({
    page,
  }) => {
    const phone = device(page);
    // The setup placed the phone at the office, so it has to be moved before the card is tapped.
    // The chooser still offers the head office from here; the refusal comes only after the
    // confirmation.
    await phone.setLocation(NEAR_BUT_OUTSIDE.lat, NEAR_BUT_OUTSIDE.lon);
    await geoCard(page).click();
    await chooseInChooser(page, HEAD_OFFICE.name);
    await expect(
      page.getByText('Fichaje incorrecto, su posición se encuentra demasiado lejos del centro'),
    ).toBeVisible();
    // Nothing was recorded, so no lock-out: the employee can walk closer and try again.
    await expectDisabled(geoCard(page), false);
    await expectDisabled(page.getByTestId('card-qr'), false);
    await expect(page.getByTestId('geo-message')).toHaveCount(0);
    // The screen is not left hidden from assistive technology once the dialogs have closed.
    await expect(page.getByTestId('card-nfc').getByRole('button')).toBeVisible();
  });

  test('refused by the server: the "check_in_error" notice, and the cards come back', async ({
    page,
    server,
  }) => {
    // A check made elsewhere a moment ago: the server's minimum interval has not passed.
    await server.dev('check', { code: '1234', workplaceId: HEAD_OFFICE.id });
    await geoCard(page).click();
    await chooseInChooser(page, HEAD_OFFICE.name);
    await expect(page.getByText('Fichaje INCORRECTO')).toBeVisible();
    await expectDisabled(geoCard(page), false);
  });

  test('a token refused at the check: "checkErrorApi", never "check_in_correct", then the sign-out', async ({
    page,
    server,
  }) => {
    await geoCard(page).click();
    await expect(page.getByTestId('chooser-row').first()).toBeVisible();
    // Revoked only once the chooser has its rows, so that opening it succeeds and the refusal
    // meets the check itself.
    await server.dev('revoke', { code: '1234' });
    await chooseInChooser(page, HEAD_OFFICE.name);
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Se ha producido un error' });
    await expect(alert).toBeVisible();
    await expect(page.getByText('Fichaje Correcto')).toHaveCount(0);
    await page.waitForURL(/\/login/);
    // openApp resets the database before each test, so a count equal to the seeded past checks
    // means that nothing was recorded.
    expect((await server.rows('checks')).length).toBe(seed.pastChecks.length);
  });

  test.describe('the chooser closed without a choice gives the cards back', () => {
    // The first two are test ids to click; the third goes through the emulated phone's back
    // control instead.
    for (const how of ['chooser-close-x', 'chooser-close', 'back button'] as const) {
      test(`with ${how}`, async ({ page, server }) => {
        await geoCard(page).click();
        await expect(page.getByTestId('chooser-row').first()).toBeVisible();
        // The card has to be seen disabled first, or finding it enabled at the end would not show
        // that closing the chooser gave it back.
        await expectDisabled(geoCard(page));
        if (how === 'back button') await device(page).back();
        else await page.getByTestId(how).click();
        await expect(page.getByTestId('chooser-row')).toHaveCount(0);
        await expectDisabled(geoCard(page), false);
        expect((await server.rows('checks')).length).toBe(seed.pastChecks.length);
      });
    }
  });

  test('the confirmation\'s "Cerrar" keeps the chooser open; the search narrows it', async ({
    page,
  }) => {
    await geoCard(page).click();
    const rows = page.getByTestId('chooser-row');
    await expect(rows.first()).toBeVisible();
    // count() does not wait, so it is taken only after the first row is visible.
    const all = await rows.count();
    await page.getByTestId('chooser-search').locator('input').fill('ALMAC');
    await expect(rows).toHaveCount(1);
    await rows.first().click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar' }).click();
    // Still one row: dismissing the confirmation has neither closed the chooser nor cleared the
    // search.
    await expect(rows).toHaveCount(1);
    await page.getByTestId('chooser-search').locator('input').fill('');
    await expect(rows).toHaveCount(all);
  });

  test('the back button on the check screen only shows its notice', async ({ page }) => {
    await device(page).back();
    await expect(page.getByText('Acción no permitida')).toBeVisible();
    await expect(page).toHaveURL(/\/geo/);
  });
});
