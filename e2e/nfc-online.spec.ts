/*
 * Taps emulated NFC tags on the check screen while the server can be reached, and compares what
 * the employee sees with the rows stored and the requests sent. The order matters: the app is
 * opened and the device made ready in beforeEach, each test then signs in, and onCheckScreen waits
 * for the reader before the first tap. Tests that need an active shift create it on the server
 * before signing in. The last two groups leave the reader aside: one checks that a web device
 * offers no NFC or QR card, the other opens the options dialog through its own route.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { CheckRow, TagOptionRow, TaskRow, closeAlert, countTagRequests } from './steps';

const WORKPLACE_TAG = seed.workplaceTags[0]; // Oficina Central
const CLEANING = seed.taskTags[0]; // two groups of two options
const UNKNOWN_TAG = '04ffffffffff01';
const HEAD_OFFICE = seed.workplaces[0];

/** The check screen is up and its NFC reader armed (it is set up right after the first history). */
async function onCheckScreen(page: Page): Promise<void> {
  await expect(page.getByTestId('card-nfc')).toBeVisible();
  // The card can be visible before the reader listens, so a fixed half second covers the gap; a
  // tap sent too early would be lost and the test would fail for the wrong reason.
  await page.waitForTimeout(500);
}

test.describe('NFC tags online', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
  });

  test('a workplace tag clocks and the history is reloaded', async ({ page, signIn, server }) => {
    await signIn();
    await onCheckScreen(page);
    // Counted before the tap, so the later expectation is relative and does not depend on how many
    // past checks the seed puts in the history.
    const before = await page.getByTestId('row-histo').count();
    await device(page).tap(WORKPLACE_TAG.code);
    await closeAlert(page, es.check_in_correct);
    await expect(page.getByTestId('row-histo')).toHaveCount(before + 1);
    // The history shows the newest check first while the server's rows end with it, hence first()
    // here and at(-1) below.
    await expect(page.getByTestId('row-histo').first()).toContainText(HEAD_OFFICE.name);
    const checks = await server.rows<CheckRow>('checks');
    expect(checks.at(-1)).toMatchObject({
      employee_id: 1,
      workplace_id: HEAD_OFFICE.id,
      tech: 18,
      source: 'online',
    });
  });

  test('an unknown tag is incongruent; nothing is recorded', async ({ page, signIn, server }) => {
    await signIn();
    await onCheckScreen(page);
    await device(page).tap(UNKNOWN_TAG);
    await closeAlert(page, es.check_incongruente);
    // The seeded past checks are the baseline: an equal length means the tap added no row.
    expect(await server.rows('checks')).toHaveLength(seed.pastChecks.length);
  });

  test('a task tag without an active shift: "MsgTAGWithOutCheck", no dialog', async ({
    page,
    signIn,
    server,
  }) => {
    await signIn();
    await onCheckScreen(page);
    await device(page).tap(CLEANING.code);
    await closeAlert(page, es.MsgTAGWithOutCheck);
    await expect(page.locator('app-modal-tag')).toHaveCount(0);
    // Only rows with tech 6 are looked at, so a task of another origin would not make this fail.
    expect((await server.rows<TaskRow>('tasks')).filter((t) => t.tech === 6)).toEqual([]);
  });

  test('a task tag with options: ticks, a comment and a scanned bar code reach the server', async ({
    page,
    signIn,
    server,
  }) => {
    // A check made directly on the server opens the shift that a task tag needs. Without it the
    // tap would end in MsgTAGWithOutCheck, as in the test above.
    await server.dev('check', { code: '1234', workplaceId: HEAD_OFFICE.id });
    await signIn();
    await onCheckScreen(page);
    await device(page).tap(CLEANING.code);

    const dialog = page.locator('app-modal-tag');
    await expect(dialog.getByText(es.TagOpciones)).toBeVisible();
    await expect(dialog.getByTestId('tag-heading')).toHaveText(CLEANING.description);
    const groups = dialog.getByTestId('tag-group');
    await expect(groups).toHaveText(['Superficies', 'Residuos']);
    // With the groups still folded no option is drawn, so the counts and texts below depend on
    // which group was tapped last.
    await expect(dialog.getByTestId('tag-option')).toHaveCount(0);

    // One group open at a time; ticks survive closing a group.
    await groups.filter({ hasText: 'Residuos' }).click();
    await dialog.getByRole('checkbox', { name: 'Reciclaje' }).click();
    await groups.filter({ hasText: 'Superficies' }).click();
    // An array in toHaveText fixes number and order as well, so this also proves that the options
    // of "Residuos" went away when "Superficies" opened.
    await expect(dialog.getByTestId('tag-option')).toHaveText(['Cristales', 'Suelos']);
    await dialog.getByRole('checkbox', { name: 'Suelos' }).click();
    await groups.filter({ hasText: 'Residuos' }).click();
    await expect(dialog.getByRole('checkbox', { name: 'Reciclaje' })).toBeChecked();
    await dialog.getByRole('checkbox', { name: 'Papeleras' }).click();

    // The typed comment and the scanned code are separate fields here but are stored as one text:
    // "Hall " and "8412345678905" arrive as "Hall 8412345678905".
    await dialog.getByTestId('tag-comment').locator('textarea').fill('Hall ');
    await dialog.getByTestId('tag-scan').click();
    // The answer has to follow the tap on the scan button, which is what starts the scan being
    // answered.
    await device(page).answerScan({ text: '8412345678905' });
    await expect(dialog.getByTestId('tag-barcode').locator('input')).toHaveValue('8412345678905');
    await dialog.getByTestId('tag-save').click();
    await expect(dialog).toHaveCount(0);
    await closeAlert(page, es.taq_register);

    const task = (await server.rows<TaskRow>('tasks')).find((t) => t.tech === 6);
    expect(task).toMatchObject({ task_tag_id: CLEANING.id, comment: 'Hall 8412345678905' });
    // If no task was found, the matcher above has already failed, so the optional chaining here
    // cannot hide a missing row.
    expect(task?.shift_id).not.toBeNull();
    const options = (await server.rows<TagOptionRow>('tag_options'))
      .filter((o) => o.task_id === task?.id)
      .sort((a, b) => a.position - b.position)
      .map((o) => o.option_id);
    // Sorted by position, the three ticks give 14, 12, 13. That is not numeric order, so the test
    // fixes the stored order and not just the set of ids.
    expect(options).toEqual([14, 12, 13]);

    // The task history names the workplace and the task.
    await page.getByTestId('tab-tags').click();
    await expect(page.getByTestId('row-tags').first()).toContainText(
      `${HEAD_OFFICE.name} ${CLEANING.description}`,
    );
  });

  test('closing the dialog with its X sends no options and says the tag was registered', async ({
    page,
    signIn,
    server,
  }) => {
    await server.dev('check', { code: '1234', workplaceId: HEAD_OFFICE.id });
    await signIn();
    await onCheckScreen(page);
    const requests: string[] = [];
    // Listening starts before the tap, so a request sent at any moment of the dialog's life is
    // recorded.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await device(page).tap(CLEANING.code);
    const dialog = page.locator('app-modal-tag');
    await dialog.getByTestId('tag-group').first().click();
    // One option is ticked on purpose: with nothing ticked, an empty list of sent options would
    // prove little about the X.
    await dialog.getByRole('checkbox', { name: 'Suelos' }).click();
    await dialog.getByTestId('tag-close').click();
    await closeAlert(page, es.taq_register);
    expect(requests.filter((p) => p.endsWith('/hvt/nfcOptions'))).toEqual([]);
    expect(await server.rows('tag_options')).toEqual([]);
  });

  test('a tag held twice within 5 s is read once; after 5 s it is read again', async ({
    page,
    signIn,
    server,
  }) => {
    await signIn();
    await onCheckScreen(page);
    const tagRequests = countTagRequests(page);
    const phone = device(page);
    await phone.tap(UNKNOWN_TAG);
    await closeAlert(page, es.check_incongruente);
    await phone.tap(UNKNOWN_TAG);
    // Leaves time for a second request to go out; checked at once, the count would be 1 even if
    // the repeated tap were read.
    await page.waitForTimeout(1500);
    expect(tagRequests()).toBe(1);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Together with the 1.5 s above this makes 5.5 s, past the 5 s pause. The next tap uses a
    // workplace tag, so its reading shows up as a check; the count of 2 is the first unknown tag
    // plus this one.
    await page.waitForTimeout(4000);
    await phone.tap(WORKPLACE_TAG.code);
    await closeAlert(page, es.check_in_correct);
    expect(tagRequests()).toBe(2);
    expect((await server.rows<CheckRow>('checks')).at(-1)).toMatchObject({ tech: 18 });
  });

  test('an NDEF and a tag-discovered event of one tag are handled once', async ({
    page,
    signIn,
    server,
  }) => {
    await signIn();
    await onCheckScreen(page);
    const tagRequests = countTagRequests(page);
    // One tap delivered as two events. The pause that follows leaves time for a duplicate request
    // before the count is taken.
    await device(page).tap(WORKPLACE_TAG.code, ['ndef', 'tag']);
    await closeAlert(page, es.check_in_correct);
    await page.waitForTimeout(500);
    expect(tagRequests()).toBe(1);
    const tagChecks = (await server.rows<CheckRow>('checks')).filter((c) => c.source === 'online');
    expect(tagChecks).toHaveLength(1);
  });

  test('the NFC card: a hint, or that NFC is switched off', async ({ page, signIn }) => {
    await signIn();
    await onCheckScreen(page);
    await page.getByTestId('card-nfc').click();
    await expect(page.getByText(es.acercaNFC)).toBeVisible();
    // NFC goes off while the screen stays open, so the same card must answer by the current state
    // and not by the one found at entry.
    await device(page).setNfcEnabled(false);
    await page.getByTestId('card-nfc').click();
    await expect(page.getByText(es.NFC_off)).toBeVisible();
  });
});

test.describe('the web deployment', () => {
  test('shows neither the NFC nor the QR card', async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES', device: 'web' });
    await signIn();
    // Waiting for a card that is shown comes first: toHaveCount(0) would also pass on a screen
    // that has not been drawn yet.
    await expect(page.getByTestId('card-geo')).toBeVisible();
    await expect(page.getByTestId('card-nfc')).toHaveCount(0);
    await expect(page.getByTestId('card-qr')).toHaveCount(0);
  });
});

test.describe('the options dialog as a page of its own', () => {
  test('is reachable through its lazily loaded route', async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES' });
    await signIn();
    // Navigated to inside the running app (a reload would start again at the check screen).
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the app's router notice the new path.
      history.pushState({}, '', '/modal-tag');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.waitForURL(/\/modal-tag/);
    await expect(page.getByText(es.TagOpciones)).toBeVisible();
    await expect(page.getByTestId('tag-save')).toBeVisible();
    // Reached without a tag, the dialog has no groups to show but still draws its title and save
    // button.
    await expect(page.getByTestId('tag-group')).toHaveCount(0);
  });
});
