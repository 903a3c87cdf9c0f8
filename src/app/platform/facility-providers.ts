import { Provider, Type } from '@angular/core';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  KeyValueStore,
  Location,
  NetworkEvents,
  NfcReader,
  SqliteConnection,
} from './platform';

/** One implementation of every facility, for one kind of device: none can be left out. */
export interface Facilities {
  keyValueStore: Type<KeyValueStore>;
  deviceInfo: Type<DeviceInfo>;
  networkEvents: Type<NetworkEvents>;
  location: Type<Location>;
  nfcReader: Type<NfcReader>;
  codeScanner: Type<CodeScanner>;
  appLifecycle: Type<AppLifecycle>;
  sqliteConnection: Type<SqliteConnection>;
}

/** Provides each facility (the abstract class, the DI token) with its implementation. */
export function facilityProviders(f: Facilities): Provider[] {
  return [
    { provide: KeyValueStore, useClass: f.keyValueStore },
    { provide: DeviceInfo, useClass: f.deviceInfo },
    { provide: NetworkEvents, useClass: f.networkEvents },
    { provide: Location, useClass: f.location },
    { provide: NfcReader, useClass: f.nfcReader },
    { provide: CodeScanner, useClass: f.codeScanner },
    { provide: AppLifecycle, useClass: f.appLifecycle },
    { provide: SqliteConnection, useClass: f.sqliteConnection },
  ];
}
