import { Provider } from '@angular/core';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  KeyValueStore,
  Location,
  NetworkEvents,
  NfcReader,
} from '../platform';
import { CapacitorAppLifecycle } from './app-lifecycle';
import { CapacitorCodeScanner } from './code-scanner';
import { CapacitorDeviceInfo } from './device-info';
import { CapacitorKeyValueStore } from './key-value-store';
import { CapacitorLocation } from './location';
import { CapacitorNetworkEvents } from './network-events';
import { CapacitorNfcReader } from './nfc-reader';

/** The phone's own facilities (and their web forms in the web deployment). */
export function capacitorProviders(): Provider[] {
  return [
    { provide: KeyValueStore, useClass: CapacitorKeyValueStore },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: NetworkEvents, useClass: CapacitorNetworkEvents },
    { provide: Location, useClass: CapacitorLocation },
    { provide: NfcReader, useClass: CapacitorNfcReader },
    { provide: CodeScanner, useClass: CapacitorCodeScanner },
    { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
  ];
}
