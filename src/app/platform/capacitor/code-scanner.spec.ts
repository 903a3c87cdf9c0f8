import { GoogleBarcodeScannerModuleInstallState as State } from '@capacitor-mlkit/barcode-scanning';
import { ScannerUnavailable } from '../platform';
import { ALREADY_INSTALLED, CapacitorCodeScanner, ScannerPlugin } from './code-scanner';

const PROGRESS = 'googleBarcodeScannerModuleInstallProgress';

/** A stand-in for the plugin: records its calls; the test sends its progress events. */
class StandInPlugin {
  /**
   * Availability checks are not logged, so an empty list means no listening, no install and no
   * scan, but says nothing about whether availability was asked.
   */
  readonly calls: string[] = [];
  /**
   * Typed unknown so that tests can feed malformed answers such as null or a string.
   */
  available: unknown = { available: false };
  /**
   * Resolving means just that the request was accepted; the install stays pending until a progress
   * event reports its end.
   */
  installAnswer: () => Promise<void> = async () => undefined;
  scanAnswer: () => Promise<unknown> = async () => ({ barcodes: [] });
  private readonly listeners = new Set<(event: unknown) => void>();

  /**
   * The functions read the answer fields when called, so a test may change an answer after the
   * scanner has been built, even between two calls.
   */
  readonly api = {
    isGoogleBarcodeScannerModuleAvailable: async () => this.available,
    installGoogleBarcodeScannerModule: () => {
      this.calls.push('install');
      return this.installAnswer();
    },
    scan: (options?: object) => {
      this.calls.push(`scan ${JSON.stringify(options ?? {})}`);
      return this.scanAnswer();
    },
    addListener: async (name: string, listener: (event: unknown) => void) => {
      this.calls.push(`listen ${name}`);
      this.listeners.add(listener);
      return {
        remove: async () => {
          this.calls.push(`unlisten ${name}`);
          this.listeners.delete(listener);
        },
      };
    },
  } as unknown as ScannerPlugin;

  /**
   * Reaches the listeners registered at this moment: an event sent before the scanner listens, or
   * after it has removed its listener, is lost.
   */
  progress(state: unknown, progress?: number): void {
    this.listeners.forEach((listener) => listener({ state, progress }));
  }
}

/**
 * The timer fires after the promise callbacks already queued. Under fake timers it would not fire
 * by itself, so the timeout test advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overriding the protected fields replaces the real plugin and the platform detection. The default
 * of 60 seconds is far longer than these tests run, so the timeout matters just where a test
 * passes its own.
 */
function scanner(platform: 'android' | 'ios' = 'android', timeoutMs = 60_000) {
  const stand = new StandInPlugin();
  class TestScanner extends CapacitorCodeScanner {
    protected override readonly plugin = stand.api;
    protected override readonly android = platform === 'android';
    protected override readonly installTimeoutMs = timeoutMs;
  }
  return { stand, codes: new TestScanner() };
}

/** Where an install stands: 'pending', 'done' or the failure's message. */
function watch(install: Promise<void>): () => string {
  let outcome = 'pending';
  // Handling both outcomes here also keeps a failing install from surfacing as an unhandled
  // rejection while the test is still sending events.
  install.then(
    () => (outcome = 'done'),
    (err: Error) => (outcome = err.message),
  );
  return () => outcome;
}

