import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, signInOn, test } from './fixtures';
import { goOffline, mirrored, uploadedRows } from './steps';

/**
 * A journal an earlier build left on the phone: rows naming nobody (its employee id NULL, or 0 as
 * earlier builds wrote it) and a row of another employee. The next sign-in uploads every one of
 * them; the server files those naming nobody under the employee who sent them.
 */

const [ANA, JORDI] = seed.employees;
const [HEAD_OFFICE, WAREHOUSE] = seed.workplaces; // workplaces of both
const SHOP = seed.workplaces.find((w) => w.id === 3); // Ana's only
const WORKSHOP_TAG = seed.workplaceTags.find((t) => t.workplaceId === 5); // Jordi's only
const TASK_TAG = seed.taskTags[1];

interface StoreHandle {
  addCheck(
    ido: number,
    ide: number | null,
    codigo: string | number,
    ofi: string,
    emp: string,
    tech: number,
    opciones?: string,
    texto?: string,
  ): Promise<void>;
  getDatabaseState(): { subscribe(fn: (ready: boolean) => void): { unsubscribe(): void } };
  getChecksAll(): Promise<{ id: number; ide: number | null }[]>;
}
type WithStore = Window & { halvikStore?: StoreHandle };

/** Every journal row, once the store is ready. */
function journal(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ id: number; ide: number | null }[]>((resolve, reject) => {
        const store = (window as WithStore).halvikStore;
        if (!store) return reject(new Error('no store'));
        const ready = store.getDatabaseState().subscribe((isReady) => {
          if (!isReady) return;
          setTimeout(() => ready.unsubscribe());
          store.getChecksAll().then(resolve, reject);
        });
      }),
  );
}

// Wide enough for the menu (and its sign-out) to stay beside the screens.
test.use({ viewport: { width: 1100, height: 800 } });

test("an earlier build's journal (rows naming nobody, another employee's) goes up whole with the next sign-in", async ({
  page,
  server,
  openApp,
  signIn,
}) => {
  await openApp({ lang: 'es-ES' });
  await signIn(JORDI.code);
  await device(page).ready();
  await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);

  // The earlier build's rows, laid down offline so that none goes before the next sign-in.
  await goOffline(page);
  await page.evaluate(
    async ({ head, warehouse, shop, tag, workshop }) => {
      const store = (window as WithStore).halvikStore;
      if (!store) throw new Error('no store');
      await store.addCheck(head.id, null, '', head.name, '', 8);
      await store.addCheck(warehouse.id, 0, warehouse.qr, warehouse.name, '', 22);
      await store.addCheck(0, 0, tag, '', '', 6, '', 'nota');
      await store.addCheck(warehouse.id, null, '2', warehouse.name, '', 66, '', 'inventario');
      await store.addCheck(shop.id, 1, shop.qr, shop.name, 'Ana García', 22);
      await store.addCheck(workshop.workplaceId, 2, workshop.code, 'Taller', 'Jordi Puig', 18);
    },
    {
      head: HEAD_OFFICE,
      warehouse: WAREHOUSE,
      shop: SHOP ?? HEAD_OFFICE,
      tag: TASK_TAG.code,
      workshop: WORKSHOP_TAG ?? seed.workplaceTags[0],
    },
  );
  // Every waiting row is shown and counted, whoever made it.
  await expect(page.getByTestId('journal-count')).toHaveText('6');
  await expect(page.getByTestId('row-histoOff')).toHaveCount(4);
  expect((await journal(page)).map((r) => r.ide)).toEqual([null, 0, 0, null, ANA.id, JORDI.id]);

  // The next sign-in: Ana on this phone, online.
  await page.getByTestId('menu-logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
  await page.waitForURL(/\/login/);
  await device(page).connect();
  await signInOn(page, ANA.code);

  type Whose = { employee_id: number; uploaded_by: number; tech: number };
  const whose = (rows: Whose[]) => rows.map((r) => [r.tech, r.employee_id, r.uploaded_by]).sort();
  await expect
    .poll(async () => whose(await uploadedRows<Whose & { source: string }>(server, 'checks')))
    .toEqual(
      [
        [8, ANA.id, ANA.id],
        [22, ANA.id, ANA.id],
        [22, ANA.id, ANA.id],
        [18, JORDI.id, ANA.id],
      ].sort(),
    );
  expect(whose(await uploadedRows<Whose & { source: string }>(server, 'tasks'))).toEqual([
    [6, ANA.id, ANA.id],
    [66, ANA.id, ANA.id],
  ]);
  await expect.poll(() => journal(page)).toEqual([]);
  await expect(page.getByTestId('journal')).toHaveCount(0);
});
