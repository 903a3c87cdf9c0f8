import { GoogleBarcodeScannerModuleInstallState as InstallState } from '@capacitor-mlkit/barcode-scanning';
import { ALREADY_INSTALLED, ScannerPlugin } from '../capacitor/code-scanner';
import { ScannerQueue } from './scanner-queue';

/**
 * Android's scanner module on the emulated phone: there, missing, missing and failing to install,
 * or not to be had at all (a phone without Google Play services).
 */
export type ScannerModule = 'installed' | 'missing' | 'failing' | 'unavailable';
export const SCANNER_MODULES: readonly ScannerModule[] = [
  'installed',
  'missing',
  'failing',
  'unavailable',
];

/** The plugin's refusal of a scan while the module is missing. */
export const MODULE_NOT_AVAILABLE =
  'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';
/** The plugin's failure when the person closes the scanner. */
export const SCAN_CANCELED = 'scan canceled.';
/** Google's answer to every module call on a phone without Google Play services. */
export const NO_PLAY_SERVICES =
  '17: API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_MISSING, resolution=null, message=null}';
/** The plugin's refusal of an iOS scan once the camera has been refused to the app. */
export const CAMERA_DENIED = 'User denied access to camera.';

/** The time between two progress reports of an install. */
export const INSTALL_STEP_MS = 300;

interface Progress {
  state: InstallState;
  progress?: number;
}

const INSTALL_STEPS: Record<'missing' | 'failing', Progress[]> = {
  missing: [
    { state: InstallState.PENDING },
    { state: InstallState.DOWNLOADING, progress: 0 },
    { state: InstallState.DOWNLOADING, progress: 50 },
    { state: InstallState.DOWNLOADING, progress: 100 },
    { state: InstallState.INSTALLING },
    { state: InstallState.COMPLETED },
  ],
  failing: [
    { state: InstallState.PENDING },
    { state: InstallState.DOWNLOADING, progress: 0 },
    { state: InstallState.FAILED },
  ],
};

/**
 * The code scanner plugin of the emulated phone, as the plugin's own code behaves: its scan takes
 * no prompt and ends with the next answer of the scanner queue (a cancel fails with "scan canceled.");
 * on Android it refuses to scan while the system's scanner module is missing, and an install
 * request only starts the install, whose steps arrive as progress events (to the listeners of the
 * moment: none is kept for a later listener).
 */
export class EmulatedScanner {
  private module: ScannerModule = 'installed';
  private cameraRefused = false;
  private installing = false;
  private stepMs = INSTALL_STEP_MS;
  private readonly listeners = new Set<(event: Progress) => void>();

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly queue: ScannerQueue,
    private readonly win: Window,
    private readonly onChange: () => void = () => undefined,
  ) {}

  readonly plugin: ScannerPlugin = {
    isGoogleBarcodeScannerModuleAvailable: async () => {
      if (this.module === 'unavailable') throw new Error(NO_PLAY_SERVICES);
      return { available: this.module === 'installed' };
    },
    installGoogleBarcodeScannerModule: async () => this.install(),
    scan: () => this.scan(),
    addListener: async (name: string, listener: (event: Progress) => void) => {
      if (name === 'googleBarcodeScannerModuleInstallProgress') this.listeners.add(listener);
      return { remove: async () => void this.listeners.delete(listener) };
    },
  } as unknown as ScannerPlugin;

  get moduleState(): ScannerModule {
    return this.module;
  }

  /** Whether an install is under way. */
  get isInstalling(): boolean {
    return this.installing;
  }

  setModule(state: ScannerModule): void {
    if (!SCANNER_MODULES.includes(state)) {
      throw new TypeError(
        `the scanner module is ${SCANNER_MODULES.map((s) => `"${s}"`).join(', ')}`,
      );
    }
    this.module = state;
    this.onChange();
  }

  /** iOS: the camera refused to the app (its permission answered "Don't Allow"), or allowed. */
  refuseCamera(on: boolean): void {
    this.cameraRefused = Boolean(on);
    this.onChange();
  }

  get isCameraRefused(): boolean {
    return this.cameraRefused;
  }

  setInstallStepDelay(ms: number): void {
    this.stepMs = Math.max(0, Number.isFinite(ms) ? ms : INSTALL_STEP_MS);
  }

  private install(): void {
    if (this.module === 'installed') throw new Error(ALREADY_INSTALLED);
    if (this.module === 'unavailable') throw new Error(NO_PLAY_SERVICES);
    // A request while one runs joins it.
    if (this.installing) return;
    this.installing = true;
    this.onChange();
    const steps = INSTALL_STEPS[this.module === 'failing' ? 'failing' : 'missing'];
    steps.forEach((step, i) => {
      this.win.setTimeout(
        () => {
          const last = i === steps.length - 1;
          if (last) {
            this.installing = false;
            if (step.state === InstallState.COMPLETED) this.module = 'installed';
            this.onChange();
          }
          this.listeners.forEach((listener) => listener({ ...step }));
        },
        this.stepMs * (i + 1),
      );
    });
  }

  private async scan(): Promise<{ barcodes: object[] }> {
    if (this.platform === 'android' && this.module === 'unavailable') {
      throw new Error(NO_PLAY_SERVICES);
    }
    if (this.platform === 'android' && this.module !== 'installed') {
      throw new Error(MODULE_NOT_AVAILABLE);
    }
    if (this.platform === 'ios' && this.cameraRefused) throw new Error(CAMERA_DENIED);
    const result = await this.queue.scan('');
    if (result.cancelled) throw new Error(SCAN_CANCELED);
    return {
      barcodes: [
        { rawValue: result.text, displayValue: result.text, format: 'QR_CODE', valueType: 'TEXT' },
      ],
    };
  }
}
