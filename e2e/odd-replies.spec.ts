import { Page, Route } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, closeAlert } from './steps';

/**
 * Replies a back end may send that the demo one does not: an entry without a name, an id written
 * as text, one broken entry among good ones. Each is made here from the demo back end's own reply.
 */

const HEAD_OFFICE = seed.workplaces[0];

/** Answers the request with the demo back end's reply, its decoded list changed by `change`. */
async function withList(
  route: Route,
  change: (list: Record<string, unknown>[]) => unknown[],
  jsonText = true,
): Promise<void> {
  const reply = await route.fetch();
  const body: unknown = await reply.json();
  const list = (jsonText ? JSON.parse(body as string) : body) as Record<string, unknown>[];
  const changed = change(list);
  await route.fulfill({ response: reply, json: jsonText ? JSON.stringify(changed) : changed });
}

async function confirmChoice(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
}

test.describe('odd entries in a reply', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn('1234');
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  });

  test('a nearby workplace without a name, confirmed in the chooser, is clocked like any other', async ({
    page,
    server,
  }) => {
    await page.route(/\/hvgeo\/places\?/, (route) =>
      withList(route, (list) =>
        list.map((entry) => (entry['id'] === HEAD_OFFICE.id ? { ...entry, n: null } : entry)),
      ),
    );
    await page.getByTestId('card-geo').click();
    const rows = page.getByTestId('chooser-row');
    await expect(rows.filter({ hasText: seed.workplaces[1].name })).toBeVisible();
    // The nameless entry is the row with no text.
    await rows.filter({ hasNotText: /\S/ }).click();
    await confirmChoice(page);
    await closeAlert(page, es.check_in_correct);
    const checks = await server.rows<CheckRow>('checks');
    expect(checks.at(-1)).toMatchObject({ tech: 8, workplace_id: HEAD_OFFICE.id });
  });
});
