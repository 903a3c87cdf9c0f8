import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueBackend, OrderedKeyValueStore } from '../ordered-store';

/** Keys whose values are secrets: kept in the Keychain (iOS) or the Keystore (Android). */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

const preferences: KeyValueBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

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
  stores: { preferences: KeyValueBackend; secure: KeyValueBackend } = { preferences, secure },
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
