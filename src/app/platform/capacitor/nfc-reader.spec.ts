import type { NfcEvent } from '@capgo/capacitor-nfc';
import { CapacitorNfcReader, NfcPlugin } from './nfc-reader';

const listeners = new Map<string, Set<(event: NfcEvent) => void>>();
const plugin = {
  calls: [] as string[],
  emit(name: string, event: NfcEvent) {
    listeners.get(name)?.forEach((listener) => listener(event));
  },
};

const fakeNfc = {
  startScanning: async () => void plugin.calls.push('start'),
  stopScanning: async () => void plugin.calls.push('stop'),
  getStatus: async () => ({ status: 'NFC_DISABLED' }),
  addListener: async (name: string, listener: (event: NfcEvent) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return { remove: async () => void set.delete(listener) };
  },
} as unknown as NfcPlugin;

/** The reader over a stand-in plugin that records its calls. */
class TestReader extends CapacitorNfcReader {
  protected override readonly plugin = fakeNfc;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorNfcReader', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
    listeners.clear();
  });

  it('scans while anyone listens on either source, and stops with the last listener', async () => {
    const reader = new TestReader();
    const tags = reader.tagDiscovered().subscribe();
    const ndef = reader.ndefDiscovered().subscribe();
    await settle();
    expect(plugin.calls).toEqual(['start']);
    tags.unsubscribe();
    await settle();
    expect(plugin.calls).toEqual(['start']);
    ndef.unsubscribe();
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop']);
    // Armed again: a new scan.
    reader.tagDiscovered().subscribe();
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
  });

  it("hands on each tag's identifier bytes and drops tags without one", async () => {
    const reader = new TestReader();
    const seen: number[][] = [];
    reader.ndefDiscovered().subscribe((e) => seen.push(e.id));
    await settle();
    plugin.emit('ndefDiscovered', { type: 'ndef', tag: { id: [4, 161, 178] } });
    plugin.emit('ndefDiscovered', { type: 'ndef', tag: {} });
    plugin.emit('ndefDiscovered', { type: 'ndef', tag: { id: [] } });
    plugin.emit('tagDiscovered', { type: 'tag', tag: { id: [9] } });
    expect(seen).toEqual([[4, 161, 178]]);
    expect(reader.bytesToHex(seen[0] ?? [])).toBe('04a1b2');
  });

  it('answers whether NFC is switched on from the adapter status', async () => {
    await expect(new TestReader().isEnabled()).resolves.toBe(false);
  });
});
