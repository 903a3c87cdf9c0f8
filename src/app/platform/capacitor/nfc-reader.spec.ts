/*
 * Tests CapacitorNfcReader against a recording plugin, with needsSessionPerRead false for Android
 * and true for iOS. A test typically arms the reader through listen, lets its asynchronous plugin
 * calls finish with settle, sends plugin events by hold or emit, and compares two logs: calls,
 * what the reader asked of the plugin, and seen, what its tag and ndef sources gave out. Since
 * calls keeps growing through a test, later expectations repeat the earlier entries.
 */
import type { NfcEvent, NfcEventType } from '@capgo/capacitor-nfc';
import { CapacitorNfcReader, NfcPlugin, TAG_KIND_EVENTS } from './nfc-reader';

/** A stand-in for the plugin: records its calls; the test sends events under their real names. */
class StandInPlugin {
  readonly calls: string[] = [];
  status = 'NFC_OK';
  /**
   * Like status, read at the moment of the call, so a test can change it between two steps.
   */
  refuseStart = false;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  readonly api = {
    startScanning: async (options?: object) => {
      // Logged before the refusal, so a refused start still counts as a call in the expectations.
      this.calls.push(`start ${JSON.stringify(options)}`);
      if (this.refuseStart)
        throw Object.assign(new Error('NFC is currently disabled.'), {
          code: 'NFC_DISABLED',
        });
    },
    stopScanning: async () => void this.calls.push('stop'),
    getStatus: async () => {
      this.calls.push('status');
      return { status: this.status };
    },
    addListener: async (name: string, listener: (event: unknown) => void) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return { remove: async () => void set.delete(listener) };
    },
  } as unknown as NfcPlugin;

  emit(name: string, event: unknown): void {
    // Delivery is synchronous, which lets tests check seen right after a hold without settling.
    this.listeners.get(name)?.forEach((listener) => listener(event));
  }

  listened(): string[] {
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([name]) => name);
  }

  /** A tag as the plugin delivers it: on nfcEvent, then on the event of its kind. */
  hold(id: unknown, type: NfcEventType = 'tag'): void {
    // One object goes to both events, as two reports of one tag; the next hold makes a new object,
    // so an equal id counts as a new reading.
    const event = { type, tag: { id } };
    this.emit('nfcEvent', event);
    this.emit(KIND_EVENT[type], event);
  }
}

const KIND_EVENT: Record<NfcEventType, (typeof TAG_KIND_EVENTS)[number]> = {
  tag: 'tagDiscovered',
  ndef: 'ndefDiscovered',
  'ndef-mime': 'ndefMimeDiscovered',
  'ndef-formatable': 'ndefFormatableDiscovered',
};

/**
 * A zero timer runs after the promise callbacks already pending, and those they queue in turn, so
 * chained plugin calls are over by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function reader(platform: 'android' | 'ios' = 'android') {
  const stand = new StandInPlugin();
  class TestReader extends CapacitorNfcReader {
    protected override readonly plugin = stand.api;
    /**
     * The platform argument changes nothing but this flag; the plugin is the same for both.
     */
    override readonly needsSessionPerRead = platform === 'ios';
  }
  const nfc = new TestReader();
  const seen: string[] = [];
  // Nothing is subscribed until a test calls this; the returned pair, tag first and ndef second,
  // is for unsubscribing.
  const listen = () => [
    nfc.tagDiscovered().subscribe((e) => seen.push(`tag ${nfc.bytesToHex(e.id)}`)),
    nfc.ndefDiscovered().subscribe((e) => seen.push(`ndef ${nfc.bytesToHex(e.id)}`)),
  ];
  return { stand, nfc, seen, listen };
}

const START = 'start {"iosSessionType":"tag"}';

