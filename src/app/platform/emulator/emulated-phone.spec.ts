/*
 * Drives an emulated Android phone through its console interface and its own methods, and checks
 * what the app would then see of the network, location, database saves, NFC and app events. Tests
 * that need a phone build a fresh one on the real window, so only sessionStorage carries state
 * from one phone to the next. The phone reports in timer tasks, so a test either awaits a promise
 * or turns on fake timers first and runs them. The NFC tests set the app's own reader on the
 * emulated plugin and follow a tap from the phone to the reader's two sources.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { CapacitorNfcReader } from '../capacitor/nfc-reader';
import { NfcReader, NfcTagEvent } from '../platform';
import { DeviceSetup } from './device-setup';
import { NfcTagKind } from './emulated-nfc';
import { EmulatedPhone, TIMEOUT_ERROR } from './emulated-phone';
import { hexToBytes } from './hex';
import seed from '../../../../server/db/seed.json';

const android: DeviceSetup = { kind: 'android', lang: 'es-ES', version: '2.5.1', api: 'same' };
const [{ lat, lon }] = seed.workplaces;
/**
 * Only the two coordinates are kept, since fixes are compared with toEqual, which would fail on
 * further workplace fields.
 */
const office = { lat, lon };

/**
 * The smallest concrete reader, there for the inherited bytesToHex; its tag sources throw so that
 * a test relying on them by mistake fails.
 */
class Reader extends NfcReader {
  tagDiscovered = () => {
    throw new Error('unused');
  };
  ndefDiscovered = () => {
    throw new Error('unused');
  };
  isEnabled = () => Promise.resolve(true);
}

/**
 * No page timers are passed, so background() would throw on this phone, while foreground() works
 * without them.
 */
function newPhone(): EmulatedPhone {
  return new EmulatedPhone(android, window, office);
}

