import { Page, Route } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { DemoServer, device, expect, seed, signInOn, test } from './fixtures';
import { closeAlert, goOffline, mirrored, uploadedRows } from './steps';

// A few schedules of the fault matrix (src/app/faults) as journeys in the browser: offline checks,
// then the upload spoilt the way the matrix spoils it; afterwards every check the employee was told
// was recorded is on the server once, at the time it was made, and the journal is empty.

const [ANA] = seed.employees;
const [HEAD_OFFICE, WAREHOUSE] = seed.workplaces; // workplaces of both employees

interface JournalRow {
  id: number;
  ide: number;
  ido: number;
  tech: number;
  fechaUTC: string;
}
interface ServerCheck {
  employee_id: number;
  workplace_id: number;
  tech: number;
  made_at: string;
  fecha_utc: string | null;
  source: string;
}
type WithStore = Window & { halvikStore?: { getChecksAll(): Promise<JournalRow[]> } };

/** The journal's rows; null while the store is not open (just after a start). */
function journal(page: Page): Promise<JournalRow[] | null> {
  return page.evaluate(async () => {
    try {
      return (await (window as WithStore).halvikStore?.getChecksAll()) ?? null;
    } catch {
      return null;
    }
  });
}

/** The ids of the journal's rows; null while the store is not open. */
async function journalIds(page: Page): Promise<number[] | null> {
  return (await journal(page))?.map((r) => r.id) ?? null;
}

/** Signed in with the workplaces mirrored; no lock-out between checks, so a journey needs no wait. */
async function ready(page: Page, server: DemoServer, code: string): Promise<void> {
  await server.dev('settings', { minRepe: 0 });
  await device(page).ready();
  await signInOn(page, code);
  await mirrored(page, 'getPlaceByQr', WAREHOUSE.qr, 'ido', WAREHOUSE.id);
}

/** Offline GEO checks at two workplaces, each told "Fichaje Correcto": the journal's two rows. */
async function twoOfflineChecks(page: Page, server: DemoServer): Promise<JournalRow[]> {
  await ready(page, server, ANA.code);
  await goOffline(page);
  for (const workplace of [HEAD_OFFICE.name, WAREHOUSE.name]) {
    await page.getByTestId('card-geo').click();
    await page.getByTestId('chooser-row').filter({ hasText: workplace }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    await closeAlert(page, es.check_in_correct);
  }
  const rows = (await journal(page)) ?? [];
  expect(rows).toHaveLength(2);
  return rows;
}

/**
 * Every journal row is on the server once, as the employee's offline check at the time it was
 * made: within a second, plus the time the upload was held on its way (the server reads a row's
 * time as the receipt less the row's age when the upload left).
 */
async function expectRecordedOnce(
  server: DemoServer,
  rows: JournalRow[],
  employeeId: number,
  heldMs = 0,
): Promise<void> {
  const checks = await uploadedRows<ServerCheck>(server, 'checks');
  expect(checks).toHaveLength(rows.length);
  for (const row of rows) {
    const same = checks.filter((c) => c.fecha_utc === row.fechaUTC && c.workplace_id === row.ido);
    expect(same).toHaveLength(1);
    expect(same[0]).toMatchObject({ employee_id: employeeId, tech: 8 });
    const madeAt = Date.parse(row.fechaUTC.replace(' ', 'T') + 'Z');
    expect(Math.abs(Date.parse(same[0].made_at) - madeAt)).toBeLessThan(1000 + heldMs);
  }
}

/**
 * Holds the first upload on its way until `release()`, then hands it to `then` (by default it goes
 * on to the server); later uploads go straight through.
 */
async function holdFirstUpload(
  page: Page,
  then: (route: Route) => Promise<void> = (route) => route.continue(),
) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen = { uploads: 0, heldMs: 0 };
  await page.route('**/hvgeo/procesaOff', async (route: Route) => {
    if (seen.uploads++ > 0) return route.continue();
    const since = Date.now();
    await released;
    seen.heldMs = Date.now() - since;
    await then(route);
  });
  return { release, seen };
}

test.describe('the journal under upload faults', () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp({ lang: 'es-ES' });
  });

  test('the reply is lost after the server recorded the rows; after a reload they go again, recorded once', async ({
    page,
    server,
  }) => {
    const rows = await twoOfflineChecks(page, server);

    // The first upload reaches the server, whose reply never comes back.
    let lost = 0;
    await page.route('**/hvgeo/procesaOff', async (route: Route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await device(page).connect();
    await expect.poll(async () => (await uploadedRows(server, 'checks')).length).toBe(2);
    await expect.poll(() => lost).toBe(1);
    expect(await journalIds(page)).toEqual([rows[0].id, rows[1].id]);

    // Pull-to-refresh reloads the app: online, it uploads the rows again.
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect.poll(() => journal(page), { timeout: 15_000 }).toEqual([]);
    expect(lost).toBe(2);
    await expectRecordedOnce(server, rows, ANA.id);
  });

  test('the connection flaps while the upload is on its way: each row is recorded once', async ({
    page,
    server,
  }) => {
    const rows = await twoOfflineChecks(page, server);

    // The first upload waits until the connection has dropped and returned twice.
    const upload = await holdFirstUpload(page);
    const phone = device(page);
    await phone.connect();
    await expect.poll(() => upload.seen.uploads).toBe(1);
    await phone.disconnect();
    await phone.connect();
    await phone.disconnect();
    await phone.connect();
    upload.release();

    await expect.poll(() => journal(page), { timeout: 15_000 }).toEqual([]);
    await expectRecordedOnce(server, rows, ANA.id, upload.seen.heldMs);
  });

  test('the app is closed while its upload is on the way; the server takes that upload after the reopened app sent its own: recorded once', async ({
    page,
    server,
  }) => {
    const rows = await twoOfflineChecks(page, server);

    // The first upload stays on its way until released, then reaches the server all the same.
    let late = '';
    const upload = await holdFirstUpload(page, async (route) => {
      late = await route.fetch().then(
        (reply) => `answered ${reply.status()}`,
        (err: Error) => `failed: ${err.message}`,
      );
      await route.abort().catch(() => undefined);
    });
    await device(page).connect();
    await expect.poll(() => upload.seen.uploads).toBe(1);

    // Closed and reopened (online): the reopened app uploads the same rows.
    await page.reload();
    await page.waitForURL(/\/geo/);
    await expect.poll(() => journal(page), { timeout: 15_000 }).toEqual([]);
    expect(upload.seen.uploads).toBe(2);
    upload.release();
    await expect.poll(() => late).toBe('answered 200');
    await expectRecordedOnce(server, rows, ANA.id);
  });
});
