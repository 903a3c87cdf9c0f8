/*
 * Checks how the app copes with the different ways a phone reports a tag. On Android the reader is
 * armed by the check screen itself, so the tests poll the emulated plugin's state before tapping;
 * on iOS a tag is read only while a sheet opened from the NFC card is up, so they wait for the
 * sheet instead. Requests are counted from before the first tap, and clockedOnce closes the
 * success alert and then compares the server's online checks with a single expected row.
 */
import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { NfcTagKind, device, expect, seed, test } from './fixtures';
import { CheckRow, closeAlert, countTagRequests } from './steps';

/** NFC as the phone's plugin delivers it: every kind of tag, NFC switched on late, iOS sheets. */

const WORKPLACE_TAG = seed.workplaceTags[0];
const HEAD_OFFICE = seed.workplaces[0];

const nfcCard = (page: Page) => page.getByTestId('card-nfc');
const sheet = (page: Page) =>
  page.getByTestId('emulator-nfc-sheet').getByRole('dialog', { name: 'Ready to Scan' });

/** The workplace tag was read once: "check_in_correct" and one NFC check on the server. */
async function clockedOnce(page: Page, server: { rows<T>(t: string): Promise<T[]> }) {
  await closeAlert(page, es.check_in_correct);
  // The filter on source leaves the seeded past checks out. Comparing with a list of one row then
  // fails on a duplicate check as well as on a missing one.
  const online = (await server.rows<CheckRow>('checks')).filter((c) => c.source === 'online');
  expect(online).toEqual([
    expect.objectContaining({ workplace_id: HEAD_OFFICE.id, tech: 18, code: WORKPLACE_TAG.code }),
  ]);
}

test.describe('NFC on Android, as the plugin delivers tags', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp({ lang: 'es-ES' });
    await device(page).ready();
  });

  // Each kind is a test of its own, so a failure names the kind and the 5 s pause after one
  // reading cannot swallow the tap of the next.
  for (const kind of ['tag', 'ndef', 'ndef-mime', 'ndef-formatable'] as NfcTagKind[]) {
    test(`a tag read as "${kind}" clocks once`, async ({ page, signIn, server }) => {
      await signIn();
      await expect(nfcCard(page)).toBeVisible();
      // Polling the state replaces a fixed wait: the tap is sent only once the reader reports that
      // it is scanning.
      await expect.poll(() => device(page).nfcState()).toMatchObject({ scanning: true });
      const requests = countTagRequests(page);
      await device(page).tap(WORKPLACE_TAG.code, [kind]);
      await clockedOnce(page, server);
      expect(requests()).toBe(1);
    });
  }

  test('NFC off while the screen arms its reader, switched on later: the next tag is read', async ({
    page,
    signIn,
    server,
  }) => {
    const phone = device(page);
    // Switched off before signing in, so that the check screen already finds NFC off when it tries
    // to arm its reader.
    await phone.setNfcEnabled(false);
    await signIn();
    await expect(nfcCard(page)).toBeVisible();
    const requests = countTagRequests(page);
    await page.waitForTimeout(500);
    expect(await phone.nfcState()).toMatchObject({ enabled: false, scanning: false });
    // This tap must be lost for good: the count is 0 after the notice and only 1 at the end, so it
    // is not delivered late when NFC comes on.
    await phone.tap(WORKPLACE_TAG.code);
    await nfcCard(page).click();
    await expect(page.getByText(es.NFC_off)).toBeVisible();
    expect(requests()).toBe(0);

    // The employee follows the notice and switches NFC on, with the screen still open.
    await phone.setNfcEnabled(true);
    // Scanning has to start from the state change alone, since nothing on the screen is tapped in
    // between.
    await expect.poll(() => phone.nfcState()).toMatchObject({ enabled: true, scanning: true });
    await phone.tap(WORKPLACE_TAG.code, ['ndef']);
    await clockedOnce(page, server);
    expect(requests()).toBe(1);
  });

  test('tag events without a readable identifier and unknown NFC states read nothing', async ({
    page,
    signIn,
    server,
  }) => {
    await signIn();
    await expect(nfcCard(page)).toBeVisible();
    await expect.poll(() => device(page).nfcState()).toMatchObject({ scanning: true });
    const requests = countTagRequests(page);
    const phone = device(page);
    // No id, an empty one, a text and a list whose 999 does not fit in a byte, each sent under two
    // event names: eight events. Had one of them counted as a reading, the 5 s pause would swallow
    // the real tap at the end.
    for (const tag of [{}, { id: [] }, { id: 'AB:CD' }, { id: [4, 999] }]) {
      await phone.emitNfc('nfcEvent', { type: 'tag', tag });
      await phone.emitNfc('tagDiscovered', { type: 'tag', tag });
    }
    await phone.emitNfc('ndefDiscovered', null);
    await phone.emitNfc('nfcStateChange', { status: 'NFC_MAYBE', enabled: 'perhaps' });
    await page.waitForTimeout(500);
    expect(requests()).toBe(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Still armed: the next real tag is read at once.
    await phone.tap(WORKPLACE_TAG.code, ['ndef-formatable']);
    await clockedOnce(page, server);
  });
});

test.describe('NFC on iOS: one reading sheet per tap of the NFC card', () => {
  test.beforeEach(async ({ page, openApp, signIn }) => {
    await openApp({ lang: 'es-ES', device: 'ios' });
    await device(page).ready();
    await signIn();
    await expect(nfcCard(page)).toBeVisible();
  });

  test('no sheet at entry; the card opens it after its hint; the tag is read; none comes back by itself', async ({
    page,
    server,
  }) => {
    const phone = device(page);
    const requests = countTagRequests(page);
    // An absence cannot be waited for, so a sheet that opens by itself gets half a second to
    // appear.
    await page.waitForTimeout(500);
    await expect(sheet(page)).toHaveCount(0);
    // Held to the phone with no sheet open, a tag is not read.
    await phone.tap(WORKPLACE_TAG.code);
    await page.waitForTimeout(500);
    expect(requests()).toBe(0);

    await nfcCard(page).click();
    await expect(page.getByText(es.acercaNFC)).toBeVisible();
    // The sheet must be up before the tap, because without one the tag would be ignored, as just
    // shown.
    await expect(sheet(page)).toBeVisible();
    await phone.tap(WORKPLACE_TAG.code, ['ndef-mime']);
    await expect(sheet(page)).toHaveCount(0);
    await clockedOnce(page, server);
    expect(requests()).toBe(1);

    // The 5 s re-arming opens no sheet over the screen.
    await page.waitForTimeout(5500);
    await expect(sheet(page)).toHaveCount(0);
    // Asks the emulated plugin too: a session could be open without its sheet being seen on the
    // page.
    expect(await phone.nfcState()).toMatchObject({ sessionOpen: false });
  });

  test('a sheet that times out or is cancelled shows nothing; the next tap opens a new one', async ({
    page,
    server,
  }) => {
    const phone = device(page);
    await nfcCard(page).click();
    await expect(sheet(page)).toBeVisible();
    // Ends the session from the phone's side, whereas the second sheet below is closed by the
    // employee's own tap on Cancel.
    await phone.endNfcSession('sessionTimeout');
    await expect(sheet(page)).toHaveCount(0);

    await nfcCard(page).click();
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Time for an error alert to come up; the check that there is none would otherwise pass too
    // early.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // No 5 s wait is needed here: a sheet that ended without a reading does not hold back the next
    // one.
    await nfcCard(page).click();
    await expect(sheet(page)).toBeVisible();
    await phone.tap(WORKPLACE_TAG.code);
    await clockedOnce(page, server);
  });
});
