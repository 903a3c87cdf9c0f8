import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CodeScanner, ScanResult } from '../platform';

const CANCELLED: ScanResult = { cancelled: true, text: '' };

/** Whether a failure of the plugin's scan is the person closing the scanner. */
export function isScanCancel(err: unknown): boolean {
  const message =
    typeof err === 'object' && err !== null && 'message' in err ? String(err.message) : String(err);
  return /cancel/i.test(message);
}

/**
 * The phone's ready-made scanner, opened over the app. It draws its own screen, which has no
 * place for a prompt line, so the prompt is not shown.
 */
@Injectable()
export class CapacitorCodeScanner extends CodeScanner {
  async scan(_prompt: string): Promise<ScanResult> {
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // The module arrives through Play services in the background; the next scan can use it,
        // and a failed install only means that the next scan asks for it again.
        BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        throw new Error('the scanner is being installed');
      }
    }
    try {
      const { barcodes } = await BarcodeScanner.scan();
      const first = barcodes[0];
      if (!first) return CANCELLED;
      return { cancelled: false, text: first.rawValue ?? first.displayValue };
    } catch (err) {
      if (isScanCancel(err)) return CANCELLED;
      throw err;
    }
  }
}
