import { Observable, Subject } from 'rxjs';
import { NetworkState, Position, PositionError } from '../platform';
import { DeviceSetup } from './device-setup';
import {
  EmulatedNfc,
  EmulatedNfcState,
  NfcSessionEnd,
  NfcTagKind,
  SystemTag,
} from './emulated-nfc';
import { EmulatedGeolocation, PromptAnswer } from './emulated-geolocation';
import { EmulatedScanner, ScannerModule } from './emulated-scanner';
import { PageTimers } from './page-timers';
import { ScannerQueue } from './scanner-queue';

/** The driving interface of the emulated phone, as `window.halvikDevice`. */
export interface HalvikDevice {
  network: { connect(type?: string): void; disconnect(): void };
  location: {
    set(lat: number, lon: number): void;
    fail(code: number, message: string): void;
    setAvailable(on: boolean): void;
  };
  nfc: {
    /** A tag held to the phone, read as each kind named (default ['tag']). */
    tap(idHex: string, events?: NfcTagKind[]): void;
    /** Android: NFC switched on or off (reported as the plugin's state change). */
    setEnabled(on: boolean): void;
    /** iOS: the open reading sheet ends without a tag. */
    endSession(reason: NfcSessionEnd): void;
  };
  scanner: {
    answer(result: { text: string } | { cancelled: true } | { error: string }): void;
    /**
     * Android: the system's scanner module is there, missing, missing and failing to install, or
     * not to be had (no Google Play services).
     */
    setModule(state: ScannerModule): void;
  };
  app: {
    back(): void;
    foreground(): void;
    /** The app in the background (a pocket) for `ms`: the page's timers stop, then it returns. */
    background(ms: number): void;
  };
}

/** Controls beyond the driving interface, as `window.halvikEmulator`. */
export interface HalvikEmulator {
  setup: DeviceSetup;
  network: { state(): NetworkState };
  location: {
    /** How long each fix takes, in ms (a fix slower than its time limit fails as timed out). */
    setFixDelay(ms: number): void;
    /** Whether the run-time permission request is refused (the prompt answered "deny"). */
    refusePermissions(on: boolean): void;
    /** How the next permission prompts are answered: precise, approximate only, or denied. */
    answerPrompt(answer: PromptAnswer): void;
    /** How long the permission prompt stays up before it is answered, in ms. */
    setPromptDelay(ms: number): void;
    /** The permissions granted, the prompts shown so far and whether one is up. */
    permissions(): ReturnType<EmulatedGeolocation['state']>;
    /** Whether the availability test itself fails. */
    failAvailabilityTest(on: boolean): void;
  };
  scanner: {
    openPrompt(): string | null;
    queued(): number;
    module(): ScannerModule;
    /** The time between two progress reports of a module install, in ms. */
    setInstallStepDelay(ms: number): void;
    /** iOS: the camera refused to the app, as after "Don't Allow" (or allowed again). */
    refuseCamera(on: boolean): void;
  };
  nfc: {
    state(): EmulatedNfcState;
    /** How long an iOS reading sheet stays open without a tag, in ms. */
    setSessionTimeout(ms: number): void;
    /** Any event of the NFC plugin with any payload (malformed ones included). */
    emit(eventName: string, payload: unknown): void;
    /** Android: the tags held to the phone while the reader mode was off, which the system took. */
    systemTags(): SystemTag[];
  };
  app: {
    /** Whether the app is on screen, or in the background (left with the back button, a pocket). */
    state(): 'foreground' | 'background';
  };
  store: {
    /**
     * The next `count` saves of the local database to IndexedDB fail (default 1), as when the
     * browser's storage refuses the write; the write that needed the save fails and is undone.
     */
    failNextSave(count?: number): void;
  };
}

const NETWORK_KEY = 'halvik-emulator.network';

/** A position error when a fix takes longer than it is allowed to. */
export const TIMEOUT_ERROR: PositionError = { code: 3, message: 'Timeout expired' };

function finite(value: unknown, name: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new TypeError(`${name} must be a number between -${limit} and ${limit}`);
  }
  return value;
}

/**
 * The state of the emulated phone and its event sources; the emulator's facilities read it and
 * `halvikDevice`, `halvikEmulator` and the panel drive it.
 */
export class EmulatedPhone {
  private networkState: NetworkState;
  private readonly networkEvents = new Subject<NetworkState>();

  private position: Position;
  private positionFailure: PositionError | null = null;
  private locationOn = true;
  private availabilityFails = false;
  private fixDelayMs = 0;

  private failingSaves = 0;
  private inBackground = false;

  private readonly foregrounds = new Subject<void>();
  private readonly changed = new Subject<void>();

