import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { DeviceInfo } from '../../platform/platform';
import { CatalogueLoader } from '../../shell/catalogue-loader';
import { languageForTag } from '../../shell/languages';

/** The longest the login screen waits for its catalogue before it is shown anyway. */
export const CATALOGUE_WAIT_MS = 1000;

/**
 * The login screen opens once the catalogue of the language it will most likely apply on entry
 * (the device's; a stored choice is read by the screen itself) has arrived, so that its first
 * frame shows its texts rather than their keys. A catalogue that cannot be read, or is slow, does
 * not hold the screen back.
 */
export const loginCatalogue: ResolveFn<void> = async () => {
  const catalogues = inject(CatalogueLoader);
  let tag: string | null;
  try {
    tag = await inject(DeviceInfo).languageTag();
  } catch {
    // No device language: the screen applies Spanish, the default, unless a choice is stored.
    tag = null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CATALOGUE_WAIT_MS)));
  await Promise.race([catalogues.arrived(languageForTag(tag ?? '')), late]);
  clearTimeout(timer);
};
