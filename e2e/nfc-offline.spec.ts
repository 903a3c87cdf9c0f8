import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import {
  CheckRow,
  TagOptionRow,
  TaskRow,
  closeAlert,
  goOffline,
  mirrored,
  reconnectAndUpload,
  uploadedRows,
} from './steps';

const WORKPLACE_TAG = seed.workplaceTags[1]; // Almacén Eixample
const WAREHOUSE = seed.workplaces[1];
const BOILER = seed.taskTags[3]; // stored with three leading zeros; one option text holds a comma
const BOILER_AS_READ = BOILER.code.slice(3);
const UNKNOWN_TAG = '04ffffffffff01';

/** Waits until the check screen has mirrored the tag lists into the local store. */
const tagsMirrored = (page: Page) =>
  mirrored(page, 'getcodigosTag', BOILER_AS_READ, 'idtag', BOILER.id);

/** The reader is armed again 5 s after the last outcome. */
const rearmed = (page: Page) => page.waitForTimeout(5300);

test.describe('NFC tags offline', () => {
  // Signed in, the tag lists mirrored, then the connection cut.
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
    await signIn();
    await tagsMirrored(page);
    await goOffline(page);
  });

  test('are journalled and uploaded when the connection returns', async ({ page, server }) => {
    const phone = device(page);

    // A workplace tag: an attendance check in the journal (tech 18).
    await phone.tap(WORKPLACE_TAG.code);
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByTestId('row-histoOff')).toHaveCount(1);
    await expect(page.getByTestId('row-histoOff')).toContainText(WAREHOUSE.name);

    // A task tag stored with "000": the options dialog from the mirror; an option whose text holds
    // a comma is cut there and cannot be ticked.
    await rearmed(page);
    await phone.tap(BOILER_AS_READ);
    const dialog = page.locator('app-modal-tag');
    await expect(dialog.getByTestId('tag-heading')).toHaveText(BOILER.description);
    await dialog.getByTestId('tag-group').filter({ hasText: 'Caldera' }).click();
    await expect(dialog.getByTestId('tag-option')).toHaveText(['Filtro cambiado', 'Presión 1']);
    await expect(dialog.getByRole('checkbox', { name: 'Presión 1' })).toBeDisabled();
    await dialog.getByRole('checkbox', { name: 'Filtro cambiado' }).click();
    await dialog.getByTestId('tag-comment').locator('textarea').fill('Revisada');
    await dialog.getByTestId('tag-save').click();
    await closeAlert(page, es.taq_register);
    await page.getByTestId('tab-tagsOff').click();
    await expect(page.getByTestId('row-tagsOff')).toHaveCount(1);

    // A tag in neither table.
    await rearmed(page);
    await phone.tap(UNKNOWN_TAG);
    await closeAlert(page, es.taqOffNoencontado);

    // Nothing reached the server while offline; the return of the connection uploads both rows.
    expect(await uploadedRows<CheckRow>(server, 'checks')).toEqual([]);
    await reconnectAndUpload(page, server, 'checks', [
      expect.objectContaining({
        workplace_id: WAREHOUSE.id,
        tech: 18,
        code: WORKPLACE_TAG.code,
      }),
    ]);
    const tasks = await uploadedRows<TaskRow>(server, 'tasks');
    expect(tasks).toEqual([
      expect.objectContaining({ tech: 6, task_tag_id: BOILER.id, comment: 'Revisada' }),
    ]);
    const options = (await server.rows<TagOptionRow>('tag_options')).filter(
      (o) => o.task_id === tasks[0]?.id,
    );
    expect(options.map((o) => o.option_id)).toEqual([41]);
    // The accepted rows leave the journal.
    await expect(page.getByTestId('journal')).toHaveCount(0);
  });

  test('a task tag is journalled with tech 6 also when the dialog is closed', async ({
    page,
    server,
  }) => {
    const phone = device(page);

    await phone.tap(seed.taskTags[0].code);
    const dialog = page.locator('app-modal-tag');
    await expect(dialog.getByTestId('tag-heading')).toHaveText(seed.taskTags[0].description);
    await dialog.getByTestId('tag-close').click();
    await closeAlert(page, es.taq_register);
    await page.getByTestId('tab-tagsOff').click();
    await expect(page.getByTestId('row-tagsOff')).toHaveCount(1);

    await reconnectAndUpload(page, server, 'tasks', [
      expect.objectContaining({ tech: 6, task_tag_id: seed.taskTags[0].id, comment: '' }),
    ]);
  });
});