  readonly scanner = new ScannerQueue(() => this.changed.next());
  /** The phone's NFC, code scanner and geolocation plugins, as the app's facilities call them. */
  readonly nfc: EmulatedNfc;
  readonly geolocation: EmulatedGeolocation;
  readonly codeScanner: EmulatedScanner;

  constructor(
    readonly setup: DeviceSetup,
    private readonly win: Window,
    defaultPosition: Position,
    /** The page's timers, which stop while the app is in the background. */
    private readonly timers?: PageTimers,
  ) {
    this.position = defaultPosition;
    this.networkState = this.keptNetwork() ?? { connected: true, connectionType: 'wifi' };
    const platform = setup.kind === 'ios' ? 'ios' : 'android';
    this.nfc = new EmulatedNfc(platform, win, () => this.changed.next());
    this.codeScanner = new EmulatedScanner(platform, this.scanner, win, () => this.changed.next());
    this.geolocation = new EmulatedGeolocation(
      platform,
      win,
      {
        servicesOn: () => this.locationOn,
        checkFails: () => this.availabilityFails,
        fix: (timeout) => this.fix(timeout),
      },
      () => this.changed.next(),
    );
  }

  /** Every change of the emulated state (for the panel). */
  get changes(): Observable<void> {
    return this.changed.asObservable();
  }

  // Network

  get network(): NetworkState {
    return { ...this.networkState };
  }

  get networkChanges(): Observable<NetworkState> {
    return this.networkEvents.asObservable();
  }

  connect(type = 'wifi'): void {
    const connectionType = typeof type === 'string' && type ? type : 'wifi';
    this.setNetwork({ connected: true, connectionType });
  }

  disconnect(): void {
    this.setNetwork({ connected: false, connectionType: 'none' });
  }

  private setNetwork(state: NetworkState): void {
    const wasOnline = this.networkState.connected;
    this.networkState = state;
    try {
      this.win.sessionStorage.setItem(NETWORK_KEY, JSON.stringify(state));
    } catch {
      // Kept for this page only.
    }
    this.changed.next();
    // The platform reports the change a moment later, as a phone does.
    this.later(() => {
      this.networkEvents.next({ ...state });
      if (wasOnline !== state.connected) {
        this.win.dispatchEvent(new Event(state.connected ? 'online' : 'offline'));
      }
    });
  }

  private keptNetwork(): NetworkState | null {
    try {
      const kept: unknown = JSON.parse(this.win.sessionStorage.getItem(NETWORK_KEY) ?? 'null');
      if (typeof kept !== 'object' || kept === null) return null;
      const { connected, connectionType } = kept as Record<string, unknown>;
      if (typeof connected !== 'boolean' || typeof connectionType !== 'string') return null;
      return { connected, connectionType };
    } catch {
      // Nothing readable kept (no session store, or not JSON): the page starts from its default.
      return null;
    }
  }

  // Location

  setPosition(lat: number, lon: number): void {
    this.position = { lat: finite(lat, 'lat', 90), lon: finite(lon, 'lon', 180) };
    this.positionFailure = null;
    this.changed.next();
  }

  failPosition(code: number, message: string): void {
    if (typeof code !== 'number' || !Number.isFinite(code)) {
      throw new TypeError('the failure code must be a number');
    }
    this.positionFailure = { code, message: String(message ?? '') };
    this.changed.next();
  }

  setLocationAvailable(on: boolean): void {
    this.locationOn = Boolean(on);
    this.changed.next();
  }

  setFixDelay(ms: number): void {
    this.fixDelayMs = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.changed.next();
  }

  refusePermissions(on: boolean): void {
    this.geolocation.setAnswer(on ? 'deny' : 'precise');
  }

  failAvailabilityTest(on: boolean): void {
    this.availabilityFails = Boolean(on);
    this.changed.next();
  }

  get location() {
    return {
      position: { ...this.position },
      failure: this.positionFailure ? { ...this.positionFailure } : null,
      available: this.locationOn,
      availabilityFails: this.availabilityFails,
      permissionsRefused: this.geolocation.promptAnswer === 'deny',
      fixDelayMs: this.fixDelayMs,
    };
  }

