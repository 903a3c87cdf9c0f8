/*
 * Checks that the emulated phone's database outlives page reloads, and that a plain browser has no
 * open database. The tests work through window.halvikStore inside the page: storeReady waits for
 * the database, journal and placesCount read it, and addCheck writes rows. The first test compares
 * journal and mirror before and after two reloads, so it has to stop uploads from emptying the
 * journal meanwhile.
 */
import { Page } from '@playwright/test';
import { expect, seed, test } from './fixtures';

/** What the tests use of the store handle that development builds expose as window.halvikStore. */
interface StoreHandle {
  getDatabaseState(): { subscribe(fn: (ready: boolean) => void): unknown };
  getPlaces(): { subscribe(fn: (list: unknown[]) => void): { unsubscribe(): void } };
  /**
   * An array of opciones is stored joined by commas, so [12, 13] reads back as "12,13"; when
   * opciones and texto are left out, both read back as empty strings.
   */
  addCheck(
    ido: number,
    ide: number,
    codigo: string | number,
    ofi: string,
    emp: string,
    tech: number,
    opciones?: string | (string | number)[],
    texto?: string,
  ): Promise<void>;
  getChecksAll(): Promise<JournalRow[]>;
}

/**
 * The rows read back also carry a numeric dif, which is not declared here.
 */
interface JournalRow {
  id: number;
  ido: number;
  codigo: string;
  fechaUTC: string;
  tech: number;
  texto: string;
  opciones: string;
}

type WithStore = Window & { halvikStore?: StoreHandle };

/** Whether the store of the page turns ready within the given time. */
async function storeReady(page: Page, withinMs = 8000): Promise<boolean> {
  // The handle must exist before it is used below; otherwise there would be nothing to subscribe
  // to and the timer alone would answer.
  await page.waitForFunction(() => 'halvikStore' in window);
  return page.evaluate(
    (ms) =>
      new Promise<boolean>((resolve) => {
        const store = (window as WithStore).halvikStore;
        // A state of false is ignored, since the database may still be opening. The promise
        // settles once, so whichever comes first wins, ready or the timer, and a false answer
        // takes the full wait.
        store?.getDatabaseState().subscribe((ready) => ready && resolve(true));
        setTimeout(() => resolve(false), ms);
      }),
    withinMs,
  );
}

function journal(page: Page): Promise<JournalRow[]> {
  return page.evaluate(() => {
    const store = (window as WithStore).halvikStore;
    // A missing handle must fail the test here and not pass for an empty journal.
    if (!store) throw new Error('no store');
    return store.getChecksAll();
  });
}

function placesCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Subscribing and unsubscribing at once picks up just a list delivered synchronously. A count
    // of -1 means that none was, which differs from 0, an empty list.
    let count = -1;
    (window as WithStore).halvikStore
      ?.getPlaces()
      .subscribe((list) => (count = list.length))
      .unsubscribe();
    return count;
  });
}

test.describe('the emulated phone keeps its database across page reloads', () => {
  test('journal rows and the mirror survive reloads; the script runs again without loss', async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    // The journal must stay in place: every upload of this test is refused.
    await server.dev('fail', { path: '/hvgeo/procesaOff', status: 500, times: 50 });
    await openApp({ device: 'android' });
    await signIn(seed.employees[0].code);
    expect(await storeReady(page)).toBe(true);
    // The check screen fills the mirror after its first history load.
    await expect.poll(() => placesCount(page), { timeout: 15_000 }).toBeGreaterThan(0);
    const places = await placesCount(page);

    await page.evaluate(async () => {
      const store = (window as WithStore).halvikStore;
      if (!store) throw new Error('no store');
      await store.addCheck(1, 1, '1234', 'Oficina Central', 'Ana García', 8);
      await store.addCheck(0, 1, '04a1b2', '', 'Ana García', 6, [12, 13], 'nota 4006381333931');
    });
    const written = await journal(page);
    expect(written.map((r) => [r.tech, r.codigo, r.opciones, r.texto])).toEqual([
      [8, '1234', '', ''],
      [6, '04a1b2', '12,13', 'nota 4006381333931'],
    ]);

    // The second pass reopens a database that has already been through one restart.
    for (let restart = 0; restart < 2; restart++) {
      await page.reload();
      expect(await storeReady(page)).toBe(true);
      // Stored fields must match exactly; dif is checked just for being a number.
      expect(await journal(page)).toEqual(
        written.map((row) => ({ ...row, dif: expect.any(Number) as unknown })),
      );
      expect(await placesCount(page)).toBe(places);
    }

    // Ids go on from the stored ones after the restarts.
    await page.evaluate(async () => {
      await (window as WithStore).halvikStore?.addCheck(
        2,
        1,
        'HALVIK-WP-0002',
        'Almacén',
        'Ana',
        22,
      );
    });
    const ids = (await journal(page)).map((r) => r.id);
    // If the stored ids are 1 and 2, the new row must get 3; numbering that began afresh would
    // fail here.
    expect(ids).toEqual([...written.map((r) => r.id), Math.max(...written.map((r) => r.id)) + 1]);
  });

  test('a plain browser never opens the database', async ({ page, openApp, signIn }) => {
    await openApp({ device: 'browser' });
    await signIn(seed.employees[0].code);
    // A shorter limit than the default, because the expected false uses up the whole wait.
    expect(await storeReady(page, 3000)).toBe(false);
    // The rejection is turned into its message, so it can be compared; a read that succeeded would
    // give "read" instead.
    const failure = await page.evaluate(() =>
      (window as WithStore).halvikStore?.getChecksAll().then(
        () => 'read',
        (err: Error) => err.message,
      ),
    );
    expect(failure).toBe('database not open');
  });
});
