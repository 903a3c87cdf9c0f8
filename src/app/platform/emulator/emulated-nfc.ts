import type { NfcPlugin } from '../capacitor/nfc-reader';
import { hexToBytes } from './hex';

/** The kinds of tag the NFC plugin tells apart, as its events' `type`. */
export type NfcTagKind = 'tag' | 'ndef' | 'ndef-mime' | 'ndef-formatable';
export const NFC_TAG_KINDS: readonly NfcTagKind[] = ['tag', 'ndef', 'ndef-mime', 'ndef-formatable'];

/** How an iOS reading sheet can end without a tag. */
export type NfcSessionEnd = 'sessionTimeout' | 'userCancelled';

/** The plugin's events, by name. */
export const NFC_PLUGIN_EVENTS = [
  'nfcEvent',
  'tagDiscovered',
  'ndefDiscovered',
  'ndefMimeDiscovered',
  'ndefFormatableDiscovered',
  'nfcStateChange',
  'nfcSessionEnd',
] as const;
export type NfcPluginEvent = (typeof NFC_PLUGIN_EVENTS)[number];

const KIND_EVENT: Record<NfcTagKind, NfcPluginEvent> = {
  tag: 'tagDiscovered',
  ndef: 'ndefDiscovered',
  'ndef-mime': 'ndefMimeDiscovered',
  'ndef-formatable': 'ndefFormatableDiscovered',
};

/** The system's reading sheet closes by itself after about a minute. */
export const IOS_SESSION_TIMEOUT_MS = 60_000;

/** A tag Android handed to the system because no app was reading: it opens an app of its own. */
export interface SystemTag {
  id: string;
  kinds: NfcTagKind[];
}

export interface EmulatedNfcState {
  /** What the "can NFC be used" test answers (iOS: whether the phone reads NFC at all). */
  enabled: boolean;
  /** Android: the reader mode is on. iOS: a reading sheet is open. */
  scanning: boolean;
  /** iOS: the system's reading sheet is up. */
  sessionOpen: boolean;
}

type Listener = (event: unknown) => void;

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The NFC plugin of the emulated phone, behaving as the plugin's own Android and iOS code does:
 *
 * - Android: `startScanning` is refused while NFC is off; a tag is handed to the app only while
 *   the reader mode is on, on `nfcEvent` and on the one event of its kind (with the reader mode
 *   off the system takes it, `systemTags`); NFC switched on or off
 *   reports `nfcStateChange` (and switched off ends the reader mode); the adapter's state at load
 *   is reported too, before anyone listens.
 * - iOS: `startScanning` opens the reading sheet, which reads one tag (on `nfcEvent` and on
 *   `ndefDiscovered` or `tagDiscovered`) and then closes, reporting a cancel on `nfcSessionEnd`; a
 *   time-out reports `nfcSessionEnd` and `nfcStateChange`, a cancel only `nfcSessionEnd`. Without an
 *   open sheet a tag held to the phone is not read.
 * - Both: an event sent while nobody listens for it is kept and handed to the next listener.
 *   Events and the answers to calls reach the app in tasks of their own, in the order sent.
 */