describe('CapacitorNfcReader', () => {
  describe('Android', () => {
    it('scans while anyone listens on either source, and stops with the last listener', async () => {
      const { stand, nfc } = reader();
      const tags = nfc.tagDiscovered().subscribe();
      const ndef = nfc.ndefDiscovered().subscribe();
      await settle();
      expect(stand.calls).toEqual([START]);
      expect(nfc.isScanning).toBe(true);
      tags.unsubscribe();
      await settle();
      expect(stand.calls).toEqual([START]);
      ndef.unsubscribe();
      await settle();
      expect(stand.calls).toEqual([START, 'stop']);
      expect(nfc.isScanning).toBe(false);
      // Armed again: a new scan.
      nfc.tagDiscovered().subscribe();
      await settle();
      expect(stand.calls).toEqual([START, 'stop', START]);
    });

    it.each<[NfcEventType, string]>([
      ['tag', 'tag'],
      ['ndef-formatable', 'tag'],
      ['ndef', 'ndef'],
      ['ndef-mime', 'ndef'],
    ])('a tag of kind %s is heard once, on the %s source', async (type, source) => {
      const { stand, seen, listen } = reader();
      listen();
      await settle();
      stand.hold([4, 161, 178], type);
      // Bytes are written as two hex digits each: 4 gives 04, 161 is 10 * 16 + 1, so a1, and 178
      // is 11 * 16 + 2, so b2.
      expect(seen).toEqual([`${source} 04a1b2`]);
    });

    it('hands on each tag once whatever the order or number of its events; a tag held again is read again', async () => {
      const { stand, seen, listen } = reader();
      listen();
      await settle();
      const event: NfcEvent = { type: 'ndef-mime', tag: { id: [1] } };
      // Here the kind's own event comes before nfcEvent, the reverse of hold; the shared object
      // must still give one reading.
      stand.emit('ndefMimeDiscovered', event);
      stand.emit('nfcEvent', event);
      // Tag 2 is reported on nfcEvent alone, without the event of its kind, and must be heard too.
      stand.emit('nfcEvent', { type: 'tag', tag: { id: [2] } });
      stand.hold([3]);
      stand.hold([3]);
      expect(seen).toEqual(['ndef 01', 'tag 02', 'tag 03', 'tag 03']);
    });

    it('keeps its listeners once added, so a tag heard while nobody listens is never read later', async () => {
      const { stand, nfc, seen, listen } = reader();
      const [a, b] = listen();
      await settle();
      a.unsubscribe();
      b.unsubscribe();
      await settle();
      stand.hold([9]);
      // Registrations stay in place after the last unsubscribe. Both sides are sorted because the
      // order of adding them does not matter.
      expect(stand.listened().sort()).toEqual(
        ['nfcEvent', 'nfcSessionEnd', 'nfcStateChange', ...TAG_KIND_EVENTS].sort(),
      );
      listen();
      await settle();
      expect(seen).toEqual([]);
      stand.hold([10]);
      expect(seen).toEqual(['tag 0a']);
      expect(nfc.isScanning).toBe(true);
    });

    it('a start refused with NFC off is remembered; NFC switched on later starts the scan again', async () => {
      const { stand, nfc, seen, listen } = reader();
      stand.refuseStart = true;
      stand.status = 'NFC_DISABLED';
      listen();
      await settle();
      expect(stand.calls).toEqual([START]);
      expect(nfc.isScanning).toBe(false);

      // A report that it is still off, or one the plugin kept from earlier: no new start.
      stand.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
      await settle();
      // The event claims NFC_OK, yet the status call answers NFC_DISABLED, and that answer
      // decides: no second start.
      expect(stand.calls).toEqual([START, 'status']);

      stand.refuseStart = false;
      stand.status = 'NFC_OK';
      stand.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
      await settle();
      expect(stand.calls).toEqual([START, 'status', 'status', START]);
      expect(nfc.isScanning).toBe(true);
      stand.hold([7], 'ndef');
      expect(seen).toEqual(['ndef 07']);
    });

    it('NFC switched off and on again while armed starts a new scan; nobody listening, none', async () => {
      const { stand, nfc, listen } = reader();
      const subs = listen();
      await settle();
      // The adapter's status changes together with the event, because the reader asks getStatus
      // after a report.
      stand.status = 'NFC_DISABLED';
      stand.emit('nfcStateChange', { status: 'NFC_DISABLED', enabled: false });
      await settle();
      expect(nfc.isScanning).toBe(false);
      stand.status = 'NFC_OK';
      stand.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
      await settle();
      expect(stand.calls).toEqual([START, 'status', 'status', START]);

      subs.forEach((s) => s.unsubscribe());
      await settle();
      stand.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
      await settle();
      // The report is still followed by a status call, but with no subscriber left no start comes
      // after it.
      expect(stand.calls).toEqual([START, 'status', 'status', START, 'stop', 'status']);
    });

    it('bad events are no reading, and the reader stays armed for the next tag', async () => {
      const { stand, nfc, seen, listen } = reader();
      listen();
      await settle();
      // None of these is a non-empty array of whole byte values: 1.5 is a fraction and 300 lies
      // above 255.
      for (const id of [undefined, null, [], '04a1', [1.5], [300], [4, null], {}]) stand.hold(id);
      for (const event of [undefined, null, 'tag', {}, { type: 'tag' }, { tag: null }]) {
        stand.emit('nfcEvent', event);
        stand.emit('tagDiscovered', event);
      }
      // Malformed reports do not even cause a status call: calls below still holds the one start.
      for (const event of [undefined, { enabled: 'yes' }, { status: 'WEIRD' }, 42]) {
        stand.emit('nfcStateChange', event);
      }
      await settle();
      expect(seen).toEqual([]);
      expect(stand.calls).toEqual([START]);
      expect(nfc.isScanning).toBe(true);
      stand.hold([0xff, 0x00], 'ndef-formatable');
      expect(seen).toEqual(['tag ff00']);
    });

    it('answers whether NFC is switched on from the adapter status', async () => {
      const { stand, nfc } = reader();
      await expect(nfc.isEnabled()).resolves.toBe(true);
      stand.status = 'NFC_DISABLED';
      await expect(nfc.isEnabled()).resolves.toBe(false);
      expect(nfc.needsSessionPerRead).toBe(false);
      // Without a session per read this resolves without touching the plugin; the two status
      // entries come from isEnabled.
      await nfc.startSession();
      expect(stand.calls).toEqual(['status', 'status']);
    });
  });

  describe('iOS', () => {
    it('opens a session only when asked, reads one tag in it, and opens a new one after it ends', async () => {
      const { stand, nfc, seen, listen } = reader('ios');
      expect(nfc.needsSessionPerRead).toBe(true);
      listen();
      await settle();
      // Armed, but no sheet: a tag held now is not read.
      expect(stand.calls).toEqual([]);
      stand.hold([1]);
      expect(seen).toEqual([]);

      // Both calls are made before either has finished, and they must share one start.
      await Promise.all([nfc.startSession(), nfc.startSession()]);
      expect(stand.calls).toEqual([START]);
      stand.hold([2]);
      stand.emit('nfcSessionEnd', { reason: 'userCancelled' });
      expect(seen).toEqual(['tag 02']);
      // Checked with no settle in between: the end of the session takes effect as the event
      // arrives.
      expect(nfc.isScanning).toBe(false);

      await nfc.startSession();
      stand.emit('nfcSessionEnd', { reason: 'sessionTimeout' });
      // The time-out also reports the adapter: no new sheet opens by itself.
      stand.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
      await settle();
      stand.hold([3]);
      expect(seen).toEqual(['tag 02']);
      // Two starts for two sessions, and no status entry: on this platform the adapter report is
      // not followed up.
      expect(stand.calls).toEqual([START, START]);
      await nfc.startSession();
      stand.hold([4], 'ndef');
      expect(seen).toEqual(['tag 02', 'ndef 04']);
    });

    it('a refused session rejects and leaves the reader ready for the next one', async () => {
      const { stand, nfc, listen } = reader('ios');
      listen();
      stand.refuseStart = true;
      // toThrow matches a substring, here of the plugin's own message "NFC is currently disabled."
      await expect(nfc.startSession()).rejects.toThrow('disabled');
      expect(nfc.isScanning).toBe(false);
      stand.refuseStart = false;
      await nfc.startSession();
      expect(nfc.isScanning).toBe(true);
    });

    it('no session opens without a listener, and the last listener leaving closes the sheet', async () => {
      const { stand, nfc, listen } = reader('ios');
      // With nobody subscribed this resolves without opening anything, rather than failing.
      await nfc.startSession();
      expect(stand.calls).toEqual([]);
      const subs = listen();
      await nfc.startSession();
      subs.forEach((s) => s.unsubscribe());
      await settle();
      expect(stand.calls).toEqual([START, 'stop']);
      expect(nfc.isScanning).toBe(false);
    });
  });
});