  /** One fix: what the phone says once the fix delay has passed (or a time-out before that). */
  fix(timeout: number): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      const answer = () =>
        this.positionFailure ? reject({ ...this.positionFailure }) : resolve({ ...this.position });
      if (this.fixDelayMs === 0) {
        this.later(answer);
      } else if (this.fixDelayMs > timeout) {
        this.win.setTimeout(() => reject({ ...TIMEOUT_ERROR }), timeout);
      } else {
        this.win.setTimeout(answer, this.fixDelayMs);
      }
    });
  }

  // NFC

  get nfcEnabled(): boolean {
    return this.nfc.state().enabled;
  }

  setNfcEnabled(on: boolean): void {
    this.nfc.setEnabled(on);
  }

  /** A tag held to the phone, read as each kind named. */
  tap(idHex: string, events: readonly NfcTagKind[] = ['tag']): void {
    this.nfc.tap(idHex, events);
  }

  // App

  get foregroundEvents(): Observable<void> {
    return this.foregrounds.asObservable();
  }

  /** A press of the hardware back button, handed to Ionic as the phone's webview does. */
  back(): void {
    this.win.document.dispatchEvent(new Event('backbutton'));
  }

  foreground(): void {
    this.timers?.thaw();
    this.inBackground = false;
    this.changed.next();
    this.later(() => this.foregrounds.next());
  }

  /** The app left (Android's back button on its first screen): in the background until it returns. */
  leave(): void {
    this.inBackground = true;
    this.timers?.freeze();
    this.changed.next();
  }

  get appState(): 'foreground' | 'background' {
    return this.inBackground ? 'background' : 'foreground';
  }

  /**
   * The app goes to the background for `ms` (the phone in a pocket): the page's timers stop, as a
   * phone's web view stops them, then the app comes back to the foreground.
   */
  background(ms: number): void {
    const timers = this.timers;
    if (!timers) throw new Error('this emulated phone cannot stop the page timers');
    this.inBackground = true;
    this.changed.next();
    timers.freezeFor(finite(ms, 'ms', 86_400_000), () => this.foreground());
  }

  // Driving interfaces

  /** `window.halvikDevice`: exactly the driving interface, nothing more. */
  device(): HalvikDevice {
    return {
      network: {
        connect: (type?: string) => this.connect(type),
        disconnect: () => this.disconnect(),
      },
      location: {
        set: (lat: number, lon: number) => this.setPosition(lat, lon),
        fail: (code: number, message: string) => this.failPosition(code, message),
        setAvailable: (on: boolean) => this.setLocationAvailable(on),
      },
      nfc: {
        tap: (idHex: string, events?: NfcTagKind[]) => this.tap(idHex, events),
        setEnabled: (on: boolean) => this.setNfcEnabled(on),
        endSession: (reason: NfcSessionEnd) => this.nfc.endSession(reason),
      },
      scanner: {
        answer: (result) => this.scanner.answer(result),
        setModule: (state: ScannerModule) => this.codeScanner.setModule(state),
      },
      app: {
        back: () => this.back(),
        foreground: () => this.foreground(),
        background: (ms: number) => this.background(ms),
      },
    };
  }

  /** `window.halvikEmulator`: the further controls. */
  // Local database (web store)

  failNextSave(count = 1): void {
    this.failingSaves = Math.max(0, Math.floor(finite(count, 'count', 1_000_000)));
  }

  /** Whether this save of the local database fails (using up one of the failures asked for). */
  takeSaveFailure(): boolean {
    if (this.failingSaves === 0) return false;
    this.failingSaves--;
    return true;
  }

  extras(): HalvikEmulator {
    return {
      setup: { ...this.setup },
      network: { state: () => this.network },
      location: {
        setFixDelay: (ms: number) => this.setFixDelay(ms),
        refusePermissions: (on: boolean) => this.refusePermissions(on),
        answerPrompt: (answer: PromptAnswer) => this.geolocation.setAnswer(answer),
        setPromptDelay: (ms: number) => this.geolocation.setPromptDelay(ms),
        permissions: () => this.geolocation.state(),
        failAvailabilityTest: (on: boolean) => this.failAvailabilityTest(on),
      },
      scanner: {
        openPrompt: () => this.scanner.openPrompt(),
        queued: () => this.scanner.queued(),
        module: () => this.codeScanner.moduleState,
        setInstallStepDelay: (ms: number) => this.codeScanner.setInstallStepDelay(ms),
        refuseCamera: (on: boolean) => this.codeScanner.refuseCamera(on),
      },
      nfc: {
        state: () => this.nfc.state(),
        setSessionTimeout: (ms: number) => this.nfc.setSessionTimeout(ms),
        emit: (eventName: string, payload: unknown) => this.nfc.emit(eventName, payload),
        systemTags: () => this.nfc.systemTags(),
      },
      app: { state: () => this.appState },
      store: { failNextSave: (count?: number) => this.failNextSave(count) },
    };
  }

  /** Platform events reach the app in a task of their own, never inside the caller's call. */
  private later(step: () => void): void {
    this.win.setTimeout(step, 0);
  }
}
