import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, uploadedRows } from './steps';

/**
 * An install that kept its database as "geo.db" (no suffix), holding journal rows not yet sent,
 * updated to this app, whose SQLite plugin names the file "geoSQLite.db".
 */

const EMPLOYEE = seed.employees[0];
const [HEAD_OFFICE, WAREHOUSE] = seed.workplaces;

/** Where the emulated phone keeps its database files: the SQLite plugin's web store. */
const WEB_STORE = { database: 'jeepSqliteStore', table: 'databases' };

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the journal writes its times. */
function utc(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

const PENDING = [
  { ido: HEAD_OFFICE.id, codigo: EMPLOYEE.code, ofi: HEAD_OFFICE.name, tech: 8, fechaUTC: utc(40) },
  { ido: WAREHOUSE.id, codigo: WAREHOUSE.qr, ofi: WAREHOUSE.name, tech: 22, fechaUTC: utc(25) },
];

/** The earlier install's database: the app's schema and the journal rows it had not sent. */
async function legacyDatabase(): Promise<number[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(readFileSync('src/assets/tablas', 'utf8'));
  for (const row of PENDING) {
    db.run(
      `INSERT INTO checks (ido, ide, codigo, ofi, emp, fechaUTC, tech, texto, opciones)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', '')`,
      [row.ido, EMPLOYEE.id, row.codigo, row.ofi, EMPLOYEE.name, row.fechaUTC, row.tech],
    );
  }
  const image = Array.from(db.export());
  db.close();
  return image;
}

/** The names of the database files on the emulated phone. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ database, table }) =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open(database);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction(table).objectStore(table).getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String).sort());
            req.result.close();
          };
        };
      }),
    WEB_STORE,
  );
}

/** The old files of the earlier install beside its database (SQLite's journal, its write-ahead log). */
for (const sideFiles of [[], ['geo.db-journal'], ['geo.db-wal', 'geo.db-shm']]) {
  test(`an update over an install that kept "geo.db"${sideFiles.length ? ` and ${sideFiles.join(', ')}` : ''}: its pending journal rows are uploaded`, async ({
    page,
    server,
    openApp,
    signIn,
  }) => {
    // The phone before the update: the old file in the place the plugin keeps its databases.
    await page.goto('/assets/i18n/es.json');
    await page.evaluate(
      ({ database, table, image, sides }) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open(database, 1);
          req.onupgradeneeded = () => req.result.createObjectStore(table);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction(table, 'readwrite');
            tx.objectStore(table).put(new Uint8Array(image), 'geo.db');
            for (const side of sides) tx.objectStore(table).put(new Uint8Array(0), side);
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { ...WEB_STORE, image: await legacyDatabase(), sides: sideFiles },
    );

    await openApp({ lang: 'es-ES' });
    await device(page).ready();
    await signIn(EMPLOYEE.code);

    await expect
      .poll(() => uploadedRows<CheckRow & { fecha_utc: string }>(server, 'checks'), {
        timeout: 20_000,
      })
      .toEqual([
        expect.objectContaining({
          employee_id: EMPLOYEE.id,
          workplace_id: HEAD_OFFICE.id,
          tech: 8,
          fecha_utc: PENDING[0].fechaUTC,
        }),
        expect.objectContaining({
          employee_id: EMPLOYEE.id,
          workplace_id: WAREHOUSE.id,
          tech: 22,
          code: WAREHOUSE.qr,
          fecha_utc: PENDING[1].fechaUTC,
        }),
      ]);
    await expect(page.getByTestId('row-histoOff')).toHaveCount(0);
    // One database left, under the plugin's name: the old file was moved, not copied beside it, and
    // nothing of the old file stays behind. (The web store saves a database by removing its entry
    // and writing it again, so a read may fall between the two while the mirror is being written.)
    await expect.poll(() => storedFiles(page)).toEqual(['geoSQLite.db']);
  });
}
