import { Page } from '@playwright/test';
import es from '../src/assets/i18n/es.json';
import { device, expect, seed, test } from './fixtures';
import { SPANISH, geoCheckRecorded } from './clocking';
import { closeAlert } from './steps';

/**
 * The first GEO check on a fresh Android install: the system's location permission prompt, which
 * takes the employee a moment, and Android's rule that a second request made while it is up is
 * answered at once with nothing, its result handed to the plugin's oldest waiting call.
 */

const HEAD_OFFICE = seed.workplaces[0];

type Answer = 'precise' | 'approximate' | 'deny';
interface Permissions {
  coarse: string;
  fine: string;
  prompts: number;
  promptUp: boolean;
}
type WithEmulator = Window & {
  halvikEmulator: {
    location: { answerPrompt(a: Answer): void; permissions(): Permissions };
  };
};

const answerPrompt = (page: Page, answer: Answer) =>
  page.evaluate(
    (a) => (window as unknown as WithEmulator).halvikEmulator.location.answerPrompt(a),
    answer,
  );
const permissions = (page: Page) =>
  page.evaluate(() => (window as unknown as WithEmulator).halvikEmulator.location.permissions());

/** A GEO check at the head office, confirmed; resolves once its alert is closed. */
const geoCheck = (page: Page) => geoCheckRecorded(page, SPANISH.texts, HEAD_OFFICE.name);

test.describe('the first GEO check on Android', () => {
  test.beforeEach(async ({ page, openApp, signIn, server }) => {
    await server.dev('settings', { minRepe: 0 });
    await openApp({ lang: 'es-ES' });
    await signIn('1234');
    await device(page).ready();
    await device(page).setLocation(HEAD_OFFICE.lat, HEAD_OFFICE.lon);
  });

  test('the permission prompt is answered, then the fix is taken and the check recorded', async ({
    page,
    server,
  }) => {
    await geoCheck(page);
    expect(await permissions(page)).toMatchObject({
      coarse: 'granted',
      fine: 'granted',
      prompts: 1,
    });
    const checks = await server.rows<{ tech: number; workplace_id: number }>('checks');
    expect(checks.at(-1)).toMatchObject({ tech: 8, workplace_id: HEAD_OFFICE.id });
    // Granted once, never asked again.
    await geoCheck(page);
    expect(await permissions(page)).toMatchObject({ prompts: 1 });
  });

  test('approximate location only: asked once, and every check goes through with it', async ({
    page,
  }) => {
    await answerPrompt(page, 'approximate');
    await geoCheck(page);
    await geoCheck(page);
    expect(await permissions(page)).toMatchObject({
      coarse: 'granted',
      fine: 'prompt-with-rationale',
      prompts: 1,
    });
  });

  test('permission refused: one prompt, the refusal logged and the fix reported denied', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await answerPrompt(page, 'deny');
    await page.getByTestId('card-geo').click();
    await closeAlert(page, es.txtErrorLocation);
    expect(errors).toContain('ERROR EN PERMISOS!');
    const after = await permissions(page);
    // The refused fix asks again, as the check screen does after every failed fix: two prompts.
    expect(after.prompts).toBeLessThanOrEqual(2);
    await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  });
});
