import { Observable } from 'rxjs';
import { splitScript } from './sql-script';

/**
 * The phone facilities the app needs, one small injectable each. Every facility has a Capacitor
 * implementation (platform/capacitor) and an emulator implementation (platform/emulator); which
 * one is provided is decided once at start-up (platform/provide-platform.ts).
 */

/** What the page runs as: an installed phone app, a plain browser, or the web deployment. */
export type PlatformKind = 'android' | 'ios' | 'browser' | 'web';

/** A persistent key-value store; operations complete in the order issued. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export interface DeviceFacts {
  /** Absent where the platform gives no device information. */
  uuid?: string;
  platform?: string;
  os?: string;
}

export abstract class DeviceInfo {
  /** Resolves when the platform reports that it is ready. */
  abstract ready(): Promise<void>;
  abstract kind(): PlatformKind;
  /** Android or iOS as the installed app (never the web deployment or a browser). */
  isNativeApp(): boolean {
    const kind = this.kind();
    return kind === 'android' || kind === 'ios';
  }
  isAndroid(): boolean {
    return this.kind() === 'android';
  }
  abstract deviceFacts(): Promise<DeviceFacts>;
  /** The installed app's version number; fails outside the installed app. */
  abstract appVersion(): Promise<string>;
  /** The language tag of the device's user interface (e.g. "de-DE"), or null where none is offered. */
  abstract languageTag(): Promise<string | null>;
  /** The platform's preferred-language value. */
  abstract preferredLanguage(): Promise<string>;
}

export interface NetworkState {
  connected: boolean;
  connectionType: string;
}

export abstract class NetworkEvents {
  /** Platform connect/disconnect events (phones). */
  abstract platformChanges(): Observable<NetworkState>;
  /** The platform's current network state. */
  abstract current(): Promise<NetworkState>;
  /** Browser: the online flag at subscription, then the browser's online/offline events. */
  abstract browserOnline(): Observable<boolean>;
}

export interface Position {
  lat: number;
  lon: number;
}

/** The failure of a position request: a numeric code and a message. */
export interface PositionError {
  code: number;
  message: string;
}

export abstract class Location {
  /** Whether GPS location is available (fails when it cannot tell). */
  abstract isAvailable(): Promise<boolean>;
  /** One fix; rejects with a PositionError. */
  abstract getPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
  }): Promise<Position>;
  /** Android run-time location permission; rejects on refusal or failure. */
  abstract requestPermissions(): Promise<void>;
}

/** One tag held to the phone: the identifier's bytes. */
export interface NfcTagEvent {
  id: number[];
}

/**
 * The phone's NFC reader. Each tag held to the phone reaches one of the two sources, once.
 * Android scans while anyone listens on either source. iOS reads only inside a session the employee
 * opens (the system's reading sheet, `startSession`), which ends after one tag, a time-out or a cancel.
 */
export abstract class NfcReader {
  /** Tag-discovered events: tags without NDEF data (blank, formatable or raw tags). */
  abstract tagDiscovered(): Observable<NfcTagEvent>;
  /** NDEF events: tags that carry NDEF data (MIME records included). */
  abstract ndefDiscovered(): Observable<NfcTagEvent>;
  /** Whether NFC can be used now (present and switched on). */
  abstract isEnabled(): Promise<boolean>;
  /** Whether a tag is read only inside a session opened by `startSession` (iOS). */
  readonly needsSessionPerRead: boolean = false;
  /**
   * Opens a reading session for the current listeners (iOS: shows the system's reading sheet);
   * resolves once it is open, rejects when the phone refuses it. Nothing to open elsewhere.
   */
  startSession(): Promise<void> {
    return Promise.resolve();
  }
  /** Two lowercase hexadecimal digits per byte, in byte order, no separators. */
  bytesToHex(bytes: readonly number[]): string {
    return bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join('');
  }
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/**
 * A scanner that cannot run on this phone as it is: Android without Google Play services (whose
 * scanner module the app uses), or iOS with the camera refused to the app. The employee can do
 * something about the second (the phone's settings), nothing about the first.
 */
export class ScannerUnavailable extends Error {
  constructor(readonly reason: 'no-play-services' | 'camera-refused') {
    super(`the code scanner cannot run: ${reason}`);
    this.name = 'ScannerUnavailable';
  }
}

export abstract class CodeScanner {
  /**
   * Whether the scanner can open now; false while a part of it must still be installed on the
   * phone (Android: the system's scanner module). Rejects when the phone cannot tell (with a
   * ScannerUnavailable when it has no Google Play services at all).
   */
  isInstalled(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /** Installs that part; resolves once the scanner can open, rejects when the install fails. */
  install(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Opens the scanner over the app with a prompt; rejects when the scanner fails (with a
   * ScannerUnavailable when it cannot run on this phone).
   */
  abstract scan(prompt: string): Promise<ScanResult>;
}

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface RunResult {
  changes: number;
  lastId?: number;
}

/** A connection to one SQLite database. Values are always bound parameters. */
export abstract class SqliteConnection {
  /** Opens (creating when absent) the named database at the platform's default location. */
  abstract open(name: string): Promise<void>;
  abstract isOpen(): boolean;
  /**
   * Runs a whole script of statements, in order, as one transaction. The script is split here
   * rather than by a driver, whose own script parsing may differ between platforms.
   */
  async execute(script: string): Promise<void> {
    await this.transaction(splitScript(script).map((sql) => ({ sql })));
  }
  abstract run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  abstract query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs the statements in one transaction: all of them or none. */
  abstract transaction(statements: SqlStatement[]): Promise<void>;
}

export abstract class AppLifecycle {
  /** Registers a hardware back-button handler; the returned function releases it. */
  abstract backButton(priority: number, handler: () => void): () => void;
  /** Each return of the app to the foreground. */
  abstract foreground(): Observable<void>;
  /** The page address, compared with the web deployment's origin. */
  abstract pageAddress(): string;
  /** Reloads the whole app as at launch. */
  abstract reload(): void;
  /** Status bar: default style (dark content), drawn over the app. */
  abstract styleStatusBar(): Promise<void>;
  abstract hideLaunchScreen(): Promise<void>;
  /** Opens a web address or a mailto: link outside the app. */
  abstract openExternal(url: string): void;
  /**
   * Leaves the app as Android's back button does on the first screen: it goes to the background,
   * as it is. Nothing to leave where there is no such button.
   */
  leaveApp(): void {
    // Only a phone has an app to leave.
  }
}
