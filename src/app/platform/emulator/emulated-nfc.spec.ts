/*
 * Drives the emulated NFC plugin on a fake clock, first by itself and then underneath the app's
 * own reader. The tests act as the phone's user by tapping tags, switching NFC or ending the
 * sheet, then move the clock so that events arrive before anything is compared. Plugin events are
 * compared as strings in order of arrival, and the reader's output as one short line per tag read.
 * The Android and iOS groups differ in when a tag is delivered: while scanning is on, or inside an
 * open sheet.
 */
import { CapacitorNfcReader } from '../capacitor/nfc-reader';
import { EmulatedNfc, IOS_SESSION_TIMEOUT_MS, NFC_PLUGIN_EVENTS, NfcTagKind } from './emulated-nfc';

/** Every event the plugin sends, by its name, as "name json". */
async function recorder(nfc: EmulatedNfc): Promise<string[]> {
  const heard: string[] = [];
  for (const name of NFC_PLUGIN_EVENTS) {
    // The cast gives addListener one plain signature, so that a single call can take whichever
    // event name the loop has reached.
    await (nfc.plugin.addListener as (n: string, l: (e: unknown) => void) => Promise<unknown>)(
      name,
      (e) => heard.push(`${name} ${JSON.stringify(e)}`),
    );
  }
  // The listeners go on pushing into this same array after it is returned, so tests empty it
  // through its length instead of replacing it.
  return heard;
}

/** The app's NFC reader over this plugin, armed on both sources. */
function armedReader(nfc: EmulatedNfc, ios = false) {
  class AppReader extends CapacitorNfcReader {
    /**
     * The reader's logic stays the app's own; just the plugin beneath it is exchanged, along with
     * whether each read needs a session.
     */
    protected override readonly plugin = nfc.plugin;
    override readonly needsSessionPerRead = ios;
  }
  const reader = new AppReader();
  const read: string[] = [];
  // Both streams write to one list, so a tag reported on both, or twice on one, would show up as
  // an extra entry.
  reader.tagDiscovered().subscribe((e) => read.push(`tag ${reader.bytesToHex(e.id)}`));
  reader.ndefDiscovered().subscribe((e) => read.push(`ndef ${reader.bytesToHex(e.id)}`));
  return { reader, read };
}

/** Lets the events of the moment arrive (not the sheet's time-out a minute later). */
const run = () => vi.advanceTimersByTimeAsync(10);

/** A plugin call's outcome, once the plugin's events and answers of the moment have come. */
async function settled<T>(call: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the clock moves, so a call that fails during run()
  // already has a handler and isn't reported as an unhandled rejection.
  const outcome = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The clock has to move before the await below: under fake timers, a call answered from a timer
  // would otherwise never finish.
  await run();
  const done = await outcome;
  // Testing for the key and not its value also rethrows a rejection whose reason is undefined.
  if ('error' in done) throw done.error;
  return done.value;
}

