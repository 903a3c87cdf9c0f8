/*
 * Hands the app neutral values for both emulator hooks: null providers and empty settings.
 */
import { EnvironmentProviders, Provider } from '@angular/core';

/** Production builds carry no emulator. */
export function emulatorProviders(): (Provider | EnvironmentProviders)[] | null {
  return null;
}

export function emulatorIonicConfig(): { hardwareBackButton?: boolean } {
  return {};
}
