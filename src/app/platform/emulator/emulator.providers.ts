import { EnvironmentProviders, Provider } from '@angular/core';

/**
 * The device emulator's providers (development builds). Production builds replace this file with
 * emulator.providers.prod.ts, so the emulator never reaches them.
 * TODO(platform): emulator implementations.
 */
export function emulatorProviders(): (Provider | EnvironmentProviders)[] | null {
  return null;
}
