/*
 * Tests the emulated scanner plugin twice over: by direct calls to the plugin, and through the
 * app's own CapacitorCodeScanner with that plugin put in its place. Test answers go into a scanner
 * queue, from which the plugin's scan takes its result. Install steps run on window timers, so the
 * fake clock has to be moved before any progress arrives.
 */
import { GoogleBarcodeScannerModuleInstallState as State } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorCodeScanner } from '../capacitor/code-scanner';
import { EmulatedScanner, INSTALL_STEP_MS, MODULE_NOT_AVAILABLE } from './emulated-scanner';
import { ScannerQueue } from './scanner-queue';

/**
 * The scanner and the test share one queue, so an answer given here ends a scan started through
 * the app's class.
 */
function phoneScanner(platform: 'android' | 'ios' = 'android') {
  const queue = new ScannerQueue();
  const emulated = new EmulatedScanner(platform, queue, window);
  class AppScanner extends CapacitorCodeScanner {
    protected override readonly plugin = emulated.plugin;
    protected override readonly android = platform === 'android';
  }
  return { queue, emulated, app: new AppScanner() };
}

describe('EmulatedScanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a missing module refuses scans; its install reports each step, then the scanner works', async () => {
    const { queue, emulated } = phoneScanner();
    emulated.setModule('missing');
    await expect(emulated.plugin.scan()).rejects.toThrow(MODULE_NOT_AVAILABLE);
    const progress: unknown[] = [];
    // The listener is added before the clock moves, because a step goes only to the listeners
    // present when it fires.
    await emulated.plugin.addListener('googleBarcodeScannerModuleInstallProgress', (e) =>
      progress.push(e),
    );
    // This promise settles once the steps are scheduled, not when the module is there, so
    // isInstalling is still true afterwards.
    await emulated.plugin.installGoogleBarcodeScannerModule();
    expect(emulated.isInstalling).toBe(true);
    // The steps fire at 300, 600 and so on up to 1800 ms, so six intervals reach COMPLETED.
    await vi.advanceTimersByTimeAsync(INSTALL_STEP_MS * 6);
    expect(progress.map((p) => (p as { state: number }).state)).toEqual([
      State.PENDING,
      State.DOWNLOADING,
      State.DOWNLOADING,
      State.DOWNLOADING,
      State.INSTALLING,
      State.COMPLETED,
    ]);
    expect(emulated.moduleState).toBe('installed');
    // An answer given before any scan is kept for the next one.
    queue.answer({ text: 'QR-1' });
    await expect(emulated.plugin.scan()).resolves.toMatchObject({
      barcodes: [{ rawValue: 'QR-1', displayValue: 'QR-1' }],
    });
    await expect(emulated.plugin.installGoogleBarcodeScannerModule()).rejects.toThrow(
      'already installed',
    );
  });

  it("with the app's scanner: missing, installed on request, then scanned", async () => {
    const { queue, emulated, app } = phoneScanner();
    emulated.setModule('missing');
    await expect(app.isInstalled()).resolves.toBe(false);
    let done = false;
    const install = app.install().then(() => (done = true));
    // Five steps, 1500 ms, end at INSTALLING. The app's install must stay pending until COMPLETED
    // at 1800 ms.
    await vi.advanceTimersByTimeAsync(INSTALL_STEP_MS * 5);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(INSTALL_STEP_MS);
    await install;
    await expect(app.isInstalled()).resolves.toBe(true);
    queue.answer({ text: 'HALVIK-WP-0001' });
    await expect(app.scan('QR...')).resolves.toEqual({ cancelled: false, text: 'HALVIK-WP-0001' });
  });

  it("with the app's scanner: a failing install fails, and so does the next", async () => {
    const { emulated, app } = phoneScanner();
    emulated.setModule('failing');
    for (let attempt = 0; attempt < 2; attempt++) {
      const install = app.install();
      // The expectation is attached before the clock moves, so that the rejection already has a
      // handler when FAILED arrives at 900 ms.
      const failed = expect(install).rejects.toThrow(`state ${State.FAILED}`);
      await vi.advanceTimersByTimeAsync(INSTALL_STEP_MS * 3);
      await failed;
    }
    // A failed install leaves the module as it was, which is why the second attempt runs the same
    // three steps.
    expect(emulated.moduleState).toBe('failing');
  });

  it("with the app's scanner: a cancel, a failure and an empty code, as the plugin gives them", async () => {
    const { queue, app } = phoneScanner();
    queue.answer({ cancelled: true });
    await expect(app.scan('QR...')).resolves.toEqual({ cancelled: true, text: '' });
    queue.answer({ error: 'camera busy' });
    await expect(app.scan('QR...')).rejects.toThrow('camera busy');
    // An empty text is still a scan; only the plugin's cancel error becomes cancelled: true.
    queue.answer({ text: '' });
    await expect(app.scan('QR...')).resolves.toEqual({ cancelled: false, text: '' });
  });

  it('the scanner takes no prompt; iOS has no module to miss', async () => {
    const { queue, emulated, app } = phoneScanner('ios');
    emulated.setModule('missing');
    await expect(app.isInstalled()).resolves.toBe(true);
    const scan = app.scan('QR...');
    // The scan is open with an empty prompt: the plugin passes on '' whatever prompt the app gave.
    expect(queue.openPrompt()).toBe('');
    queue.answer({ text: 'x' });
    await expect(scan).resolves.toEqual({ cancelled: false, text: 'x' });
    // The cast gets a wrong value past the compiler to reach the check made at run time.
    expect(() => emulated.setModule('absent' as 'missing')).toThrow(TypeError);
  });
});
