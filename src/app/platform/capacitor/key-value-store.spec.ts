import { capacitorBackend } from './key-value-store';

const stores = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: stores.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) =>
      void stores.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void stores.preferences.delete(key),
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => stores.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void stores.secure.set(key, value),
    removeItem: async (key: string) => void stores.secure.delete(key),
  },
}));

describe('the Capacitor key-value backend', () => {
  beforeEach(() => {
    stores.preferences.clear();
    stores.secure.clear();
  });

  it('on a phone keeps the token in secure storage and the rest in preferences', async () => {
    const backend = capacitorBackend(true);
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
    const backend = capacitorBackend(false);
    await backend.set('token', 'secret');
    expect(stores.secure.size).toBe(0);
    await expect(backend.get('token')).resolves.toBe('secret');
  });
});
