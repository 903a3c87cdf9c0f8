import { Provider, Type, inject } from '@angular/core';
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

/** The facilities the shell and the first screen use: created as soon as they are asked for. */
export interface StartFacilities {
  keyValueStore: Type<KeyValueStore>;
  deviceInfo: Type<DeviceInfo>;
  appLifecycle: Type<AppLifecycle>;
}

/**
 * The facilities only the signed-in screens use. Their implementations are loaded with the first
 * of those screens (see ScreenFacilitiesLoader), so that the first screen loads without them.
 */
export interface ScreenFacilities {
  networkEvents: Type<NetworkEvents>;
  location: Type<Location>;
  nfcReader: Type<NfcReader>;
  codeScanner: Type<CodeScanner>;
  sqliteConnection: Type<SqliteConnection>;
}

/** One implementation of every facility, for one kind of device: none can be left out. */
export interface Facilities extends StartFacilities {
  loadScreenFacilities: () => Promise<ScreenFacilities>;
}

/**
 * Loads the implementations of the screen facilities once. The routes of the signed-in screens
 * wait for it with the screen's own code (see app.routes.ts), so that every screen, and every
 * service a screen starts, finds them loaded.
 */
export class ScreenFacilitiesLoader {
  private types: ScreenFacilities | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly importTypes: () => Promise<ScreenFacilities>) {}

  /** Resolves once they are loaded; a load that fails is tried again at the next call. */
  load(): Promise<void> {
    this.loading ??= this.importTypes().then(
      (types) => {
        this.types = types;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** A new instance of one of them, made in the caller's injection context. */
  create<K extends keyof ScreenFacilities>(key: K): InstanceType<ScreenFacilities[K]> {
    if (!this.types) {
      throw new Error(`${key} is used before the signed-in screens' facilities were loaded`);
    }
    return new this.types[key]() as InstanceType<ScreenFacilities[K]>;
  }
}

/** Provides each facility (the abstract class, the DI token) with its implementation. */
export function facilityProviders(f: Facilities): Provider[] {
  const screen =
    <K extends keyof ScreenFacilities>(key: K) =>
    () =>
      inject(ScreenFacilitiesLoader).create(key);
  return [
    { provide: KeyValueStore, useClass: f.keyValueStore },
    { provide: DeviceInfo, useClass: f.deviceInfo },
    { provide: AppLifecycle, useClass: f.appLifecycle },
    {
      provide: ScreenFacilitiesLoader,
      useFactory: () => new ScreenFacilitiesLoader(f.loadScreenFacilities),
    },
    { provide: NetworkEvents, useFactory: screen('networkEvents') },
    { provide: Location, useFactory: screen('location') },
    { provide: NfcReader, useFactory: screen('nfcReader') },
    { provide: CodeScanner, useFactory: screen('codeScanner') },
    { provide: SqliteConnection, useFactory: screen('sqliteConnection') },
  ];
}
