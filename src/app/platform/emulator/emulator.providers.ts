import {
  EnvironmentProviders,
  Injectable,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import seedData from '../../../../server/db/seed.json';
import packageJson from '../../../../package.json';
import { environment } from '../../../environments/environment';
import { CapacitorSqliteConnection, prepareWebSqlite } from '../capacitor/sqlite-connection';
import { DeviceInfo } from '../platform';
import { facilityProviders } from '../facility-providers';
import { readDeviceSetup } from './device-setup';
import { EmulatedPhone, HalvikDevice, HalvikEmulator } from './emulated-phone';
import {
  EmulatorAppLifecycle,
  EmulatorCodeScanner,
  EmulatorDeviceInfo,
  EmulatorKeyValueStore,
  EmulatorLocation,
  EmulatorNetworkEvents,
  EmulatorNfcReader,
} from './emulator-facilities';
import { PanelSeed, mountEmulatorPanel } from './emulator-panel';
import { installFetchGate } from './fetch-gate';
import { mountNfcSheet } from './nfc-sheet';
import { migratableFiles, moveToPluginNames } from './web-store-files';

declare global {
  interface Window {
    halvikDevice?: HalvikDevice;
    halvikEmulator?: HalvikEmulator;
  }
}

const seed = seedData as PanelSeed;

let phone: EmulatedPhone | undefined;

/** The one emulated phone of this page, set up from the query and the tab's session. */
function emulatedPhone(): EmulatedPhone {
  if (!phone) {
    const setup = readDeviceSetup(window.location.search, window.sessionStorage, {
      lang: navigator.language || 'es-ES',
      version: packageJson.version,
    });
    const first = seed.workplaces[0];
    phone = new EmulatedPhone(
      setup,
      window,
      first ? { lat: first.lat, lon: first.lon } : { lat: 0, lon: 0 },
    );
  }
  return phone;
}

function isPhone(): boolean {
  const { kind } = emulatedPhone().setup;
  return kind === 'android' || kind === 'ios';
}

let webSqlite: Promise<void> | undefined;

/** The plugin's web store is made ready once, before the first database opens. */
function webSqliteReady(): Promise<void> {
  webSqlite ??= prepareWebSqlite();
  return webSqlite;
}

/**
 * The plugin's web store, opened once it is ready. Its entries are the emulated phone's database
 * files, so a database kept under its bare name by an earlier install moves as on a phone.
 */
@Injectable()
export class EmulatorSqliteConnection extends CapacitorSqliteConnection {
  protected override readonly legacyFolders = ['default'];

  override async open(name: string): Promise<void> {
    await webSqliteReady();
    return super.open(name);
  }

  protected override migratableFiles(folder: string): Promise<string[]> {
    return migratableFiles(indexedDB, folder);
  }

  protected override moveToPluginNames(folder: string, files: string[]): Promise<void> {
    return moveToPluginNames(indexedDB, folder, files);
  }
}

/** The browser's online flag follows the emulated network (and the real one). */
function followOnlineFlag(win: Window, emulated: EmulatedPhone): void {
  const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
  if (!real) return;
  Object.defineProperty(win.navigator, 'onLine', {
    configurable: true,
    get: () => emulated.network.connected && Boolean(real.call(win.navigator)),
  });
}

/** Starts the emulated phone: network gate at once; the driving interfaces once it is ready. */
function startEmulator(): void {
  const emulated = emulatedPhone();
  const device = inject(DeviceInfo);
  installFetchGate(window, environment.API, () => !emulated.network.connected);
  followOnlineFlag(window, emulated);
  if (isPhone()) webSqliteReady().catch((err: unknown) => console.error('web SQLite store', err));
  device
    .ready()
    .then(() => {
      window.halvikDevice = emulated.device();
      window.halvikEmulator = emulated.extras();
      mountEmulatorPanel(document, emulated, seed);
      if (emulated.setup.kind === 'ios') mountNfcSheet(document, emulated);
    })
    .catch((err: unknown) => console.error('device emulator', err));
}

/**
 * The device emulator's providers (development builds). Production builds replace this file with
 * emulator.providers.prod.ts, so the emulator never reaches them.
 */
export function emulatorProviders(): (Provider | EnvironmentProviders)[] | null {
  return [
    { provide: EmulatedPhone, useFactory: emulatedPhone },
    ...facilityProviders({
      keyValueStore: EmulatorKeyValueStore,
      deviceInfo: EmulatorDeviceInfo,
      networkEvents: EmulatorNetworkEvents,
      location: EmulatorLocation,
      nfcReader: EmulatorNfcReader,
      codeScanner: EmulatorCodeScanner,
      appLifecycle: EmulatorAppLifecycle,
      sqliteConnection: EmulatorSqliteConnection,
    }),
    provideEnvironmentInitializer(startEmulator),
  ];
}

/** Ionic settings for the emulated page: an emulated phone has a hardware back button. */
export function emulatorIonicConfig(): { hardwareBackButton?: boolean } {
  return isPhone() ? { hardwareBackButton: true } : {};
}
