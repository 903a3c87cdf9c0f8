/*
 * Tests the choice of store behind the key-value facility in two ways. The backend tests pass two
 * in-memory maps to capacitorBackend and look into them to see which one a key reached. The store
 * test runs CapacitorKeyValueStore as it is and inspects the browser's localStorage beside it.
 */
import type { KeyValueBackend } from '../ordered-store';
import { CapacitorKeyValueStore, capacitorBackend } from './key-value-store';

/**
 * Both maps live for the whole file, so beforeEach has to empty them, or the exact contents
 * expected below would include earlier tests' entries.
 */
const stores = {
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
};

/** A key-value backend over one map, standing in for a plugin store. */
function mapBackend(map: Map<string, string>): KeyValueBackend {
  return {
    // Map.get gives undefined for a missing key; the tests expect null from the backend after a
    // remove.
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

const backends = { preferences: mapBackend(stores.preferences), secure: mapBackend(stores.secure) };

describe('the Capacitor key-value backend', () => {
  beforeEach(() => {
    stores.preferences.clear();
    stores.secure.clear();
  });

  it('on a phone keeps the token in secure storage and the rest in preferences', async () => {
    const backend = capacitorBackend(true, backends);
    await backend.set('token', 'secret');
    await backend.set('SELECTED_LANGUAGE', 'ca');
    expect([...stores.secure]).toEqual([['token', 'secret']]);
    expect([...stores.preferences]).toEqual([['SELECTED_LANGUAGE', 'ca']]);
    await expect(backend.get('token')).resolves.toBe('secret');
    await backend.remove('token');
    expect(stores.secure.size).toBe(0);
    await expect(backend.get('token')).resolves.toBeNull();
  });

  it('on the web keeps every key in preferences, having nothing safer', async () => {
    const backend = capacitorBackend(false, backends);
    // The same key that went to secure storage above; with native false, capacitorBackend returns
    // the preferences store itself and no key is looked up.
    await backend.set('token', 'secret');
    expect(stores.secure.size).toBe(0);
    await expect(backend.get('token')).resolves.toBe('secret');
  });
});

describe('the key-value store in a browser', () => {
  afterEach(() => localStorage.clear());

  it("reads and writes the plugin's own web store, where earlier builds kept the values", async () => {
    localStorage.setItem('CapacitorStorage.SELECTED_LANGUAGE', 'ca');
    const store = new CapacitorKeyValueStore();
    await expect(store.get('SELECTED_LANGUAGE')).resolves.toBe('ca');
    await store.set('token', 'secret');
    expect(localStorage.getItem('CapacitorStorage.token')).toBe('secret');
    await store.remove('token');
    expect(localStorage.getItem('CapacitorStorage.token')).toBeNull();
    await expect(store.get('token')).resolves.toBeNull();
  });
});
