import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Observable, map } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CapacitorCodeScanner } from '../capacitor/code-scanner';
import { CapacitorLocation } from '../capacitor/location';
import { capacitorBackend } from '../capacitor/key-value-store';
import { CapacitorNfcReader } from '../capacitor/nfc-reader';
import { OrderedKeyValueStore } from '../ordered-store';
import {
  AppLifecycle,
  DeviceFacts,
  DeviceInfo,
  NetworkEvents,
  NetworkState,
  PlatformKind,
} from '../platform';
import { browserOnline, openExternalIn } from '../web-support';
import { EmulatedPhone } from './emulated-phone';

/** The simulated "deviceready": shortly after the page has booted. */
export const READY_DELAY_MS = 50;

const OS_VERSIONS: Partial<Record<PlatformKind, string>> = { android: '14', ios: '17.5' };
const UUID_KEY = 'halvik-emulator.uuid';

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The emulated device's identifier: made once per browser, as a phone keeps its own. */
function deviceUuid(storage: Storage, kind: PlatformKind): string {
  const key = `${UUID_KEY}.${kind}`;
  try {
    const kept = storage.getItem(key);
    if (kept) return kept;
  } catch {
    // no local store: a new identifier each time
  }
  const hex = randomHex(16);
  // Android reports a 64-bit hexadecimal number, iOS a UUID.
  const uuid =
    kind === 'android'
      ? hex.slice(0, 16)
      : `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`.toUpperCase();
  try {
    storage.setItem(key, uuid);
  } catch {
    // No local store: this identifier holds for this page only.
  }
  return uuid;
}

/** The browser's own store, as on the web: the emulated phone has no secure storage. */
@Injectable()
export class EmulatorKeyValueStore extends OrderedKeyValueStore {
  constructor() {
    super(capacitorBackend(false));
  }
}

@Injectable()
export class EmulatorDeviceInfo extends DeviceInfo {
  private readonly phone = inject(EmulatedPhone);
  private readonly readyOnce = new Promise<void>((resolve) => setTimeout(resolve, READY_DELAY_MS));

  ready(): Promise<void> {
    return this.readyOnce;
  }

  kind(): PlatformKind {
    return this.phone.setup.kind;
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const kind = this.kind();
    if (!this.isNativeApp()) return {};
    return { uuid: deviceUuid(localStorage, kind), platform: kind, os: OS_VERSIONS[kind] };
  }

  async appVersion(): Promise<string> {
    if (!this.isNativeApp()) throw new Error('no installed app outside a phone');
    return this.phone.setup.version;
  }

  async languageTag(): Promise<string | null> {
    return this.phone.setup.lang;
  }

  async preferredLanguage(): Promise<string> {
    return this.phone.setup.lang;
  }
}

@Injectable()
export class EmulatorNetworkEvents extends NetworkEvents {
  private readonly phone = inject(EmulatedPhone);

  platformChanges(): Observable<NetworkState> {
    return this.phone.networkChanges;
  }

  async current(): Promise<NetworkState> {
    return this.phone.network;
  }

  browserOnline(): Observable<boolean> {
    return browserOnline(window);
  }
}

/** The app's own location facility, over the emulated phone's geolocation plugin. */
@Injectable()
export class EmulatorLocation extends CapacitorLocation {
  private readonly phone = inject(EmulatedPhone);
  protected override readonly plugin = this.phone.geolocation.plugin;
}

/** The app's own NFC reader, over the emulated phone's NFC plugin. */
@Injectable()
export class EmulatorNfcReader extends CapacitorNfcReader {
  private readonly phone = inject(EmulatedPhone);
  protected override readonly plugin = this.phone.nfc.plugin;
  override readonly needsSessionPerRead = this.phone.setup.kind === 'ios';
}

/** The app's own code scanner, over the emulated phone's scanner plugin. */
@Injectable()
export class EmulatorCodeScanner extends CapacitorCodeScanner {
  private readonly phone = inject(EmulatedPhone);
  protected override readonly plugin = this.phone.codeScanner.plugin;
  protected override readonly android = this.phone.setup.kind === 'android';
}

/**
 * The web deployment's page address is reported as if served from its origin, so the app treats
 * the emulated page as the web deployment.
 */
export function emulatedPageAddress(kind: PlatformKind, href: string, webOrigin: string): string {
  if (kind !== 'web') return href;
  const page = new URL(href);
  return `https://${webOrigin}${page.pathname}${page.search}${page.hash}`;
}

@Injectable()
export class EmulatorAppLifecycle extends AppLifecycle {
  private readonly phone = inject(EmulatedPhone);
  private readonly ionic = inject(Platform);

  backButton(priority: number, handler: () => void): () => void {
    const subscription = this.ionic.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }

  foreground(): Observable<void> {
    return this.phone.foregroundEvents.pipe(map(() => undefined));
  }

  pageAddress(): string {
    return emulatedPageAddress(this.phone.setup.kind, window.location.href, environment.webOrigin);
  }

  reload(): void {
    window.location.reload();
  }

  async styleStatusBar(): Promise<void> {
    // The emulated phone draws no status bar.
  }

  async hideLaunchScreen(): Promise<void> {
    // Nor a launch screen: the page is shown at once.
  }

  openExternal(url: string): void {
    openExternalIn(window, url);
  }

  override leaveApp(): void {
    if (this.phone.setup.kind === 'android') this.phone.leave();
  }
}
