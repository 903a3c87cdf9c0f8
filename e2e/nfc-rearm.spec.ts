import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { closeAlert, countTagRequests } from './steps';

/**
 * The 5 s after a reading, while the tag is usually still against the phone. Android hands a tag
 * to the system whenever no app reads it (an NDEF URL opens the browser over the app), so the
 * reader stays on and the app itself leaves such a tag unread; on iOS the employee may open a new
 * reading sheet at once.
 */

const WORKPLACE_TAG = seed.workplaceTags[0];

const nfcCard = (page: Page) => page.getByTestId('card-nfc');
const sheet = (page: Page) =>
  page.getByTestId('emulator-nfc-sheet').getByRole('dialog', { name: 'Ready to Scan' });

test('Android: a tag still held after its reading stays with the app, and is read again 5 s later', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ lang: 'es-ES' });
  await signIn();
  const phone = device(page);
  await phone.ready();
  await expect.poll(() => phone.nfcState()).toMatchObject({ scanning: true });
  const requests = countTagRequests(page);
  await phone.tap(WORKPLACE_TAG.code, ['ndef']);
  await closeAlert(page, es.check_in_correct);

  // Still against the phone during the re-arm: neither read nor handed to the system.
  await phone.tap(WORKPLACE_TAG.code, ['ndef']);
  await page.waitForTimeout(500);
  expect(await phone.nfcState()).toMatchObject({ scanning: true });
  expect(await phone.systemTags()).toEqual([]);
  expect(requests()).toBe(1);

  await page.waitForTimeout(5000);
  await phone.tap(WORKPLACE_TAG.code, ['ndef']);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect(requests()).toBe(2);
  expect(await phone.systemTags()).toEqual([]);
});

test('iOS: a tap on the NFC card during the re-arm opens the reading sheet, and its tag is read', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ lang: 'es-ES', device: 'ios' });
  await signIn();
  const phone = device(page);
  await phone.ready();
  const requests = countTagRequests(page);
  await nfcCard(page).click();
  await expect(sheet(page)).toBeVisible();
  await phone.tap(WORKPLACE_TAG.code);
  await closeAlert(page, es.check_in_correct);

  await nfcCard(page).click();
  await expect(sheet(page)).toBeVisible();
  await phone.tap(WORKPLACE_TAG.code);
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect(requests()).toBe(2);
});
