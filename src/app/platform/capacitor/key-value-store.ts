import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueBackend, OrderedKeyValueStore } from '../ordered-store';

/** Keys whose values are secrets: kept in the Keychain (iOS) or the Keystore (Android). */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

function preferencesOf(plugin: () => Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {
  return {
    get: async (key) => (await plugin().get({ key })).value,
    set: (key, value) => plugin().set({ key, value }),
    remove: (key) => plugin().remove({ key }),
  } satisfies KeyValueBackend;
}

const preferences = preferencesOf(() => Preferences);

let webStore: PreferencesWeb | undefined;
/**
 * In a browser, the plugin's own web store (the browser's local storage, under the plugin's key
 * prefix), used directly: through the plugin its code is fetched at the first read, and the start's
 * reads (the token, the language) would wait for it until the first screen had been rendered.
 */
const webPreferences = preferencesOf(() => (webStore ??= new PreferencesWeb()));

const secure: KeyValueBackend = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/**
 * Phones keep the token in the platform's secure storage and everything else in preferences.
 * A web page has nothing safer than the browser's own store, so there all keys go to preferences.
 */
export function capacitorBackend(
  native = Capacitor.isNativePlatform(),
  stores: { preferences: KeyValueBackend; secure: KeyValueBackend } = {
    preferences: native ? preferences : webPreferences,
    secure,
  },
): KeyValueBackend {
  if (!native) return stores.preferences;
  const pick = (key: string) => (SECRET_KEYS.has(key) ? stores.secure : stores.preferences);
  return {
    get: (key) => pick(key).get(key),
    set: (key, value) => pick(key).set(key, value),
    remove: (key) => pick(key).remove(key),
  };
}

@Injectable()
export class CapacitorKeyValueStore extends OrderedKeyValueStore {
  constructor() {
    super(capacitorBackend());
  }
}
