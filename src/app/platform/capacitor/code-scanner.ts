import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/barcode-scanning';
import { CodeScanner, ScanResult, ScannerUnavailable } from '../platform';

export type ScannerPlugin = Pick<
  typeof BarcodeScanner,
  | 'scan'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
>;

/** The plugin's answer to an install request when the module is there already. */
export const ALREADY_INSTALLED = 'The Google Barcode Scanner Module is already installed.';

/** An install that has not finished by then counts as failed (it goes on in the background). */
export const INSTALL_TIMEOUT_MS = 60_000;

const CANCELLED: ScanResult = { cancelled: true, text: '' };

function messageOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'message' in err
    ? String(err.message)
    : String(err);
}

/** Whether a failure of the plugin's scan is the person closing the scanner. */
export function isScanCancel(err: unknown): boolean {
  return /cancel/i.test(messageOf(err));
}

/** The plugin's refusal of a scan on iOS once the camera has been refused to the app. */
export const CAMERA_REFUSED = 'User denied access to camera.';

/**
 * Whether a failure of Google's module calls says the phone has no Google Play services: their
 * API is not available on the device (status 17), or the services are missing, invalid or
 * switched off.
 */
export function isWithoutPlayServices(err: unknown): boolean {
  return /^(1|3|9|17):|is not available on this device|SERVICE_(MISSING|INVALID|DISABLED)/.test(
    messageOf(err),
  );
}

/** A failure of the plugin as the scanner reports it: a ScannerUnavailable where it is one. */
function scannerFailure(err: unknown): unknown {
  if (isWithoutPlayServices(err)) return new ScannerUnavailable('no-play-services');
  if (messageOf(err) === CAMERA_REFUSED) return new ScannerUnavailable('camera-refused');
  return err;
}

/**
 * The phone's ready-made scanner, opened over the app. It draws its own screen, which has no
 * place for a prompt line, so the prompt is not shown.
 *
 * On Android that scanner is a module of the system's services, which a phone may not have yet:
 * `isInstalled` asks, and `install` installs it, following the plugin's progress events to their
 * end (completed, or failed or cancelled).
 */
@Injectable()
export class CapacitorCodeScanner extends CodeScanner {
  /** The plugin calls this scanner makes (a stand-in in tests and in the device emulator). */
  protected readonly plugin: ScannerPlugin = BarcodeScanner;
  protected readonly android: boolean = Capacitor.getPlatform() === 'android';
  protected readonly installTimeoutMs: number = INSTALL_TIMEOUT_MS;
  private installing: Promise<void> | undefined;

  override async isInstalled(): Promise<boolean> {
    if (!this.android) return true;
    let answer: unknown;
    try {
      answer = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
    } catch (err) {
      throw scannerFailure(err);
    }
    return typeof answer === 'object' && answer !== null && 'available' in answer
      ? answer.available === true
      : false;
  }

  /** One install at a time: a second request waits for the first. */
  override install(): Promise<void> {
    if (!this.android) return Promise.resolve();
    this.installing ??= this.installModule().finally(() => (this.installing = undefined));
    return this.installing;
  }

  async scan(_prompt: string): Promise<ScanResult> {
    let result: unknown;
    try {
      result = await this.plugin.scan();
    } catch (err) {
      if (isScanCancel(err)) return CANCELLED;
      throw scannerFailure(err);
    }
    const barcodes =
      typeof result === 'object' && result !== null && 'barcodes' in result
        ? result.barcodes
        : undefined;
    const first: unknown = Array.isArray(barcodes) ? barcodes[0] : undefined;
    if (typeof first !== 'object' || first === null) return CANCELLED;
    const { rawValue, displayValue } = first as { rawValue?: unknown; displayValue?: unknown };
    const text = typeof rawValue === 'string' ? rawValue : displayValue;
    // A code with no text reads as nothing read.
    return { cancelled: false, text: typeof text === 'string' ? text : '' };
  }

  private installModule(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let handle: PluginListenerHandle | undefined;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // A listener left behind is harmless: `done` makes its late events do nothing.
        handle?.remove().catch(() => undefined);
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error('the scanner module was not installed in time')),
        this.installTimeoutMs,
      );
      // The plugin reports progress only to the listeners of the moment: listen before asking.
      this.plugin
        .addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
          const state: unknown = typeof event === 'object' && event !== null ? event.state : null;
          if (state === InstallState.COMPLETED) finish();
          else if (state === InstallState.FAILED || state === InstallState.CANCELED) {
            finish(new Error(`the scanner module install ended in state ${String(state)}`));
          }
          // Pending, downloading, paused, installing or unknown: not over yet.
        })
        .then((added) => {
          handle = added;
          // Over before the listener came: as above, one left behind changes nothing.
          if (done) return added.remove().catch(() => undefined);
          // This only starts the install; its end arrives as a progress event.
          return this.plugin.installGoogleBarcodeScannerModule();
        })
        .catch((err: unknown) =>
          finish(messageOf(err) === ALREADY_INSTALLED ? undefined : new Error(messageOf(err))),
        );
    });
  }
}
