import {
  EnvironmentProviders,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import seedData from '../../../../server/db/seed.json';
import packageJson from '../../../../package.json';
import capacitorConfig from '../../../../capacitor.config';
import { API_BASE } from '../../api/config.service';
import { environment } from '../../../environments/environment';
import { DeviceInfo } from '../platform';
import { facilityProviders } from '../facility-providers';
import { apiBaseFor, readDeviceSetup } from './device-setup';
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
import { installNativeHttp } from './native-http';
import { mountNfcSheet } from './nfc-sheet';
import { PageTimers } from './page-timers';
import { EmulatorSqliteConnection, webSqliteReady } from './web-sqlite';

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
    // The page's timers are held while the app is in the background, as a phone holds them.
    const timers = new PageTimers(window);
    timers.install();
    phone = new EmulatedPhone(
      setup,
      window,
      first ? { lat: first.lat, lon: first.lon } : { lat: 0, lon: 0 },
      timers,
    );
  }
  return phone;
}

function isPhone(): boolean {
  const { kind } = emulatedPhone().setup;
  return kind === 'android' || kind === 'ios';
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

/** The API's base address the emulated page uses (see `?api=`). */
function apiBase(): string {
  return apiBaseFor(emulatedPhone().setup.api, environment.API);
}

/**
 * Starts the emulated phone: its HTTP and network gate at once; the driving interfaces once it is
 * ready.
 */
function startEmulator(): void {
  const emulated = emulatedPhone();
  const device = inject(DeviceInfo);
  // A phone's requests go through its native HTTP client when the app's configuration says so.
  const { kind } = emulated.setup;
  if (
    (kind === 'android' || kind === 'ios') &&
    capacitorConfig.plugins?.['CapacitorHttp']?.['enabled']
  ) {
    installNativeHttp(window, kind);
  }
  installFetchGate(window, apiBase(), () => !emulated.network.connected);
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
    { provide: API_BASE, useFactory: apiBase },
    ...facilityProviders({
      keyValueStore: EmulatorKeyValueStore,
      deviceInfo: EmulatorDeviceInfo,
      appLifecycle: EmulatorAppLifecycle,
      // Already in the page, but handed over as a phone's are, when the first signed-in screen opens.
      loadScreenFacilities: async () => ({
        networkEvents: EmulatorNetworkEvents,
        location: EmulatorLocation,
        nfcReader: EmulatorNfcReader,
        codeScanner: EmulatorCodeScanner,
        sqliteConnection: EmulatorSqliteConnection,
      }),
    }),
    provideEnvironmentInitializer(startEmulator),
  ];
}

/** Ionic settings for the emulated page: an emulated phone has a hardware back button. */
export function emulatorIonicConfig(): { hardwareBackButton?: boolean } {
  return isPhone() ? { hardwareBackButton: true } : {};
}
