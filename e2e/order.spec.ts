/*
 * Drives the material order screen from choosing a workplace to the rows stored on the server.
 * Each test starts on the order screen with the workplace chooser opening by itself, so it must
 * first pick a workplace or close the chooser before it can reach what lies beneath. The tests
 * then cover a full order with mixed quantities, an order with nothing above 0, and a workplace
 * list that fails once and loads on the next tap.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { expect, test } from './fixtures';

interface OrderRow {
  id: number;
  workplace_id: number;
}
interface OrderLineRow {
  order_id: number;
  position: number;
  product_id: string;
  quantity: number;
}

/**
 * The test id sits on a wrapper; the value is typed into and read from the input inside it.
 */
const quantity = (page: Page, productId: string) =>
  page.getByTestId(`order-qty-${productId}`).locator('input');
const family = (page: Page, name: string) =>
  page.getByTestId('order-family').filter({ hasText: name });

/** Taps a workplace in the chooser and confirms it. */
async function chooseWorkplace(page: Page, name: string): Promise<void> {
  const chooser = page.locator('ion-modal');
  await expect(chooser).toBeVisible();
  await expect(chooser.locator('ion-title')).toHaveText(es.centros);
  await expect(chooser).toContainText(es.seleccionaCentroPedido);
  await expect(chooser.getByTestId('chooser-comment')).toHaveCount(0);
  await chooser.getByTestId('chooser-row').filter({ hasText: name }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText(es.MENU.ORDER);
  await confirm.getByRole('button', { name: es.OK }).click();
  // Waits for the chooser to be gone, because callers go on at once to tap the screen beneath it.
  await expect(chooser).toHaveCount(0);
}

test.describe('material orders', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    await page.getByTestId('menu-order').click();
    await page.waitForURL(/\/order/);
  });

  test('the server holds exactly the quantities above 0, whole-number ids first, and the chooser comes back', async ({
    page,
    server,
  }) => {
    const send = page.getByTestId('order-send');
    await expect(send).toHaveText(es.enviar);
    await chooseWorkplace(page, 'Oficina Central');
    await expect(page.getByTestId('order-place')).toContainText('Oficina Central');
    await expect(page.getByTestId('order-family')).toHaveText(['Limpieza', 'Oficina']);
    await expect(send).not.toHaveAttribute('disabled');

    await family(page, 'Limpieza').click();
    // 0 and -3 must both be left out of the order, while the fraction 2.5 must reach the server
    // unrounded.
    await quantity(page, '30').fill('0');
    await quantity(page, '4').fill('-3');
    await quantity(page, '12').fill('2.5');

    // One family open at a time; what was typed in the other stays.
    await family(page, 'Oficina').click();
    // A closed family takes its inputs off the page, so the typed values have to be kept somewhere
    // other than the fields. Reopening it below and finding 2.5 proves that they are.
    await expect(quantity(page, '30')).toHaveCount(0);
    await quantity(page, '57').fill('10');
    await quantity(page, 'A5').fill('2');
    // Typed last on purpose: the quantities go in as 12, 57, A5, 17, yet the stored lines must
    // read 12, 17, 57, A5.
    await quantity(page, '17').fill('3');
    await family(page, 'Limpieza').click();
    await expect(quantity(page, '12')).toHaveValue('2.5');

    await send.click();
    await expect(page.locator('ion-toast')).toContainText(es.order_material_send);
    // The workplace is cleared at once, and nothing more can be sent for it.
    await expect(page.getByTestId('order-place')).not.toContainText('Oficina Central');
    // Checks that the attribute is there, whatever its value.
    await expect(send).toHaveAttribute('disabled', /.*/);

    const orders = await server.rows<OrderRow>('orders');
    expect(orders).toHaveLength(1);
    expect(orders[0]?.workplace_id).toBe(1);
    const lines = await server.rows<OrderLineRow>('order_lines');
    // Sorted by the stored position, so the expected list tests the order the app gave the lines
    // and not the order in which the server returns rows.
    expect(
      lines.sort((a, b) => a.position - b.position).map((l) => [l.product_id, l.quantity]),
    ).toEqual([
      ['12', 2.5],
      ['17', 3],
      ['57', 10],
      ['A5', 2],
    ]);

    // 3000 ms later the chooser opens again; closing it asks for a workplace.
    const chooser = page.locator('ion-modal');
    // Twice the 3000 ms delay, to leave room for the list to load and the chooser to open.
    await expect(chooser).toBeVisible({ timeout: 6000 });
    await chooser.getByTestId('chooser-close').click();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByTestId('order-place')).toContainText(es.seleccionCentro);
    await expect(page.getByTestId('order-family')).toHaveCount(0);
    await expect(send).toHaveAttribute('disabled', /.*/);
    // Still one order: neither the reopened chooser nor closing it sent anything.
    expect(await server.rows('orders')).toHaveLength(1);
  });

  test('nothing typed: "noPedido" and no order', async ({ page, server }) => {
    await chooseWorkplace(page, 'Almacén Eixample');
    await family(page, 'Oficina').click();
    // A typed 0 has to count the same as an untouched field, so sending ends in the notice and not
    // in an empty order.
    await quantity(page, '17').fill('0');
    await page.getByTestId('order-send').click();
    await expect(page.locator('ion-toast')).toContainText(es.noPedido);
    expect(await server.rows('orders')).toHaveLength(0);
  });

  test('a failed workplace list shows the message until the list arrives', async ({
    page,
    server,
  }) => {
    // The chooser that opened with the screen has to go first, both to uncover the workplace field
    // and so that the later count of 0 modals means something.
    await page.locator('ion-modal').getByTestId('chooser-close').click();
    await server.dev('fail', { path: '/hvgeo/placesAll', status: 500 });
    await page.getByTestId('order-place').click();
    await expect(page.getByTestId('order-message')).toHaveText(es.ErrorApiNotRed);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The failure is not lifted in between; this second request is expected to succeed and to
    // clear the message.
    await page.getByTestId('order-place').click();
    await expect(page.locator('ion-modal')).toBeVisible();
    await expect(page.getByTestId('order-message')).toHaveCount(0);
  });
});
