import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DeviceInfo } from '../../platform/platform';
import { languageForTag } from '../../shell/languages';
import { LoginService } from '../../shell/login.service';

/** The longest the login screen waits for its language's catalogue before it opens anyway. */
export const CATALOGUE_WAIT_MS = 1000;

/**
 * The language tag the login screen applies on entry: the stored choice, else the device's
 * language (its interface's tag, else its preferred language). Null when the store cannot be read,
 * or neither device language can: the texts then stay in the language they had.
 */
export async function languageOnEntry(
  login: Pick<LoginService, 'getLanguageStorage'>,
  device: Pick<DeviceInfo, 'languageTag' | 'preferredLanguage'>,
): Promise<string | null> {
  let stored: string | null;
  try {
    stored = await login.getLanguageStorage();
  } catch {
    // An unreadable store keeps the language as it is for this visit.
    return null;
  }
  if (stored) return stored;
  let tag: string | null;
  try {
    tag = await device.languageTag();
  } catch {
    // No device language: its preference is asked next.
    tag = null;
  }
  if (tag) return tag;
  try {
    return await device.preferredLanguage();
  } catch {
    // Neither is known.
    return null;
  }
}

/**
 * The login screen opens in the language it applies on entry: that language is made current as
 * the screen opens, its catalogue fetched beside the first screen's code, so that the screen's
 * first frame shows its texts in it (rather than in Spanish, then again); on entry the screen
 * applies and stores it as before (LoginPage.getDeviceLang). A catalogue that cannot be read, or
 * takes over CATALOGUE_WAIT_MS, does not hold the screen back.
 */
export const loginLanguage: ResolveFn<void> = async () => {
  const translate = inject(TranslateService);
  const tag = await languageOnEntry(inject(LoginService), inject(DeviceInfo));
  if (tag === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CATALOGUE_WAIT_MS)));
  // A catalogue that fails to load shows its keys, as it would on entry.
  const applied = firstValueFrom(translate.use(languageForTag(tag))).catch(() => undefined);
  await Promise.race([applied, late]);
  clearTimeout(timer);
};
