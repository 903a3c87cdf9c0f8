/*
 * Runs the loginCatalogue resolver against a fake device and a catalogue loader whose promise the
 * test settles by hand, to check when the login screen may open. open() starts the resolver, and a
 * flag set in its then() records the moment it finishes. Each test gets a new device and a new
 * pending arrival, so the wait ends either on arrival.resolve() or on the timeout.
 */
import {
  EnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { DeviceInfo } from '../../platform/platform';
import { CatalogueLoader } from '../../shell/catalogue-loader';
import { FakeDevice, deferred } from '../../shell/testing/fakes';
import { CATALOGUE_WAIT_MS, loginCatalogue } from './login-catalogue';

describe('the login screen waiting for its catalogue', () => {
  let device: FakeDevice;
  let arrived: ReturnType<typeof vi.fn>;
  let arrival: ReturnType<typeof deferred<void>>;

  function open(): Promise<unknown> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceInfo, useValue: device },
        { provide: CatalogueLoader, useValue: { arrived } },
      ],
    });
    // The resolver makes its inject() calls before it first suspends, so the injection context
    // need not outlast this call.
    return runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
      Promise.resolve(loginCatalogue({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot)),
    );
  }

  beforeEach(() => {
    device = new FakeDevice();
    arrival = deferred<void>();
    arrived = vi.fn(() => arrival.promise);
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['the device language', 'de-DE', 'de'],
    ['Spanish for a language the app lacks', 'gl-ES', 'es'],
    ['Spanish for a device without a language', null, 'es'],
    ['Spanish for a device language that cannot be read', new Error('no tag'), 'es'],
  ])('waits for the catalogue of %s', async (_case, tag, lang) => {
    device.tag = tag;
    let opened = false;
    const done = open().then(() => (opened = true));
    // The loader is asked after the device's answer has been awaited, hence the polling.
    await vi.waitFor(() => expect(arrived).toHaveBeenCalledWith(lang));
    expect(opened).toBe(false);
    arrival.resolve();
    await done;
    expect(opened).toBe(true);
  });

  it(`opens after ${CATALOGUE_WAIT_MS} ms without the catalogue`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = false;
    void open().then(() => (opened = true));
    // The async advance first lets the device's answer settle, so the resolver's timer starts at
    // fake time 0 and is still pending at 999 ms.
    await vi.advanceTimersByTimeAsync(CATALOGUE_WAIT_MS - 1);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
  });
});
