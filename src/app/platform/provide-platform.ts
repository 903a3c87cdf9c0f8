import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { capacitorProviders } from './capacitor/capacitor.providers';
import { emulatorIonicConfig, emulatorProviders } from './emulator/emulator.providers';

/** Whether this page is an emulated phone: a development build in a desktop browser. */
function emulated(): boolean {
  return !Capacitor.isNativePlatform() && environment.emulator;
}

/**
 * Decides once, at start-up, which implementation of each facility the app gets: the Capacitor ones
 * on a phone and in production builds (their web forms in the web deployment), the emulator's in
 * development builds with the emulator on.
 */
export function providePlatform(): (Provider | EnvironmentProviders)[] {
  const emulator = emulated() ? emulatorProviders() : null;
  return emulator ?? capacitorProviders();
}

/** Ionic settings that depend on the platform (given to provideIonicAngular). */
export function platformIonicConfig(): { hardwareBackButton?: boolean } {
  return emulated() ? emulatorIonicConfig() : {};
}
