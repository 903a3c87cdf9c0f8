/*
 * Takes manual tasks from the task screen to the server in three situations: with an open shift,
 * without one, and offline. The helpers open the screen, pick a task with a comment and close the
 * resulting alerts. The outcome is then read from the server's tables, where these tasks are the
 * rows with tech 66. The offline test also depends on the mirror being filled before the
 * connection is cut, and checks the table both before and after reconnecting.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, test } from './fixtures';
import { TaskRow } from './steps';

/**
 * A shift is open as long as closed_at is null.
 */
interface ShiftRow {
  id: number;
  employee_id: number;
  workplace_id: number;
  closed_at: string | null;
}
interface ManualTaskRow {
  id: number;
  task: string;
}

/**
 * Puts the name into the text's first {{ name }} placeholder, with or without inner spaces: "{{
 * name }}: OK" with "Inventario" gives "Inventario: OK".
 */
const fill = (text: string, name: string) => text.replace(/\{\{\s*name\s*\}\}/, name);

async function openTasks(page: Page): Promise<void> {
  await page.getByTestId('menu-task').click();
  await page.waitForURL(/\/task/);
}

/** Closes the alert on top with its button. */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  // Alerts can be stacked, so success here means one fewer than before, not none: with two open,
  // closing the upper one must leave 1. The count is taken after the text has appeared, so the
  // alert to be closed is included in it.
  const alerts = page.locator('ion-alert');
  const alert = page.getByRole('alertdialog').last();
  await expect(alert).toContainText(text);
  const count = await alerts.count();
  await alert.getByRole('button', { name: es.OK }).click();
  await expect(alerts).toHaveCount(count - 1);
}

