/*
 * Checks that the loginLanguage resolver picks a language, makes it current and holds the login
 * screen until the catalogue is loaded, has failed or is late. The stored choice, the device tag
 * and the Subject behind translate.use() are the test's levers, set up anew before each test. A
 * test changes the choice or the tag before open(), then drives the Subject to end the wait.
 */
import {
  EnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { DeviceInfo } from '../../platform/platform';
import { LoginService } from '../../shell/login.service';
import { FakeDevice } from '../../shell/testing/fakes';
import { CATALOGUE_WAIT_MS, loginLanguage } from './login-language';

describe('the login screen opening in its language', () => {
  let device: FakeDevice;
  // Read through a closure when the resolver asks for it, so a test can replace it until it calls
  // open().
  let stored: Promise<string | null>;
  let loaded: Subject<unknown>;
  let use: ReturnType<typeof vi.fn>;

  function open(): Promise<unknown> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceInfo, useValue: device },
        { provide: LoginService, useValue: { getLanguageStorage: () => stored } },
        { provide: TranslateService, useValue: { use } },
      ],
    });
    return runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
      Promise.resolve(loginLanguage({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot)),
    );
  }

  beforeEach(() => {
    device = new FakeDevice();
    stored = Promise.resolve(null);
    loaded = new Subject();
    use = vi.fn(() => loaded);
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['the stored choice', 'ca', 'de-DE', 'ca'],
    ['the device language, nothing stored', null, 'de-DE', 'de'],
    ['Spanish for a device language the app lacks', null, 'gl-ES', 'es'],
  ])('applies %s once its catalogue is loaded, then opens', async (_case, choice, tag, lang) => {
    // With "ca" stored, the device's "de-DE" is not consulted; with null stored, the same tag
    // gives "de".
    stored = Promise.resolve(choice);
    device.tag = tag;
    let opened = false;
    const done = open().then(() => (opened = true));
    await vi.waitFor(() => expect(use).toHaveBeenCalledWith(lang));
    expect(opened).toBe(false);
    // This first value is what settles firstValueFrom in the resolver.
    loaded.next({});
    loaded.complete();
    await done;
  });

  it('opens at once, the language as it is, when the store cannot be read', async () => {
    stored = Promise.reject(new Error('no store'));
    // The rejection makes languageOnEntry() return null, so the resolver ends before it starts a
    // timer or touches the translations.
    await open();
    expect(use).not.toHaveBeenCalled();
  });

  it('opens when the catalogue fails to load', async () => {
    const done = open();
    await vi.waitFor(() => expect(use).toHaveBeenCalledWith('es'));
    loaded.error(new Error('catalogue es: 404'));
    // The resolver catches the load error itself, because a rejected resolver would make the
    // router's navigation fail.
    await expect(done).resolves.toBeUndefined();
  });

  it(`opens after ${CATALOGUE_WAIT_MS} ms while the catalogue is still loading`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = false;
    void open().then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(CATALOGUE_WAIT_MS - 1);
    // Shows that the 999 ms were spent waiting for the catalogue and not for the store or the
    // device.
    expect(use).toHaveBeenCalled();
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
  });
});
