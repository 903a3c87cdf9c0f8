import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { DemoServer, device, expect } from './fixtures';

/** Steps that several journeys take in the same way (the app in Spanish). */

/** What the tests read of the server's tables through the development controls. */
export interface CheckRow {
  employee_id: number;
  workplace_id: number;
  tech: number;
  source: string;
  code: string;
  lat: number | null;
}
export interface TaskRow {
  id: number;
  employee_id: number;
  shift_id: number | null;
  workplace_id: number | null;
  tech: number;
  task_tag_id: number | null;
  manual_task_id: number | null;
  comment: string | null;
  source: string;
}
export interface TagOptionRow {
  task_id: number;
  option_id: number;
  position: number;
}

/** The language choice's nine names, in the order offered. */
export const LANGUAGE_NAMES = [
  'Català',
  'Deutsch',
  'English',
  'Español',
  'Nederlands',
  'Français',
  'Galego',
  'Italiano',
  'Português',
];

/** Counts the tag requests (NFC readings sent to the server) the app makes from now on. */
export function countTagRequests(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/hvt/tag')) n++;
  });
  return () => n;
}

/** Closes the alert on top, which shows the given text, with its button; none is left open. */
export async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog').last();
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: es.OK }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** What the tests ask of the store handle that development builds expose as window.halvikStore. */
type StoreProbe = 'getcodigosTag' | 'getPlaceByQr';
type WithStore = Window & {
  halvikStore?: Record<StoreProbe, (arg: string) => Promise<Record<string, unknown> | undefined>>;
};

/**
 * Waits until the check screen has mirrored the server's lists into the local store: the store's
 * `probe(arg)` answers a row whose `field` is `expected`.
 */
export async function mirrored(
  page: Page,
  probe: StoreProbe,
  arg: string,
  field: string,
  expected: number,
): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ([p, a, f]) => {
            try {
              const row = await (window as WithStore).halvikStore?.[p](a);
              return row?.[f] ?? 0;
            } catch {
              return 0; // not open yet
            }
          },
          [probe, arg, field] as const,
        ),
      { timeout: 20_000 },
    )
    .toBe(expected);
}

/** Cuts the emulated phone's connection and waits for the check screen's offline message. */
export async function goOffline(page: Page): Promise<void> {
  await device(page).disconnect();
  await expect(page.getByTestId('geo-message')).toHaveText(es.modoOffline);
}

/** The rows of a server table that arrived in an offline upload. */
export async function uploadedRows<T extends { source: string }>(
  server: DemoServer,
  table: string,
): Promise<T[]> {
  return (await server.rows<T>(table)).filter((row) => row.source === 'offline');
}

/** Gives the phone its connection back and waits until the upload has put `expected` in `table`. */
export async function reconnectAndUpload(
  page: Page,
  server: DemoServer,
  table: string,
  expected: unknown[],
): Promise<void> {
  await device(page).connect();
  await expect.poll(() => uploadedRows(server, table)).toEqual(expected);
}
