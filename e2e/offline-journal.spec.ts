import { Page } from '@playwright/test';
import { device, expect, seed, test } from './fixtures';

/** What these journeys read of the store handle that development builds expose. */
interface StoreHandle {
  getDatabaseState(): { subscribe(fn: (ready: boolean) => void): { unsubscribe(): void } };
  getPlaces(): { subscribe(fn: (list: unknown[]) => void): { unsubscribe(): void } };
  getEmployees(): { subscribe(fn: (list: unknown[]) => void): { unsubscribe(): void } };
  deletePlaces(): Promise<void>;
  getChecksAll(): Promise<{ id: number; ido: number; tech: number; fechaUTC: string }[]>;
}
type WithStore = Window & {
  halvikStore?: StoreHandle;
  halvikEmulator?: { store: { failNextSave(count?: number): void } };
};

const EMPLOYEE = seed.employees[0];
const FAR_SHOP = seed.workplaces[2];

/** The number of rows of a live list of the store, once the store is ready. */
function listLength(page: Page, list: 'getPlaces' | 'getEmployees'): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const store = (window as WithStore).halvikStore;
        if (!store) return resolve(-1);
        const ready = store.getDatabaseState().subscribe((isReady) => {
          if (!isReady) return;
          store[name]()
            .subscribe((rows) => resolve(rows.length))
            .unsubscribe();
        });
        setTimeout(() => {
          ready.unsubscribe();
          resolve(-1);
        }, 8000);
      }),
    list,
  );
}

/**
 * Every journal row, once the store is ready: after a reload the check screen can show the server's
 * history before the store has opened, and a read before that fails as with no database.
 */
function journal(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Awaited<ReturnType<StoreHandle['getChecksAll']>>>((resolve, reject) => {
        const store = (window as WithStore).halvikStore;
        if (!store) return resolve([]);
        const ready = store.getDatabaseState().subscribe((isReady) => {
          if (!isReady) return;
          setTimeout(() => ready.unsubscribe());
          store.getChecksAll().then(resolve, reject);
        });
      }),
  );
}

function employeesWorkplaces(): number {
  return EMPLOYEE.workplaceIds.length;
}

test.describe('the offline mirror and journal', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn(EMPLOYEE.code);
    await device(page).ready();
    await expect(page.getByTestId('card-geo')).toBeVisible();
  });

  test('a first sign-in fills the mirror; the footer cloud refreshes it with its notice', async ({
    page,
  }) => {
    await expect.poll(() => listLength(page, 'getPlaces')).toBe(employeesWorkplaces());
    expect(await listLength(page, 'getEmployees')).toBe(1);

    await page.evaluate(() => (window as WithStore).halvikStore?.deletePlaces());
    expect(await listLength(page, 'getPlaces')).toBe(0);
    await page.getByTestId('footer-refresh').click();
    await expect(
      page.getByText('Se han actualizado los datos locales para Off-line'),
    ).toBeVisible();
    await expect.poll(() => listLength(page, 'getPlaces')).toBe(employeesWorkplaces());
  });

  test('offline check: journalled with tech 8, kept across a reload, uploaded on reconnect', async ({
    page,
    server,
  }) => {
    const phone = device(page);
    await expect.poll(() => listLength(page, 'getPlaces')).toBe(employeesWorkplaces());

    await phone.disconnect();
    await expect(page.getByTestId('geo-message')).toHaveText(
      'No hay red, puede continuar en modo Off-line',
    );
    await expect(page.getByTestId('card-geo')).toHaveClass(/offline/);
    await expect(page.getByTestId('tab-histo')).toHaveCount(0);
    await expect(page.getByTestId('footer-refresh')).toHaveCount(0);

    // Offline the chooser lists every stored workplace, however far.
    await page.getByTestId('card-geo').click();
    const rows = page.getByTestId('chooser-row');
    await expect(rows).toHaveCount(employeesWorkplaces());
    await rows.filter({ hasText: FAR_SHOP.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    const done = page.getByRole('alertdialog').filter({ hasText: 'Fichaje Correcto' });
    await done.getByRole('button', { name: 'Aceptar' }).click();

    const journalRows = page.getByTestId('row-histoOff');
    await expect(journalRows).toHaveCount(1);
    await expect(journalRows.first()).toContainText(`${FAR_SHOP.name} - ${EMPLOYEE.name}`);
    await expect(page.getByText('Histórico (UTC) Off-line sin enviar')).toBeVisible();
    const [row] = await journal(page);
    expect(row).toMatchObject({ ido: FAR_SHOP.id, tech: 8 });

    // The journal survives a restart of the app (still offline).
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('row-histoOff')).toHaveCount(1);
    await expect(page.getByTestId('card-geo')).toBeVisible();

    // Back online: the upload runs under its loader, the row goes, the history is reloaded.
    await page.route('**/hvgeo/procesaOff', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await device(page).ready();
    await device(page).connect();
    await expect(page.getByText('Se están enviado los datos almacenados Off-line')).toBeVisible();
    await expect(page.getByTestId('row-histoOff')).toHaveCount(0);
    await expect(page.getByTestId('row-histo').first()).toContainText(FAR_SHOP.name);
    expect(await journal(page)).toEqual([]);

    // The server holds the check at the time it was made, not at the time it arrived.
    const checks = await server.rows<{
      workplace_id: number;
      tech: number;
      source: string;
      fecha_utc: string | null;
      made_at: string;
    }>('checks');
    const uploaded = checks.filter((c) => c.source === 'offline');
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0]).toMatchObject({
      workplace_id: FAR_SHOP.id,
      tech: 8,
      fecha_utc: row.fechaUTC,
    });
    const madeAt = Date.parse(uploaded[0].made_at);
    expect(Math.abs(madeAt - Date.parse(row.fechaUTC.replace(' ', 'T') + 'Z'))).toBeLessThan(2000);
  });

  test('a check whose save to the phone fails is reported as failed, and nothing of it is ever sent', async ({
    page,
    server,
  }) => {
    await expect.poll(() => listLength(page, 'getPlaces')).toBe(employeesWorkplaces());
    await device(page).disconnect();
    await expect(page.getByTestId('card-geo')).toHaveClass(/offline/);

    // The browser refuses to store the database once: the check is told as failed, and not kept.
    await page.evaluate(() => (window as WithStore).halvikEmulator?.store.failNextSave());
    await page.getByTestId('card-geo').click();
    await page.getByTestId('chooser-row').filter({ hasText: FAR_SHOP.name }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    const failed = page.getByRole('alertdialog').filter({ hasText: 'Fichaje INCORRECTO' });
    await failed.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByTestId('row-histoOff')).toHaveCount(0);
    expect(await journal(page)).toEqual([]);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);

    // Back online, nothing is sent; nor does the check come back after a restart.
    await device(page).connect();
    await expect(page.getByTestId('row-histo').first()).toBeVisible();
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect(page.getByTestId('row-histo').first()).toBeVisible();
    // The store opens beside the history's load: asked before it is open, it refuses.
    await expect.poll(() => journal(page).catch(() => 'not open yet')).toEqual([]);
    const offline = (await server.rows<{ source: string }>('checks')).filter(
      (c) => c.source === 'offline',
    );
    expect(offline).toEqual([]);
  });
});
