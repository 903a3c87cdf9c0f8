import { CodeScanner, ScanResult, ScannerUnavailable } from '../platform/platform';
import { Feedback } from '../shell/feedback.service';

/** The loader up while the phone installs its scanner before a scan. */
export const SCANNER_LOADER_ID = 'scannerSetup';

/**
 * One scan; first, under the "preparandoLector" loader, the install of a scanner the phone lacks
 * (Android's system scanner module, on its first use). Rejects when the scanner cannot be
 * installed or fails.
 */
export async function scanCode(
  scanner: CodeScanner,
  feedback: Pick<Feedback, 'openLoader' | 'closeLoader'>,
  prompt: string,
): Promise<ScanResult> {
  if (!(await scanner.isInstalled())) {
    await feedback.openLoader(SCANNER_LOADER_ID, 'preparandoLector');
    try {
      await scanner.install();
    } finally {
      feedback.closeLoader(SCANNER_LOADER_ID);
    }
  }
  return scanner.scan(prompt);
}

/**
 * The catalogue key that tells the employee why the scanner cannot run on this phone (no Google
 * Play services; the camera refused, to be allowed in the phone's settings), or null for any
 * other failure of a scan.
 */
export function scannerUnavailableKey(err: unknown): string | null {
  if (!(err instanceof ScannerUnavailable)) return null;
  return err.reason === 'camera-refused' ? 'camaraDenegada' : 'lectorSinServiciosGoogle';
}
