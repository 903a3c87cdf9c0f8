/*
 * Binds the Capacitor classes to the app's facility slots and leaves building the provider list to
 * facilityProviders.
 */
import { Provider } from '@angular/core';
import { facilityProviders } from '../facility-providers';
import { CapacitorAppLifecycle } from './app-lifecycle';
import { CapacitorDeviceInfo } from './device-info';
import { CapacitorKeyValueStore } from './key-value-store';

/** The phone's own facilities (and their web forms in the web deployment). */
export function capacitorProviders(): Provider[] {
  return facilityProviders({
    keyValueStore: CapacitorKeyValueStore,
    deviceInfo: CapacitorDeviceInfo,
    appLifecycle: CapacitorAppLifecycle,
    // The dynamic import keeps the screen facilities out of this module's static imports, so they
    // load when this function is called.
    loadScreenFacilities: () =>
      import('./screen-facilities').then((m) => m.CAPACITOR_SCREEN_FACILITIES),
  });
}
