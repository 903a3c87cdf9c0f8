/*
 * Checks the distances and the search of the GEO chooser in Spanish and English. The expected rows
 * are computed from the seed with the server's own distance function, and every test starts with
 * the chooser open at a fixed position and showing that number of rows. The tests then compare
 * each row's distance, or type into the search field and clear it again.
 */
import { distanceMetres } from '../server/src/catalogue';
import { ENGLISH, SPANISH, localName } from './clocking';
import { device, expect, seed, test } from './fixtures';

/** A point in Barcelona about a kilometre from the head office and the shop. */
const HERE = { lat: 41.3964, lon: 2.162 };
/**
 * Workplaces assigned to the employee who signs in and no farther than the seeded search radius,
 * the limit included.
 */
const NEAR = seed.workplaces.filter(
  (w) =>
    seed.employees[0].workplaceIds.includes(w.id) &&
    distanceMetres(HERE.lat, HERE.lon, w.lat, w.lon) <= seed.settings.searchRadiusMetres,
);

/** The distance as the chooser should show it in a language's number format. */
function shown(metres: number, locale: string): string {
  // Rounding comes before the choice of unit: 999.4 gives "999 m", while 999.6 becomes 1000 and
  // gives "1.0 km" in English. 1234 gives "1,2 km" in Spanish.
  const m = Math.round(metres);
  if (m < 1000) return `${new Intl.NumberFormat(locale).format(m)} m`;
  const km = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${km.format(m / 1000)} km`;
}

for (const { tag, code, texts } of [SPANISH, ENGLISH]) {
  test.describe(`the GEO chooser in ${tag}`, () => {
    test.beforeEach(async ({ page, openApp, signIn }) => {
      await openApp({ lang: tag });
      await signIn(seed.employees[0].code);
      await device(page).ready();
      // The position must be set before the card is clicked, as the expected rows and distances
      // are measured from it.
      await device(page).setLocation(HERE.lat, HERE.lon);
      await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
      await page.getByTestId('card-geo').click();
      await expect(page.getByTestId('chooser-row')).toHaveCount(NEAR.length);
    });

    test('shows how far each workplace is, in the device language’s number format', async ({
      page,
    }) => {
      expect(NEAR.length).toBeGreaterThan(1);
      for (const workplace of NEAR) {
        const row = page.getByTestId('chooser-row').filter({ hasText: localName(workplace, code) });
        await expect(row.getByTestId('chooser-distance')).toHaveText(
          shown(distanceMetres(HERE.lat, HERE.lon, workplace.lat, workplace.lon), tag),
        );
      }
      // Both forms show here: metres below a kilometre, kilometres with one decimal above.
      const distances = await page.getByTestId('chooser-distance').allTextContents();
      // Reading all texts does not wait for rows; the loop above has already waited for each one.
      expect(distances.some((d) => / m$/.test(d))).toBe(true);
      // Spanish writes a decimal comma, English a point; a language added to the loop needs its
      // pattern here.
      expect(
        distances.some((d) => (tag === 'es-ES' ? /^\d+,\d km$/ : /^\d+\.\d km$/).test(d)),
      ).toBe(true);
    });

    test('finds names whatever their accents and capitals; the field and its clear button are named', async ({
      page,
    }) => {
      const search = page.getByRole('searchbox', { name: texts.buscar });
      await expect(search).toHaveAttribute('placeholder', texts.buscar);
      const shop = localName(seed.workplaces[2], code); // "Tienda Gràcia" / "Gràcia Shop"
      for (const typed of ['gracia', 'GRACIA', 'gràcia']) {
        // Filling replaces the previous spelling, so each one is searched on its own.
        await search.fill(typed);
        await expect(page.getByTestId('chooser-row')).toHaveCount(1);
        await expect(page.getByTestId('chooser-row')).toContainText(shop);
      }
      await page.getByRole('button', { name: texts.borrarBusqueda }).click();
      await expect(page.getByTestId('chooser-row')).toHaveCount(NEAR.length);
    });
  });
}