describe('EmulatedNfc', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('Android', () => {
    it("reports the adapter's state at load to the first listener, then every switch of NFC", async () => {
      const nfc = new EmulatedNfc('android', window);
      const heard = await recorder(nfc);
      await run();
      expect(heard).toEqual(['nfcStateChange {"status":"NFC_OK","enabled":true}']);
      nfc.setEnabled(false);
      nfc.setEnabled(false);
      await run();
      nfc.setEnabled(true);
      await run();
      // The first entry, the report at load, was checked above. Three switch calls give four
      // reports here, so reports can't be matched one to one with calls.
      expect(heard.slice(1)).toEqual([
        'nfcStateChange {"status":"NFC_DISABLED","enabled":false}',
        'nfcStateChange {"status":"NFC_DISABLED","enabled":false}',
        'nfcStateChange {"status":"NFC_DISABLED","enabled":false}',
        'nfcStateChange {"status":"NFC_OK","enabled":true}',
      ]);
    });

    it.each<[NfcTagKind, string]>([
      ['tag', 'tagDiscovered'],
      ['ndef', 'ndefDiscovered'],
      ['ndef-mime', 'ndefMimeDiscovered'],
      ['ndef-formatable', 'ndefFormatableDiscovered'],
    ])('a %s tag arrives on nfcEvent and on %s, only while scanning', async (kind, name) => {
      const nfc = new EmulatedNfc('android', window);
      const heard = await recorder(nfc);
      await run();
      // Drops the adapter report from load, leaving just what the taps cause.
      heard.length = 0;
      nfc.tap('04a1', [kind]);
      await run();
      expect(heard).toEqual([]);
      await settled(nfc.plugin.startScanning());
      nfc.tap('04a1', [kind]);
      await run();
      // The hex id is delivered as byte numbers: "04a1" becomes 0x04 = 4 and 0xa1 = 161.
      const event = JSON.stringify({ type: kind, tag: { id: [4, 161] } });
      expect(heard).toEqual([`nfcEvent ${event}`, `${name} ${event}`]);
      // Held while no reader mode is on (before the scan, and after it stops), the system takes it.
      await settled(nfc.plugin.stopScanning());
      nfc.tap('04A1', [kind]);
      // The tap made while scanning is absent because the app got it. The last id was given as
      // "04A1" and is listed in lower case.
      expect(nfc.systemTags()).toEqual([
        { id: '04a1', kinds: [kind] },
        { id: '04a1', kinds: [kind] },
      ]);
    });

    it('refuses to scan with NFC off; switched off, the reader mode ends', async () => {
      const nfc = new EmulatedNfc('android', window);
      nfc.setEnabled(false);
      await expect(settled(nfc.plugin.startScanning())).rejects.toMatchObject({
        code: 'NFC_DISABLED',
      });
      await expect(settled(nfc.plugin.getStatus())).resolves.toEqual({ status: 'NFC_DISABLED' });
      nfc.setEnabled(true);
      await settled(nfc.plugin.startScanning());
      expect(nfc.state()).toEqual({ enabled: true, scanning: true, sessionOpen: false });
      nfc.setEnabled(false);
      // No clock step comes before this check: scanning must be off as soon as setEnabled returns.
      expect(nfc.state().scanning).toBe(false);
    });

    it('keeps an event nobody listens to for the next listener', async () => {
      const nfc = new EmulatedNfc('android', window);
      await settled(nfc.plugin.startScanning());
      // No listener exists yet at this point, so the event has to wait until the one below is
      // added.
      nfc.tap('01', ['ndef-mime']);
      const late: unknown[] = [];
      await nfc.plugin.addListener('ndefMimeDiscovered', (e) => late.push(e));
      await run();
      expect(late).toEqual([{ type: 'ndef-mime', tag: { id: [1] } }]);
    });

    it("with the app's reader: NFC off at arming, then switched on, and the tag is read", async () => {
      const nfc = new EmulatedNfc('android', window);
      // NFC goes off before the reader is armed, so its first attempt to scan can't succeed.
      nfc.setEnabled(false);
      const { reader, read } = armedReader(nfc);
      await run();
      expect(reader.isScanning).toBe(false);
      nfc.tap('0a0b');
      await run();
      expect(read).toEqual([]);

      nfc.setEnabled(true);
      await run();
      // Nothing called the reader since the switch, so it must have started scanning in response
      // to NFC coming back.
      expect(reader.isScanning).toBe(true);
      nfc.tap('0a0b', ['ndef-formatable']);
      nfc.tap('0c', ['ndef-mime']);
      await run();
      // The plugin sends each tap on nfcEvent and on the kind's own event, yet each tag may be
      // read just once. A formatable tag counts as a plain tag and a MIME one as NDEF.
      expect(read).toEqual(['tag 0a0b', 'ndef 0c']);
    });

    it("with the app's reader: a tag the plugin kept from before the app listened is not read", async () => {
      // The reader mode of an earlier page of the app (a reload) is still on; nobody listens.
      const nfc = new EmulatedNfc('android', window);
      await settled(nfc.plugin.startScanning());
      nfc.tap('0e');
      // The reader's listeners are the first ones here, so the waiting event for 0e goes to them
      // and has to be discarded.
      const { read } = armedReader(nfc);
      await run();
      expect(read).toEqual([]);
      nfc.tap('0f');
      await run();
      expect(read).toEqual(['tag 0f']);
    });

    it("with the app's reader: malformed events are no reading, and the next tag is read", async () => {
      const nfc = new EmulatedNfc('android', window);
      const { read } = armedReader(nfc);
      await run();
      // emit passes a payload through as given, which allows shapes that tap wouldn't produce: no
      // id, an id that isn't bytes, an unknown status.
      nfc.emit('nfcEvent', { type: 'tag', tag: {} });
      nfc.emit('tagDiscovered', { type: 'tag', tag: {} });
      nfc.emit('ndefDiscovered', { type: 'ndef', tag: { id: 'not bytes' } });
      nfc.emit('nfcStateChange', { status: 'SOMETHING', enabled: 'maybe' });
      await run();
      // A good tag afterwards shows that the bad events neither ended the subscriptions nor
      // stopped the scan.
      nfc.tap('ff');
      await run();
      expect(read).toEqual(['tag ff']);
      // An event name the plugin doesn't have is refused at the call itself.
      expect(() => nfc.emit('rfidEvent', {})).toThrow(TypeError);
    });
  });

  describe('iOS', () => {
    it('reads a tag only inside an open sheet, which closes after it, reported as a cancel', async () => {
      const nfc = new EmulatedNfc('ios', window);
      const heard = await recorder(nfc);
      nfc.tap('01');
      await run();
      expect(heard).toEqual([]);

      await settled(nfc.plugin.startScanning({ iosSessionType: 'tag' }));
      expect(nfc.state()).toEqual({ enabled: true, scanning: true, sessionOpen: true });
      nfc.tap('02', ['ndef-mime', 'tag']);
      await run();
      // The kinds given to tap are narrowed on iOS: "ndef-mime" together with "tag" arrives once,
      // as "ndef", and "ndef-formatable" further down arrives as "tag".
      const event = JSON.stringify({ type: 'ndef', tag: { id: [2] } });
      expect(heard).toEqual([
        `nfcEvent ${event}`,
        `ndefDiscovered ${event}`,
        'nfcSessionEnd {"reason":"userCancelled"}',
      ]);
      expect(nfc.state().sessionOpen).toBe(false);

      heard.length = 0;
      // The first read closed its sheet, so a second tag needs a new one.
      await settled(nfc.plugin.startScanning());
      nfc.tap('03', ['ndef-formatable']);
      await run();
      // Index 0 holds the general nfcEvent; the event under the tag's own name follows it.
      expect(heard[1]).toBe(`tagDiscovered ${JSON.stringify({ type: 'tag', tag: { id: [3] } })}`);
    });

    it.each([
      [
        'sessionTimeout',
        [
          'nfcSessionEnd {"reason":"sessionTimeout"}',
          'nfcStateChange {"status":"NFC_OK","enabled":true}',
        ],
      ],
      ['userCancelled', ['nfcSessionEnd {"reason":"userCancelled"}']],
    ] as const)('a sheet ending with %s reports %j', async (reason, reports) => {
      const nfc = new EmulatedNfc('ios', window);
      const heard = await recorder(nfc);
      await settled(nfc.plugin.startScanning());
      nfc.endSession(reason);
      // This tap comes after the sheet has ended, so it must add nothing to the expected reports.
      nfc.tap('01');
      await run();
      expect(heard).toEqual(reports);
      expect(() => nfc.endSession(reason)).toThrow('no NFC reading session is open');
    });

    it('a sheet left open times out by itself after about a minute', async () => {
      const nfc = new EmulatedNfc('ios', window);
      const heard = await recorder(nfc);
      await settled(nfc.plugin.startScanning());
      // Open for 10 ms already (settled).
      await vi.advanceTimersByTimeAsync(IOS_SESSION_TIMEOUT_MS - 11);
      // The 10 ms from settled plus the limit less 11 puts the clock 1 ms before the time-out, so
      // the next step lands exactly on it.
      expect(nfc.state().sessionOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(nfc.state().sessionOpen).toBe(false);
      await run();
      expect(heard[0]).toBe('nfcSessionEnd {"reason":"sessionTimeout"}');
    });

    it('a phone without NFC reading refuses the sheet', async () => {
      const nfc = new EmulatedNfc('ios', window);
      // The same switch that gives NFC_DISABLED on Android stands for a phone without NFC reading
      // on iOS, hence NO_NFC.
      nfc.setEnabled(false);
      await expect(settled(nfc.plugin.getStatus())).resolves.toEqual({ status: 'NO_NFC' });
      await expect(settled(nfc.plugin.startScanning())).rejects.toMatchObject({ code: 'NO_NFC' });
    });

    it("with the app's reader: the sheet opens on request only; after a time-out the next one reads", async () => {
      const nfc = new EmulatedNfc('ios', window);
      const { reader, read } = armedReader(nfc, true);
      await run();
      // Subscribing alone must not open a sheet when a session is needed per read.
      expect(nfc.state().sessionOpen).toBe(false);
      await settled(reader.startSession());
      nfc.endSession('sessionTimeout');
      await run();
      expect(nfc.state().sessionOpen).toBe(false);
      // The reader has to notice that the sheet ended, and the second startSession must then open
      // a fresh one that still delivers to the same subscriptions.
      expect(reader.isScanning).toBe(false);
      await settled(reader.startSession());
      nfc.tap('0d');
      await run();
      expect(read).toEqual(['tag 0d']);
    });
  });
});
