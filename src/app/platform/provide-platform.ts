import { EnvironmentProviders, Provider } from '@angular/core';

/**
 * Decides once, at start-up, which implementation of each facility the app gets: the Capacitor ones
 * on a phone and in production builds, the emulator's in development builds with the emulator on.
 * TODO(platform): implementations.
 */
export function providePlatform(): (Provider | EnvironmentProviders)[] {
  return [];
}