describe('EmulatedPhone', () => {
  // The network state is kept in sessionStorage, so a phone left disconnected by one test would
  // otherwise start the next one offline.
  beforeEach(() => sessionStorage.clear());
  // Runs even when a test fails halfway; fake timers left on would hang later tests that await
  // real ones.
  afterEach(() => vi.useRealTimers());

  describe('halvikDevice', () => {
    it('has exactly the driving interface', () => {
      const device = newPhone().device();
      // Names are sorted so that declaration order does not matter; a missing or an additional
      // method fails the comparison.
      const shape = Object.fromEntries(
        Object.entries(device).map(([k, v]) => [k, Object.keys(v).sort()]),
      );
      expect(shape).toEqual({
        network: ['connect', 'disconnect'],
        location: ['fail', 'set', 'setAvailable'],
        nfc: ['endSession', 'setEnabled', 'tap'],
        scanner: ['answer', 'setModule'],
        app: ['back', 'background', 'foreground'],
      });
    });
  });

  describe('network', () => {
    it('connect and disconnect emit platform events, and current() follows them', async () => {
      const phone = newPhone();
      // Subscribes before the first change, because the subject does not replay events to late
      // subscribers.
      const seen = firstValueFrom(phone.networkChanges.pipe(take(3), toArray()));
      phone.device().network.disconnect();
      expect(phone.network).toEqual({ connected: false, connectionType: 'none' });
      phone.device().network.connect('unknown');
      expect(phone.network).toEqual({ connected: true, connectionType: 'unknown' });
      // Goes from connected to connected, yet still counts as the third event: networkChanges
      // reports every call, not only a change of connection.
      phone.device().network.connect();
      expect(await seen).toEqual([
        { connected: false, connectionType: 'none' },
        { connected: true, connectionType: 'unknown' },
        { connected: true, connectionType: 'wifi' },
      ]);
    });

    it('reports the change a moment later, not inside the caller', () => {
      vi.useFakeTimers();
      const phone = newPhone();
      const events: unknown[] = [];
      phone.networkChanges.subscribe((e) => events.push(e));
      phone.disconnect();
      expect(events).toEqual([]);
      vi.runAllTimers();
      expect(events).toHaveLength(1);
    });

    it('a new page of the same tab starts with the network as it was left', () => {
      // The state is stored within the call itself, so the next phone can read it without any
      // timer having run.
      newPhone().disconnect();
      expect(newPhone().network).toEqual({ connected: false, connectionType: 'none' });
      newPhone().connect('cellular');
      expect(newPhone().network).toEqual({ connected: true, connectionType: 'cellular' });
    });

    it('ignores a kept state that is not one', () => {
      // Valid JSON of the wrong shape: connected is a string and connectionType is absent, so the
      // phone falls back to its wifi default.
      sessionStorage.setItem('halvik-emulator.network', '{"connected":"no"}');
      expect(newPhone().network).toEqual({ connected: true, connectionType: 'wifi' });
      sessionStorage.setItem('halvik-emulator.network', 'not json');
      expect(newPhone().network.connected).toBe(true);
    });

    it('the browser hears "offline" and "online" only when the connection really changes', () => {
      vi.useFakeTimers();
      const heard: string[] = [];
      const listen = (e: Event) => heard.push(e.type);
      window.addEventListener('online', listen);
      window.addEventListener('offline', listen);
      const phone = newPhone();
      // The phone starts connected on wifi, so this call changes the type only and the browser
      // hears nothing. Of the four calls, just the first disconnect and the last connect flip the
      // connection.
      phone.connect('cellular');
      phone.disconnect();
      phone.disconnect();
      phone.connect();
      vi.runAllTimers();
      // The window is shared by the tests, and the events are sent from timers, so the listeners
      // go only after those have run.
      window.removeEventListener('online', listen);
      window.removeEventListener('offline', listen);
      expect(heard).toEqual(['offline', 'online']);
    });
  });

  describe('location', () => {
    it('answers the first workplace until set, then the position set', async () => {
      const phone = newPhone();
      await expect(phone.fix(60000)).resolves.toEqual(office);
      phone.device().location.set(41.4, 2.15);
      await expect(phone.fix(60000)).resolves.toEqual({ lat: 41.4, lon: 2.15 });
    });

    it('fails every fix after fail() until a position is set again', async () => {
      const phone = newPhone();
      phone.device().location.fail(1, 'User denied Geolocation');
      await expect(phone.fix(60000)).rejects.toEqual({
        code: 1,
        message: 'User denied Geolocation',
      });
      // A second fix shows that the failure is not used up by the first one; only a new position
      // clears it.
      await expect(phone.fix(60000)).rejects.toEqual({
        code: 1,
        message: 'User denied Geolocation',
      });
      phone.device().location.set(1, 2);
      await expect(phone.fix(60000)).resolves.toEqual({ lat: 1, lon: 2 });
    });

    // One case each for a value that is not finite, a latitude beyond 90 and a longitude beyond
    // 180. Both values are checked before the position is replaced, so a bad longitude does not
    // leave a new latitude behind.
    it.each([
      [NaN, 2],
      [91, 2],
      [41, -181],
    ])('refuses the position %s, %s and keeps the one before', async (lat, lon) => {
      const phone = newPhone();
      expect(() => phone.setPosition(lat, lon)).toThrow(TypeError);
      await expect(phone.fix(60000)).resolves.toEqual(office);
    });

    it('a slow fix answers after its delay, and one slower than its limit times out', async () => {
      vi.useFakeTimers();
      const phone = newPhone();
      phone.setFixDelay(5000);
      let answered: unknown;
      phone.fix(60000).then((p) => (answered = p));
      await vi.advanceTimersByTimeAsync(4999);
      expect(answered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toEqual(office);

      // 90000 exceeds the 60000 limit, so the fix fails at 60000 and never waits out its delay.
      // The delay is read when fix() is called, so it has to be set first.
      phone.setFixDelay(90000);
      let failed: unknown;
      phone.fix(60000).catch((e: unknown) => (failed = e));
      await vi.advanceTimersByTimeAsync(60000);
      expect(failed).toEqual(TIMEOUT_ERROR);
    });
  });

  describe('the local database', () => {
    it('fails as many saves as asked for through halvikEmulator, then saves again', () => {
      const phone = newPhone();
      // Three saves in a row; each true uses up one requested failure, so a count of 2 gives true,
      // true, false.
      const takes = () => [1, 2, 3].map(() => phone.takeSaveFailure());
      expect(takes()).toEqual([false, false, false]);
      phone.extras().store.failNextSave();
      expect(takes()).toEqual([true, false, false]);
      phone.extras().store.failNextSave(2);
      expect(takes()).toEqual([true, true, false]);
      expect(() => phone.extras().store.failNextSave(Number.NaN)).toThrow(TypeError);
    });
  });

  describe('NFC', () => {
    // '00' and 'ff00ff' catch a conversion that drops zero bytes or leading zeros.
    it.each([...seed.workplaceTags.map((t) => t.code), '00', 'ff00ff'])(
      'a tag id %s comes back as the same text through bytes',
      (hex) => {
        expect(new Reader().bytesToHex(hexToBytes(hex))).toBe(hex);
      },
    );

    it('reads upper case and separated identifiers as the same bytes', () => {
      expect(hexToBytes('04:A1:B2')).toEqual([0x04, 0xa1, 0xb2]);
      expect(hexToBytes('04 a1 b2')).toEqual([0x04, 0xa1, 0xb2]);
    });

    it.each(['', '4a1', '04zz', 'tag'])('refuses the identifier "%s"', (bad) => {
      expect(() => hexToBytes(bad)).toThrow(TypeError);
    });

    /** The app's NFC reader over the phone's NFC plugin, armed on both sources. */
    function armed(phone: EmulatedPhone) {
      class AppReader extends CapacitorNfcReader {
        protected override readonly plugin = phone.nfc.plugin;
        override readonly needsSessionPerRead = phone.setup.kind === 'ios';
      }
      const reader = new AppReader();
      const got: [string, NfcTagEvent][] = [];
      const subs = [
        reader.tagDiscovered().subscribe((e) => got.push(['tag', e])),
        reader.ndefDiscovered().subscribe((e) => got.push(['ndef', e])),
      ];
      return { reader, got, subs };
    }

    async function tapped(events?: NfcTagKind[]) {
      vi.useFakeTimers();
      const phone = newPhone();
      const { got } = armed(phone);
      // Lets the reader finish starting: a tap while the reader mode is off goes to the system's
      // tags and sends the app no event.
      await vi.runAllTimersAsync();
      phone.device().nfc.tap('04a1b2', events);
      // The tap has only queued its events so far; they arrive when the timers run.
      expect(got).toEqual([]);
      await vi.runAllTimersAsync();
      return got;
    }

    // Each kind is sent on nfcEvent as well as on its own event, yet one entry per kind is
    // expected, so a reading must not be counted twice.
    it.each([
      [undefined, ['tag']],
      [['tag'], ['tag']],
      [['ndef'], ['ndef']],
      [['ndef-mime'], ['ndef']],
      [['ndef-formatable'], ['tag']],
      [
        ['tag', 'ndef'],
        ['tag', 'ndef'],
      ],
    ] as const)('a tap with events %j reaches %j', async (events, sources) => {
      const got = await tapped(events ? [...events] : undefined);
      expect(got).toEqual(sources.map((s) => [s, { id: [0x04, 0xa1, 0xb2] }]));
    });

    it('a listener that stops both sources on the first event hears a double tap once', async () => {
      vi.useFakeTimers();
      const phone = newPhone();
      const { reader } = armed(phone);
      const heard: string[] = [];
      const tag = reader.tagDiscovered().subscribe(() => stop('tag'));
      const ndef = reader.ndefDiscovered().subscribe(() => stop('ndef'));
      // Uses both subscriptions, which is possible because events arrive in later tasks, after
      // both constants are set.
      function stop(source: string) {
        heard.push(source);
        tag.unsubscribe();
        ndef.unsubscribe();
      }
      await vi.runAllTimersAsync();
      phone.tap('04a1b2', ['ndef', 'tag']);
      await vi.runAllTimersAsync();
      expect(heard).toEqual(['ndef']);
    });

    it('refuses an unknown event kind without emitting anything', async () => {
      vi.useFakeTimers();
      const phone = newPhone();
      const { got } = armed(phone);
      await vi.runAllTimersAsync();
      // The valid kind comes first on purpose: tap() checks the whole list before sending, so not
      // even that one goes out.
      expect(() => phone.tap('04a1b2', ['tag', 'rfid' as 'tag'])).toThrow(TypeError);
      await vi.runAllTimersAsync();
      expect(got).toEqual([]);
    });

    it('setEnabled decides what the enabled test answers', async () => {
      const phone = newPhone();
      const { reader } = armed(phone);
      expect(phone.nfcEnabled).toBe(true);
      await expect(reader.isEnabled()).resolves.toBe(true);
      phone.device().nfc.setEnabled(false);
      expect(phone.nfcEnabled).toBe(false);
      await expect(reader.isEnabled()).resolves.toBe(false);
    });
  });

  describe('app', () => {
    it('back() is a hardware back-button press as Ionic hears it', () => {
      const heard: string[] = [];
      const listen = (e: Event) => heard.push(e.type);
      document.addEventListener('backbutton', listen);
      newPhone().device().app.back();
      document.removeEventListener('backbutton', listen);
      expect(heard).toEqual(['backbutton']);
    });

    it('foreground() emits a return to the foreground', async () => {
      const phone = newPhone();
      // Subscribes first, since the event is sent once, in a later task, and is not kept.
      const next = firstValueFrom(phone.foregroundEvents);
      phone.device().app.foreground();
      await expect(next).resolves.toBeUndefined();
    });
  });
});
