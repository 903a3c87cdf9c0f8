import { Provider } from '@angular/core';
import { facilityProviders } from '../facility-providers';
import { CapacitorAppLifecycle } from './app-lifecycle';
import { CapacitorCodeScanner } from './code-scanner';
import { CapacitorDeviceInfo } from './device-info';
import { CapacitorKeyValueStore } from './key-value-store';
import { CapacitorLocation } from './location';
import { CapacitorNetworkEvents } from './network-events';
import { CapacitorNfcReader } from './nfc-reader';
import { CapacitorSqliteConnection } from './sqlite-connection';

/** The phone's own facilities (and their web forms in the web deployment). */
export function capacitorProviders(): Provider[] {
  return facilityProviders({
    keyValueStore: CapacitorKeyValueStore,
    deviceInfo: CapacitorDeviceInfo,
    networkEvents: CapacitorNetworkEvents,
    location: CapacitorLocation,
    nfcReader: CapacitorNfcReader,
    codeScanner: CapacitorCodeScanner,
    appLifecycle: CapacitorAppLifecycle,
    sqliteConnection: CapacitorSqliteConnection,
  });
}
