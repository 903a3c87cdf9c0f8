import {
  GERMAN,
  SPANISH,
  closeAlertIn,
  geoCheckAt,
  goOfflineIn,
  literal,
  localName,
  pattern,
} from './clocking';
import { device, expect, seed, test } from './fixtures';
import { mirrored } from './steps';

const HEAD_OFFICE = seed.workplaces[0];
const WAREHOUSE = seed.workplaces[1];

/** "HH:MM", or "dd/mm HH:MM" for an earlier day. */
const TIME = '(\\d{2}/\\d{2} )?\\d{2}:\\d{2}';

/** The current hour (or the next, across a turn of the hour) as a time pattern. */
function aboutNow(): string {
  const hour = new Date().getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  return `(${two(hour)}|${two((hour + 1) % 24)}):\\d{2}`;
}

for (const { tag, code, texts } of [SPANISH, GERMAN]) {
  // The choosers and the journal name a workplace in the app's language; the shift as stored.
  const headOffice = localName(HEAD_OFFICE, code);

  test.describe(`the shift status in ${tag}`, () => {
    test.beforeEach(async ({ page, openApp, signIn, server }) => {
      await server.dev('settings', { minRepe: 0 });
      await openApp({ lang: tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
      // The offline chooser lists the workplaces the mirror holds.
      await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);
    });

    test('under the name: no shift, in shift since the check, no shift again; each confirmation says which it was', async ({
      page,
    }) => {
      const line = page.getByTestId('geo-shift');
      // The seeded history ends with a closed shift.
      await expect(line).toHaveText(texts.sinTurno);

      const clockIn = await geoCheckAt(page, texts, headOffice);
      await expect(clockIn).toContainText(texts.fichajeEntrada);
      await closeAlertIn(page, texts, texts.check_in_correct);
      await expect(line).toHaveText(
        pattern(texts.turnoAbiertoDesde, { name: literal(HEAD_OFFICE.name), time: aboutNow() }),
      );
      // The start is the check's own time, as the history shows it.
      const since = /(\d{2}:\d{2})/.exec((await line.textContent()) ?? '')?.[1] ?? 'none';
      await expect(page.getByTestId('row-histo').first()).toContainText(` ${since}:`);

      const clockOut = await geoCheckAt(page, texts, headOffice);
      await expect(clockOut).toContainText(texts.fichajeSalida);
      await closeAlertIn(page, texts, texts.check_in_correct);
      await expect(line).toHaveText(texts.sinTurno);
    });

    test('offline: the last check known, from the history, then from the journal', async ({
      page,
    }) => {
      const line = page.getByTestId('geo-shift');
      await expect(line).toHaveText(texts.sinTurno);
      await goOfflineIn(page, texts);
      // The newest check of the last history read: the seeded one at the warehouse.
      await expect(line).toHaveText(
        pattern(texts.ultimoFichaje, { name: literal(WAREHOUSE.name), time: TIME }),
      );

      const done = await geoCheckAt(page, texts, headOffice);
      // Offline the server cannot tell which check it was: the confirmation says only that.
      await expect(done).not.toContainText(texts.fichajeEntrada);
      await expect(done).not.toContainText(texts.fichajeSalida);
      await closeAlertIn(page, texts, texts.check_in_correct);
      await expect(line).toHaveText(
        pattern(texts.ultimoFichaje, { name: literal(headOffice), time: aboutNow() }),
      );
    });
  });
}
