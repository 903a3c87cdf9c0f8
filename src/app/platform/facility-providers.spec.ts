/*
 * Checks when facilityProviders lets each implementation be made: the start facilities at once,
 * the screen facilities only after the loader's load() has resolved. The stub classes record their
 * own name and the MADE_IN value they inject, so a test can tell which class a token gave and that
 * it was built in an injection context. setUp registers the providers in TestBed and returns the
 * loader, which a test drives before it asks for tokens.
 */
import { InjectionToken, ProviderToken, Type, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Facilities,
  ScreenFacilities,
  ScreenFacilitiesLoader,
  facilityProviders,
} from './facility-providers';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  KeyValueStore,
  Location,
  NetworkEvents,
  NfcReader,
  SqliteConnection,
} from './platform';

/** Where an implementation was made: implementations use inject() in their fields. */
const MADE_IN = new InjectionToken<string>('MADE_IN');

/** A stand-in implementation of the facility named `name`. */
function stub<T>(name: string): Type<T> {
  return class {
    readonly name = name;
    readonly madeIn = inject(MADE_IN);
  } as unknown as Type<T>;
}

/**
 * Each key serves three times: as the property of ScreenFacilities, as the name its stub carries
 * and as the start of the error message.
 */
const SCREEN_TOKENS: [ProviderToken<unknown>, keyof ScreenFacilities][] = [
  [NetworkEvents, 'networkEvents'],
  [Location, 'location'],
  [NfcReader, 'nfcReader'],
  [CodeScanner, 'codeScanner'],
  [SqliteConnection, 'sqliteConnection'],
];

const screenStubs = (): ScreenFacilities => ({
  networkEvents: stub('networkEvents'),
  location: stub('location'),
  nfcReader: stub('nfcReader'),
  codeScanner: stub('codeScanner'),
  sqliteConnection: stub('sqliteConnection'),
});

function setUp(loadScreenFacilities: Facilities['loadScreenFacilities']): ScreenFacilitiesLoader {
  TestBed.configureTestingModule({
    providers: [
      { provide: MADE_IN, useValue: 'the app' },
      facilityProviders({
        keyValueStore: stub('keyValueStore'),
        deviceInfo: stub('deviceInfo'),
        appLifecycle: stub('appLifecycle'),
        loadScreenFacilities,
      }),
    ],
  });
  return TestBed.inject(ScreenFacilitiesLoader);
}

const nameOf = (token: ProviderToken<unknown>) => (TestBed.inject(token) as { name: string }).name;

describe('facilityProviders', () => {
  it('makes the start facilities when asked, the screen facilities once loaded (loaded once)', async () => {
    const load = vi.fn(async () => screenStubs());
    const loader = setUp(load);
    expect([KeyValueStore, DeviceInfo, AppLifecycle].map(nameOf)).toEqual([
      'keyValueStore',
      'deviceInfo',
      'appLifecycle',
    ]);
    // Making the start facilities must not set off the import of the others.
    expect(load).not.toHaveBeenCalled();

    // The second call comes while the first is pending and shares its promise; the later call gets
    // the same promise, already resolved.
    await Promise.all([loader.load(), loader.load()]);
    await loader.load();
    expect(load).toHaveBeenCalledTimes(1);
    for (const [token, name] of SCREEN_TOKENS) {
      expect(TestBed.inject(token)).toMatchObject({ name, madeIn: 'the app' });
      // One instance for the app, as for any other service.
      expect(TestBed.inject(token)).toBe(TestBed.inject(token));
    }
  });

  it.each(SCREEN_TOKENS)('refuses %o before the screen facilities are loaded', (token, name) => {
    setUp(async () => screenStubs());
    // Nothing has called load(), so create() finds no types and throws inside the token's factory.
    expect(() => TestBed.inject(token)).toThrow(
      `${name} is used before the signed-in screens' facilities were loaded`,
    );
  });

  it('tries a load that failed again at the next call', async () => {
    const load = vi
      .fn<Facilities['loadScreenFacilities']>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockImplementation(async () => screenStubs());
    const loader = setUp(load);
    // The rejection clears the promise the loader kept, so the next load() runs the import again.
    await expect(loader.load()).rejects.toThrow('chunk failed to load');
    await loader.load();
    expect(load).toHaveBeenCalledTimes(2);
    expect(nameOf(NfcReader)).toBe('nfcReader');
  });
});