export class EmulatedNfc {
  private enabled = true;
  private readerMode = false;
  private session: number | undefined;
  private sessionTimeoutMs = IOS_SESSION_TIMEOUT_MS;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly kept = new Map<string, unknown[]>();
  private readonly toSystem: SystemTag[] = [];

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly win: Window,
    private readonly onChange: () => void = () => undefined,
  ) {
    if (platform === 'android') this.notify('nfcStateChange', this.adapterState());
  }

  /**
   * The plugin calls the app's NFC reader makes. Their answers come back as the phone's bridge
   * sends them: in tasks of their own, after the events sent before them.
   */
  readonly plugin: NfcPlugin = {
    startScanning: () => this.answer(() => this.startScanning()),
    stopScanning: () => this.answer(async () => this.stopScanning()),
    getStatus: () => this.answer(async () => ({ status: this.status() })),
    addListener: async (name: string, listener: Listener) => this.addListener(name, listener),
  } as unknown as NfcPlugin;

  state(): EmulatedNfcState {
    return {
      enabled: this.enabled,
      scanning: this.platform === 'ios' ? this.session !== undefined : this.readerMode,
      sessionOpen: this.session !== undefined,
    };
  }

  /** A tag held to the phone; `kinds` are the kinds it is read as, one reading each. */
  tap(idHex: string, kinds: readonly NfcTagKind[] = ['tag']): void {
    const id = hexToBytes(idHex);
    const list = Array.isArray(kinds) && kinds.length ? kinds : (['tag'] as const);
    for (const kind of list) {
      if (!NFC_TAG_KINDS.includes(kind)) {
        throw new TypeError(
          `unknown NFC event kind "${String(kind)}": use ${NFC_TAG_KINDS.map((k) => `"${k}"`).join(', ')}`,
        );
      }
    }
    if (this.platform === 'android') {
      if (!this.enabled) return;
      if (!this.readerMode) {
        // With the reader mode off the phone hands the tag to the system, not to the app: a URL
        // opens the browser over the app, any other tag the "no supported app" notice.
        this.toSystem.push({ id: idHex.toLowerCase(), kinds: [...list] });
        this.onChange();
        return;
      }
      for (const kind of list) this.discovered(kind, id);
      return;
    }
    if (this.session === undefined) return;
    // The sheet reads one tag, and knows only NDEF data or none.
    const [kind] = list;
    this.discovered(kind === 'ndef' || kind === 'ndef-mime' ? 'ndef' : 'tag', id);
    this.closeSession();
    // The plugin closes the sheet after its first tag, which the system reports as a cancel.
    this.notify('nfcSessionEnd', { reason: 'userCancelled' });
  }

  /** The tags Android handed to the system so far (none on iOS, which reads only in its sheet). */
  systemTags(): SystemTag[] {
    return this.toSystem.map((t) => ({ ...t, kinds: [...t.kinds] }));
  }

  /** NFC switched on or off (Android), or the phone's NFC reading there or not (iOS). */
  setEnabled(on: boolean): void {
    const next = Boolean(on);
    const changed = next !== this.enabled;
    this.enabled = next;
    if (!next) this.readerMode = false;
    this.onChange();
    if (this.platform !== 'android' || !changed) return;
    // The adapter passes through turning on or off, reported as not enabled yet.
    this.notify('nfcStateChange', { status: 'NFC_DISABLED', enabled: false });
    this.notify('nfcStateChange', this.adapterState());
  }

  /** iOS: the open reading sheet ends without a tag (a time-out, or the employee's cancel). */
  endSession(reason: NfcSessionEnd): void {
    if (reason !== 'sessionTimeout' && reason !== 'userCancelled') {
      throw new TypeError('a reading session ends with "sessionTimeout" or "userCancelled"');
    }
    if (this.session === undefined) throw new Error('no NFC reading session is open');
    this.closeSession();
    this.notify('nfcSessionEnd', { reason });
    if (reason === 'sessionTimeout') {
      this.notify('nfcStateChange', { status: this.status(), enabled: this.enabled });
    }
  }

  /** How long a reading sheet stays open without a tag. */
  setSessionTimeout(ms: number): void {
    this.sessionTimeoutMs = Math.max(0, Number.isFinite(ms) ? ms : IOS_SESSION_TIMEOUT_MS);
  }

  /** Any plugin event with any payload, as the plugin would send it (malformed ones included). */
  emit(name: string, payload: unknown): void {
    if (!(NFC_PLUGIN_EVENTS as readonly string[]).includes(name)) {
      throw new TypeError(`not an event of the NFC plugin: "${String(name)}"`);
    }
    this.notify(name, payload);
  }

  private async startScanning(): Promise<void> {
    if (!this.enabled) {
      throw this.platform === 'android'
        ? failure('NFC is currently disabled.', 'NFC_DISABLED')
        : failure('NFC tag reading is not available on this device.', 'NO_NFC');
    }
    if (this.platform === 'android') {
      this.readerMode = true;
      this.onChange();
      return;
    }
    // A new sheet replaces one still open, with no report for the old one.
    this.closeSession();
    this.session = this.win.setTimeout(
      () => this.endSession('sessionTimeout'),
      this.sessionTimeoutMs,
    );
    this.onChange();
    // The call completes once the sheet is up.
    await new Promise((resolve) => this.win.setTimeout(resolve, 0));
  }

  private stopScanning(): void {
    this.readerMode = false;
    this.closeSession();
    this.onChange();
  }

  private closeSession(): void {
    if (this.session === undefined) return;
    this.win.clearTimeout(this.session);
    this.session = undefined;
    this.onChange();
  }

  private status(): string {
    if (this.enabled) return 'NFC_OK';
    return this.platform === 'android' ? 'NFC_DISABLED' : 'NO_NFC';
  }

  private adapterState(): { status: string; enabled: boolean } {
    return { status: this.status(), enabled: this.enabled };
  }

  private discovered(kind: NfcTagKind, id: readonly number[]): void {
    const event = { type: kind, tag: { id: [...id] } };
    this.notify('nfcEvent', event);
    this.notify(KIND_EVENT[kind], event);
  }

  private addListener(name: string, listener: Listener): { remove(): Promise<void> } {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    const kept = this.kept.get(name) ?? [];
    this.kept.delete(name);
    for (const event of kept) this.later(() => listener(event));
    return { remove: async () => void set.delete(listener) };
  }

  /** Sends an event to its listeners, or keeps it for the next one when nobody listens. */
  private notify(name: string, payload: unknown): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) {
      this.kept.set(name, [...(this.kept.get(name) ?? []), payload]);
      return;
    }
    this.later(() => set.forEach((listener) => listener(payload)));
  }

  private later(step: () => void): void {
    this.win.setTimeout(step, 0);
  }

  /** Runs a call at once and hands its outcome back in a later task. */
  private answer<T>(call: () => Promise<T>): Promise<T> {
    const outcome = call();
    return new Promise<T>((resolve, reject) =>
      outcome.then(
        (value) => this.later(() => resolve(value)),
        (err: unknown) => this.later(() => reject(err)),
      ),
    );
  }
}
