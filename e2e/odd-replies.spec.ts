/*
 * Changes single entries in the demo back end's replies on their way to the page, and checks that
 * the app still offers the good ones. Most tests go through withList, which fetches the true
 * reply, alters its decoded list and sends it on in the same encoding. A route must be in place
 * before the app asks for that list: before sign-in for the lists loaded from then on, or just
 * before the card is tapped for nearby places. The offline tests also wait until the list is
 * mirrored before cutting the connection.
 */
import { Page, Route } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, closeAlert, goOffline, mirrored } from './steps';

/**
 * Replies a back end may send that the demo one does not: an entry without a name, an id written
 * as text, one broken entry among good ones. Each is made here from the demo back end's own reply.
 */

const HEAD_OFFICE = seed.workplaces[0];
const EMPLOYEE = seed.employees[0];

/** Answers the request with the demo back end's reply, its decoded list changed by `change`. */
async function withList(
  route: Route,
  change: (list: Record<string, unknown>[]) => unknown[],
  jsonText = true,
): Promise<void> {
  const reply = await route.fetch();
  const body: unknown = await reply.json();
  // Some replies are a JSON string that itself holds the list as JSON, so they are decoded twice:
  // json() gives the text, JSON.parse the list. With jsonText false, the body already is the list.
  const list = (jsonText ? JSON.parse(body as string) : body) as Record<string, unknown>[];
  const changed = change(list);
  // Encoded the way it came: stringified once here and once more by fulfill when the list travels
  // as text. Passing the reply along keeps its status and headers.
  await route.fulfill({ response: reply, json: jsonText ? JSON.stringify(changed) : changed });
}

/**
 * Tapping a row in a chooser does not settle the choice by itself; an alert asks first, and this
 * accepts it.
 */
async function confirmChoice(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
}

test.describe('odd entries in a reply', () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp({ lang: 'es-ES' });
  });

  test('a nearby workplace without a name, confirmed in the chooser, is clocked like any other', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn('1234');
    await device(page).ready();
    // The phone is placed exactly on the head office, so that workplace is among the nearby ones.
    // The card has to lose its disabled class before it can be used.
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
    // Set after sign-in, which is early enough because the nearby places are asked for when the
    // card is tapped.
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
    // The id alone identifies the workplace, so the check is stored even though the name was null.
    expect(checks.at(-1)).toMatchObject({ tech: 8, workplace_id: HEAD_OFFICE.id });
  });

  test('one broken workplace in the download: the others are mirrored and offered offline', async ({
    page,
    signIn,
  }) => {
    // The added entry has a text that is no number as its id. It is appended, so the good entries
    // keep their order and content.
    await page.route(/\/hvgeo\/placesAll\?/, (route) =>
      withList(route, (list) => [...list, { id: 'roto', n: 'Sin id' }]),
    );
    await signIn('1234');
    await mirrored(page, 'getPlaceByQr', HEAD_OFFICE.qr, 'ido', HEAD_OFFICE.id);
    await goOffline(page);
    await page.getByTestId('card-geo').click();
    // The row count equals the employee's own workplaces: the broken entry is not offered and no
    // good one is lost with it.
    await expect(page.getByTestId('chooser-row')).toHaveCount(EMPLOYEE.workplaceIds.length);
  });

  test('a task tag option without a text is left out of the options offered offline', async ({
    page,
    signIn,
  }) => {
    const cleaning = seed.taskTags[0];
    const [blank, kept] = cleaning.options; // both in the group "Superficies"
    // withList does not fit this reply: it is an object, and only its opcionesTags field holds a
    // list written as JSON text. That field alone is decoded, changed and encoded again.
    await page.route(/\/hvt\/etiquetas\?/, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      const options = JSON.parse(body['opcionesTags'] as string) as Record<string, unknown>[];
      // The option keeps its id and group and loses only its text, so it is still part of the
      // reply.
      const changed = options.map((o) => (o['id'] === blank.id ? { ...o, option: null } : o));
      await route.fulfill({
        response: reply,
        json: { ...body, opcionesTags: JSON.stringify(changed) },
      });
    });
    await signIn('1234');
    await device(page).ready();
    await mirrored(page, 'getcodigosTag', cleaning.code, 'idtag', cleaning.id);
    // Cutting the connection before the tag is mirrored would leave the dialog without its
    // options.
    await goOffline(page);
    await device(page).tap(cleaning.code);
    const dialog = page.locator('app-modal-tag');
    await expect(dialog.getByTestId('tag-heading')).toHaveText(cleaning.description);
    // The group keeps one option, so it is offered as one tick box under the group's name (the
    // other group stays folded); no empty tick box is offered.
    await expect(dialog.getByTestId('tag-option')).toHaveText([kept.group]);
  });

  test.describe('on a wide screen', () => {
    // At this width the menu stays beside the screens, so its entries can be tapped without
    // opening it first.
    test.use({ viewport: { width: 1100, height: 800 } });

    test('the order screen offers a list with an id sent as text and one broken entry', async ({
      page,
      signIn,
    }) => {
      // Two oddities with opposite outcomes: the id sent as text must still count as a workplace,
      // while the entry without an id must be dropped. The chooser's row count covers both.
      await page.route(/\/hvgeo\/placesAll\?/, (route) =>
        withList(route, (list) => [
          ...list.map((entry) =>
            entry['id'] === HEAD_OFFICE.id ? { ...entry, id: String(HEAD_OFFICE.id) } : entry,
          ),
          { n: 'Sin id' },
        ]),
      );
      await signIn('1234');
      await page.getByTestId('menu-order').click();
      await page.waitForURL(/\/order/);
      const chooser = page.locator('ion-modal');
      await expect(chooser.getByTestId('chooser-row')).toHaveCount(EMPLOYEE.workplaceIds.length);
      await chooser.getByTestId('chooser-row').filter({ hasText: HEAD_OFFICE.name }).click();
      await confirmChoice(page);
      await expect(page.getByTestId('order-place')).toContainText(HEAD_OFFICE.name);
      // Families appearing after the choice show that the screen carries on with the workplace
      // whose id came as text.
      await expect(page.getByTestId('order-family').first()).toBeVisible();
    });

    test('the task screen offers the listed tasks when one entry is broken', async ({
      page,
      server,
      signIn,
    }) => {
      // This check gives the employee a current workplace, which the task screen then shows in
      // task-place.
      await server.dev('check', { code: '1234', workplaceId: HEAD_OFFICE.id });
      // The broken entry goes first, so code that stopped at it would lose the whole list. The
      // false says that this reply is a plain list and not JSON inside a string.
      await page.route('**/hvt/tasksCto', (route) =>
        withList(route, (list) => [{ id: null, task: 'Sin id' }, ...list], false),
      );
      await signIn('1234');
      await page.getByTestId('menu-task').click();
      await page.waitForURL(/\/task/);
      await expect(page.getByTestId('task-place')).toHaveText(HEAD_OFFICE.name);
      await page.getByTestId('task-tareas').click();
      const rows = page.locator('ion-modal').getByTestId('chooser-row');
      // Seeing a good task first proves that the list has been drawn; only then does the absence
      // of "Sin id" mean anything.
      await expect(rows.filter({ hasText: 'Inventario' })).toBeVisible();
      await expect(rows.filter({ hasText: 'Sin id' })).toHaveCount(0);
    });
  });
});