/** Picks a task in the chooser, with a comment, and confirms it. */
async function chooseTask(page: Page, name: string, comment: string): Promise<void> {
  const chooser = page.locator('ion-modal');
  await expect(chooser.locator('ion-title')).toHaveText(es.tareaManual);
  // The comment has to be in place before the row is clicked, because that click already brings up
  // the confirmation.
  await chooser.getByTestId('chooser-comment').locator('textarea').fill(comment);
  await chooser.getByTestId('chooser-row').filter({ hasText: name }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
  await expect(chooser).toHaveCount(0);
}

test.describe('manual tasks', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test('with an open shift a listed task with a comment and a new task reach the shift', async ({
    page,
    openApp,
    signIn,
    server,
  }) => {
    await openApp({ lang: 'es-ES' });
    // Opens the shift on the server before the sign-in, so the task screen finds it at its first
    // clock request.
    await server.dev('check', { code: '1234', workplaceId: 1 });
    await signIn();
    await openTasks(page);
    await expect(page.getByTestId('task-employee')).toHaveText('Ana García');
    await expect(page.getByTestId('task-place')).toHaveText('Oficina Central');
    await expect(page.getByTestId('task-noshift')).toHaveCount(0);

    await page.getByTestId('task-tareas').click();
    await chooseTask(page, 'Inventario', 'Pasillo 3');
    await closeAlert(page, fill(es.TareaManualOk, 'Inventario'));

    await page.getByTestId('task-new').click();
    // A locator is looked up afresh at each use, so ask finds the question while it is open and
    // does not hold on to an old element.
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText(es.task_button);
    await expect(ask).toContainText(es.task_nueva_desc);
    await ask.locator('input').fill('Revisar caldera');
    await ask.getByRole('button', { name: es.OK }).click();
    await closeAlert(page, fill(es.TareaManualOk, 'Revisar caldera'));

    const shift = (await server.rows<ShiftRow>('shifts')).find(
      (s) => s.employee_id === 1 && s.closed_at === null,
    );
    // If no open shift was found, the optional access yields undefined and the test fails here,
    // before the task rows are compared.
    expect(shift?.workplace_id).toBe(1);
    const manual = await server.rows<ManualTaskRow>('manual_tasks');
    // The new task's id is not known beforehand, so it is found by its text and then expected in
    // the task row.
    const created = manual.find((t) => t.task === 'Revisar caldera');
    const tasks = (await server.rows<TaskRow>('tasks')).filter((t) => t.tech === 66);
    // The listed task keeps the comment typed in the chooser; the new one has its own text as
    // comment. Comparing the whole list also rules out a task sent twice.
    expect(tasks).toEqual([
      expect.objectContaining({ shift_id: shift?.id, manual_task_id: 2, comment: 'Pasillo 3' }),
      expect.objectContaining({
        shift_id: shift?.id,
        manual_task_id: created?.id,
        comment: 'Revisar caldera',
      }),
    ]);
  });

  test('without a shift: the card, the alert, and no new task is sent', async ({
    page,
    openApp,
    signIn,
    server,
  }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    await openTasks(page);
    await expect(page.getByTestId('task-noshift')).toHaveText(es.MsgTAGWithOutCheck);
    // Two clock requests at opening, two alerts.
    await closeAlert(page, es.MsgTAGWithOutCheck);
    // The first call leaves one alert open and this one closes it; the helper checks the
    // difference, so the same call works for both.
    await closeAlert(page, es.MsgTAGWithOutCheck);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('task-tareas')).toHaveCount(0);

    await page.getByTestId('task-new').click();
    const ask = page.getByRole('alertdialog');
    await ask.getByRole('button', { name: es.OK }).click();
    // An empty text is no task: the question stays.
    await expect(ask).toContainText(es.task_nueva_desc);
    await ask.locator('input').fill('Revisar caldera');
    await ask.getByRole('button', { name: es.OK }).click();
    // With a text entered the question is accepted, and what stops the task now is the lack of a
    // shift.
    await closeAlert(page, es.MsgTAGWithOutCheck);
    expect((await server.rows<TaskRow>('tasks')).filter((t) => t.tech === 66)).toEqual([]);

    await expect(page.getByTestId('task-fichajes')).toHaveText(es.fichajes);
    await page.getByTestId('task-fichajes').click();
    await page.waitForURL(/\/geo/);
  });

  test('offline, a task goes to the journal as tech 66 at the journalled workplace and is uploaded on reconnect', async ({
    page,
    openApp,
    signIn,
    server,
  }) => {
    await openApp({ lang: 'es-ES' });
    // The check screen fills the mirror after its first history load, from three downloads.
    const mirrored = Promise.all(
      ['/hvgeo/placesAll', '/hvt/etiquetas', '/hvt/tasksCto'].map((path) =>
        page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path)),
      ),
    );
    await signIn();
    const phone = device(page);
    await phone.ready();
    await mirrored;
    // Their rows are written right after the replies.
    await page.waitForTimeout(500);

    await phone.disconnect();
    await page.getByTestId('card-geo').click();
    const chooser = page.locator('ion-modal');
    // This offline check goes to the journal and gives the task screen its workplace, as there is
    // no server to ask for an open shift.
    await chooser.getByTestId('chooser-row').filter({ hasText: 'Almacén Eixample' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: es.OK }).click();
    await closeAlert(page, es.check_in_correct);

    await openTasks(page);
    await expect(page.getByTestId('task-place')).toHaveText('Almacén Eixample');
    await expect(page.getByTestId('task-message')).toHaveText(es.modoOffline);
    // Offline, the button for a new task is absent; just the listed tasks can be chosen.
    await expect(page.getByTestId('task-new')).toHaveCount(0);
    await page.getByTestId('task-tareas').click();
    await chooseTask(page, 'Formación', 'Sin red');
    await closeAlert(page, fill(es.TareaManualOk, 'Formación'));
    // Nothing has reached the server yet, so the row found after reconnecting must come from the
    // upload.
    expect((await server.rows<TaskRow>('tasks')).filter((t) => t.tech === 66)).toEqual([]);

    await page.getByTestId('menu-geo').click();
    await page.waitForURL(/\/geo/);
    await phone.connect();
    // The upload runs some time after the connection returns, so the table is read repeatedly
    // until the row appears. Its source "offline" tells it from a task sent directly.
    await expect
      .poll(async () => (await server.rows<TaskRow>('tasks')).filter((t) => t.tech === 66))
      .toEqual([
        expect.objectContaining({
          workplace_id: 2,
          manual_task_id: 3,
          comment: 'Sin red',
          source: 'offline',
        }),
      ]);
  });
});
