import { readDeviceSetup } from './device-setup';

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
  it.each([
    ['', {}, { kind: 'android', lang: 'ca-ES', version: '2.5.1' }],
    ['?device=ios&lang=de-DE&version=3.0', {}, { kind: 'ios', lang: 'de-DE', version: '3.0' }],
    ['?device=web', {}, { kind: 'web', lang: 'ca-ES', version: '2.5.1' }],
    // A reload without the query keeps what the tab chose before.
    [
      '',
      { device: 'browser', lang: 'fr-FR', version: '1.0' },
      { kind: 'browser', lang: 'fr-FR', version: '1.0' },
    ],
    // The query wins over the kept choice.
    ['?device=ios', { device: 'browser' }, { kind: 'ios', lang: 'ca-ES', version: '2.5.1' }],
    // Unknown kinds and empty values are ignored.
    ['?device=windows&lang=', { device: 'web' }, { kind: 'web', lang: 'ca-ES', version: '2.5.1' }],
    ['?device=', { device: 'tablet' }, { kind: 'android', lang: 'ca-ES', version: '2.5.1' }],
  ])('%s with kept %j gives %j', (search, kept, expected) => {
    const session = new MemorySession();
    for (const [name, value] of Object.entries(kept)) {
      session.setItem(`halvik-emulator.${name}`, value);
    }
    expect(readDeviceSetup(search, session, defaults)).toEqual(expected);
  });

  it('keeps the choices of the query for the later pages of the tab', () => {
    const session = new MemorySession();
    readDeviceSetup('?device=ios&lang=nl-NL&version=4.1', session, defaults);
    expect(readDeviceSetup('', session, defaults)).toEqual({
      kind: 'ios',
      lang: 'nl-NL',
      version: '4.1',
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
    expect(readDeviceSetup('?device=ios', broken, defaults).kind).toBe('ios');
    expect(readDeviceSetup('', broken, defaults).kind).toBe('android');
  });
});
