/*
 * Checks how the emulated phone's setup is put together and how the API address is derived from
 * it. Each readDeviceSetup case runs on its own session store, so a value kept by one case can't
 * reach the next. The expected order per field is a valid query value, then a valid kept value,
 * then the default. The apiBaseFor cases need no store, as that function works from its two
 * arguments alone.
 */
import { apiBaseFor, readDeviceSetup } from './device-setup';

class MemorySession {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const defaults = { lang: 'ca-ES', version: '2.5.1' };

describe('readDeviceSetup', () => {
  // Each row is the query, the values kept beforehand and the whole expected setup. In the row
  // with an empty device and a kept "tablet", both sources fail the check, so the kind falls
  // through to android.
  it.each([
    ['', {}, { kind: 'android', lang: 'ca-ES', version: '2.5.1', api: 'same' }],
    [
      '?device=ios&lang=de-DE&version=3.0',
      {},
      { kind: 'ios', lang: 'de-DE', version: '3.0', api: 'same' },
    ],
    ['?device=web', {}, { kind: 'web', lang: 'ca-ES', version: '2.5.1', api: 'same' }],
    // A reload without the query keeps what the tab chose before.
    [
      '',
      { device: 'browser', lang: 'fr-FR', version: '1.0' },
      { kind: 'browser', lang: 'fr-FR', version: '1.0', api: 'same' },
    ],
    // The query wins over the kept choice.
    [
      '?device=ios',
      { device: 'browser' },
      { kind: 'ios', lang: 'ca-ES', version: '2.5.1', api: 'same' },
    ],
    // Unknown kinds and empty values are ignored.
    [
      '?device=windows&lang=',
      { device: 'web' },
      { kind: 'web', lang: 'ca-ES', version: '2.5.1', api: 'same' },
    ],
    [
      '?device=',
      { device: 'tablet' },
      { kind: 'android', lang: 'ca-ES', version: '2.5.1', api: 'same' },
    ],
    // The API on another origin than the page, kept for the tab; an unknown value is ignored.
    ['?api=cross', {}, { kind: 'android', lang: 'ca-ES', version: '2.5.1', api: 'cross' }],
    [
      '?api=elsewhere',
      { api: 'cross' },
      { kind: 'android', lang: 'ca-ES', version: '2.5.1', api: 'cross' },
    ],
  ])('%s with kept %j gives %j', (search, kept, expected) => {
    const session = new MemorySession();
    for (const [name, value] of Object.entries(kept)) {
      // Seeds must carry the prefix that readDeviceSetup puts before each name, or the kept values
      // would go unseen and those rows would get defaults.
      session.setItem(`halvik-emulator.${name}`, value);
    }
    expect(readDeviceSetup(search, session, defaults)).toEqual(expected);
  });

  it('keeps the choices of the query for the later pages of the tab', () => {
    const session = new MemorySession();
    // The result is dropped on purpose: what counts is what this call writes to the session for
    // the next one.
    readDeviceSetup('?device=ios&lang=nl-NL&version=4.1&api=cross', session, defaults);
    expect(readDeviceSetup('', session, defaults)).toEqual({
      kind: 'ios',
      lang: 'nl-NL',
      version: '4.1',
      api: 'cross',
    });
  });

  it('still answers when the session store refuses access', () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
      setItem: (): void => {
        throw new Error('denied');
      },
    };
    // A valid device in the query reaches setItem, and the parameters left out reach getItem, so
    // this call meets both failures.
    expect(readDeviceSetup('?device=ios', broken, defaults).kind).toBe('ios');
    expect(readDeviceSetup('', broken, defaults).kind).toBe('android');
  });
});

describe('apiBaseFor', () => {
  // Port and path must survive the change of host name, and a host that is no loopback name comes
  // back as built.
  it.each([
    ['same', 'http://localhost:8100/api', 'http://localhost:8100/api'],
    ['cross', 'http://localhost:8100/api', 'http://127.0.0.1:8100/api'],
    ['cross', 'http://127.0.0.1:9000/api', 'http://localhost:9000/api'],
    ['cross', 'http://[::1]:9000/api', 'http://localhost:9000/api'],
    ['cross', 'https://api.halvik.example/api', 'https://api.halvik.example/api'],
  ] as const)('%s of %s is %s', (api, built, base) => {
    expect(apiBaseFor(api, built)).toBe(base);
  });
});
