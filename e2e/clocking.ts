import { Locator, Page } from '@playwright/test';
import de from '../src/assets/i18n/de.json';
import en from '../src/assets/i18n/en.json';
import es from '../src/assets/i18n/es.json';
import { device, expect } from './fixtures';

/** Steps of the clocking journeys that run in more than one language. */

export type Texts = typeof es;

/** A device language and the catalogue the app then speaks. */
export const SPANISH = { tag: 'es-ES', code: 'es', texts: es } as const;
export const ENGLISH = { tag: 'en-GB', code: 'en', texts: en as Texts } as const;
export const GERMAN = { tag: 'de-DE', code: 'de', texts: de as Texts } as const;

/**
 * A seeded workplace's name in the lists the app asks for in a language (the choosers, the
 * journal); the histories and the shift keep the name as the server stores it.
 */
export function localName(
  workplace: { name: string; names?: Record<string, string | undefined> },
  code: string,
): string {
  return workplace.names?.[code] ?? workplace.name;
}

/** A catalogue text with its placeholders filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_all, key: string) => String(values[key] ?? ''));
}

/** A text as a pattern that matches exactly it. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A catalogue text as a pattern of the whole shown text: each placeholder becomes the pattern
 * given for it in `values` (see `literal`), or any text.
 */
export function pattern(text: string, values: Record<string, string> = {}): RegExp {
  const parts = text.split(/\{\{\s*(\w+)\s*\}\}/);
  const source = parts
    .map((part, i) => (i % 2 === 0 ? literal(part) : (values[part] ?? '.+')))
    .join('');
  return new RegExp(`^${source}$`);
}

/** The alert on top. */
export function topAlert(page: Page): Locator {
  return page.getByRole('alertdialog').last();
}

/** Closes the alert on top, which shows `text`, with its "OK" button. */
export async function closeAlertIn(page: Page, texts: Texts, text: string | RegExp): Promise<void> {
  const alerts = page.locator('ion-alert');
  const count = await alerts.count();
  await expect(topAlert(page)).toContainText(text);
  await topAlert(page).getByRole('button', { name: texts.OK }).click();
  await expect(alerts).toHaveCount(count - 1);
}

/**
 * A GEO check through the chooser at the workplace whose row shows `name`; resolves with the
 * confirmation alert, still open.
 */
export async function geoCheckAt(page: Page, texts: Texts, name: string): Promise<Locator> {
  await expect(page.getByTestId('card-geo')).not.toHaveClass(/card-disabled/);
  await page.getByTestId('card-geo').click();
  await page.getByTestId('chooser-row').filter({ hasText: name }).click();
  await topAlert(page).getByRole('button', { name: texts.OK }).click();
  const done = page.getByRole('alertdialog').filter({ hasText: texts.check_in_correct });
  await expect(done).toBeVisible();
  return done;
}

/** A GEO check through the chooser at the workplace whose row shows `name`, its alert closed. */
export async function geoCheckRecorded(page: Page, texts: Texts, name: string): Promise<void> {
  const done = await geoCheckAt(page, texts, name);
  await done.getByRole('button', { name: texts.OK }).click();
  await expect(done).toHaveCount(0);
}

/** Cuts the emulated phone's connection and waits for the check screen's offline message. */
export async function goOfflineIn(page: Page, texts: Texts): Promise<void> {
  await device(page).disconnect();
  await expect(page.getByTestId('geo-message')).toHaveText(texts.modoOffline);
}