describe('CapacitorCodeScanner', () => {
  // Restores the clock even when the timeout test fails, as later tests that use settle() would
  // otherwise hang.
  afterEach(() => vi.useRealTimers());

  describe('the Android scanner module', () => {
    // Just the boolean true counts as installed: the truthy "yes" reads as false, and null is
    // tolerated instead of throwing.
    it.each<[unknown, boolean]>([
      [{ available: true }, true],
      [{ available: false }, false],
      [{ available: 'yes' }, false],
      [null, false],
    ])('the availability answer %j reads as installed: %s', async (answer, installed) => {
      const { stand, codes } = scanner();
      stand.available = answer;
      await expect(codes.isInstalled()).resolves.toBe(installed);
    });

    it('installs listening first, and completes with the plugin\'s "completed" state', async () => {
      const { stand, codes } = scanner();
      const outcome = watch(codes.install());
      await settle();
      // The listener has to be in place before the request, or a progress event sent right after
      // it could be missed and the install would wait for its timeout.
      expect(stand.calls).toEqual([`listen ${PROGRESS}`, 'install']);
      for (const state of [
        State.PENDING,
        State.DOWNLOADING,
        State.DOWNLOAD_PAUSED,
        State.INSTALLING,
      ]) {
        stand.progress(state, 40);
      }
      // An unknown or absent state must neither complete nor fail the install.
      stand.progress('nonsense');
      stand.progress(undefined);
      await settle();
      expect(outcome()).toBe('pending');
      stand.progress(State.COMPLETED);
      await settle();
      expect(outcome()).toBe('done');
      expect(stand.calls).toEqual([`listen ${PROGRESS}`, 'install', `unlisten ${PROGRESS}`]);
    });

    it.each([State.FAILED, State.CANCELED])(
      'fails when the install ends in state %s',
      async (end) => {
        const { stand, codes } = scanner();
        const outcome = watch(codes.install());
        await settle();
        stand.progress(State.DOWNLOADING, 10);
        stand.progress(end);
        await settle();
        expect(outcome()).toContain(`state ${end}`);
        // The listener is removed on failure as well, so a later install does not leave two of
        // them listening.
        expect(stand.calls.at(-1)).toBe(`unlisten ${PROGRESS}`);
      },
    );

    it('a module there already is installed; a refused request is a failure', async () => {
      const { stand, codes } = scanner();
      stand.installAnswer = () => Promise.reject(new Error(ALREADY_INSTALLED));
      await expect(codes.install()).resolves.toBeUndefined();
      // The second call on the same scanner sends a new request and gets its own failure, which
      // shows that a finished install is not handed out again.
      stand.installAnswer = () => Promise.reject(new Error('Play services unavailable'));
      await expect(codes.install()).rejects.toThrow('Play services unavailable');
    });

    it('an install that does not end in time fails; two requests at once are one install', async () => {
      // The fake clock must be in place before install() starts, or its timeout would run on the
      // real one. At 999 ms both are pending; one more reaches the limit of 1000.
      vi.useFakeTimers();
      const { stand, codes } = scanner('android', 1000);
      const first = watch(codes.install());
      const second = watch(codes.install());
      await vi.advanceTimersByTimeAsync(999);
      expect([first(), second()]).toEqual(['pending', 'pending']);
      await vi.advanceTimersByTimeAsync(1);
      expect(first()).toContain('not installed in time');
      // The second caller shares the first one's install and therefore also its failure, with a
      // single request to the plugin.
      expect(second()).toBe(first());
      expect(stand.calls.filter((c) => c === 'install')).toHaveLength(1);
    });

    it('elsewhere there is nothing to install', async () => {
      const { stand, codes } = scanner('ios');
      await expect(codes.isInstalled()).resolves.toBe(true);
      await codes.install();
      expect(stand.calls).toEqual([]);
    });
  });

  describe('the scan', () => {
    // rawValue wins over displayValue, which is the fallback. A code with neither gives an empty
    // text, which is still a scan; no usable entry in the list, or the rejection "scan canceled.",
    // is a cancellation.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['a code', async () => ({ barcodes: [{ rawValue: 'QR-1', displayValue: 'x' }] }), 'QR-1'],
      ['only a display value', async () => ({ barcodes: [{ displayValue: 'QR-2' }] }), 'QR-2'],
      ['a code with no text', async () => ({ barcodes: [{ format: 'QR_CODE' }] }), ''],
      ['no code', async () => ({ barcodes: [] }), 'cancelled'],
      ['no list of codes', async () => ({}), 'cancelled'],
      ['nothing', async () => null, 'cancelled'],
      ['a list of no codes', async () => ({ barcodes: [null] }), 'cancelled'],
      ['the scanner closed', () => Promise.reject(new Error('scan canceled.')), 'cancelled'],
    ])('%s', async (_case, answer, expected) => {
      const { stand, codes } = scanner();
      stand.scanAnswer = answer;
      const result = await codes.scan('QR...');
      expect(result.cancelled ? 'cancelled' : result.text).toBe(expected);
      // The text given to scan() does not reach the plugin's options.
      expect(stand.calls).toEqual(['scan {}']);
    });

    it('a failing scanner fails the scan', async () => {
      const { stand, codes } = scanner();
      stand.scanAnswer = () => Promise.reject(new Error('camera busy'));
      await expect(codes.scan('QR...')).rejects.toThrow('camera busy');
    });
  });
});

describe('CapacitorCodeScanner: a scanner that cannot run on this phone', () => {
  const NO_SERVICES =
    '17: API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_MISSING, resolution=null, message=null}';

  // A null reason stands for an ordinary error: a module check that fails for another cause must
  // not be reported as a scanner that cannot run.
  it.each([
    ['Google Play services missing', NO_SERVICES, 'no-play-services'],
    ['Google Play services switched off', '3: SERVICE_DISABLED', 'no-play-services'],
    ['another failure of the module check', '8: INTERNAL_ERROR', null],
  ])('Android, %s: isInstalled says so', async (_case, message, reason) => {
    const { stand, codes } = scanner('android');
    // Replaced on the api object itself, since the available field can supply an answer but not a
    // rejection; the scanner holds this same object and sees the change.
    stand.api.isGoogleBarcodeScannerModuleAvailable = async () => {
      throw new Error(message);
    };
    // The catch turns the rejection into a value to inspect. Were the call to resolve, failure
    // would be a boolean and the last expectation would fail.
    const failure = await codes.isInstalled().catch((err: unknown) => err);
    expect(failure instanceof ScannerUnavailable ? failure.reason : null).toBe(reason);
    expect(failure).toBeInstanceOf(Error);
  });

  it('iOS, the camera refused: the scan says so, other failures stay as they are', async () => {
    const { stand, codes } = scanner('ios');
    stand.scanAnswer = async () => {
      throw new Error('User denied access to camera.');
    };
    await expect(codes.scan('QR...')).rejects.toMatchObject({ reason: 'camera-refused' });
    stand.scanAnswer = async () => {
      throw new Error('No capture device available.');
    };
    // The scan must still reject; what is ruled out is the special type, so a missing camera is
    // not mistaken for a refused one.
    await expect(codes.scan('QR...')).rejects.not.toBeInstanceOf(ScannerUnavailable);
  });
});
