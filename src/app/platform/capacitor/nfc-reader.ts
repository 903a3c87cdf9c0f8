import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { Observable, Subject, filter, map } from 'rxjs';
import { NfcReader, NfcTagEvent } from '../platform';

export type NfcPlugin = Pick<
  typeof CapacitorNfc,
  'startScanning' | 'stopScanning' | 'getStatus' | 'addListener'
>;

/** The plugin's events of one tag kind each: every tag arrives on exactly one of them. */
export const TAG_KIND_EVENTS = [
  'tagDiscovered',
  'ndefDiscovered',
  'ndefMimeDiscovered',
  'ndefFormatableDiscovered',
] as const;

/** iOS: a tag session, so that tags without NDEF data give their identifier too. */
const SCAN_OPTIONS = { iosSessionType: 'tag' } as const;

type Source = 'tag' | 'ndef';
type Channel = 'any' | 'kind';

interface Reading {
  source: Source;
  id: number[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A tag's identifier bytes, or null when the event carries none that can be read. */
export function tagIdentifier(event: unknown): number[] | null {
  const tag = isObject(event) ? event['tag'] : undefined;
  const id = isObject(tag) ? tag['id'] : undefined;
  if (!Array.isArray(id) || id.length === 0) return null;
  const bytes = id.every((b) => Number.isInteger(b) && b >= -128 && b <= 255);
  return bytes ? (id as number[]).map((b) => b & 0xff) : null;
}

/** The source a tag reaches by the plugin's kind: NDEF data (a MIME record too), or none. */
function sourceOf(type: unknown): Source {
  return type === 'ndef' || type === 'ndef-mime' ? 'ndef' : 'tag';
}

/**
 * The phone's NFC reader over the plugin.
 *
 * The plugin sends each tag twice: on `nfcEvent` and on the one event of its kind (tag, NDEF, NDEF
 * with a MIME record, formatable). The reader hears all five and hands each tag on once. Its
 * listeners stay for the life of the app once added: the plugin keeps back an event that nobody
 * listens to and hands it to the next listener, which would read a tag long after it was held.
 * For the same reason a tag counts only while a scan this reader started runs (the kept events
 * reach the app before the answer to the start that follows the listeners).
 *
 * Android scans while anyone listens on either source; when NFC is switched on while someone
 * listens and no scan runs (the start was refused with NFC off, or NFC went off), it starts again. iOS scans only
 * in a session opened by `startSession` (the system's sheet), which ends after one tag, a time-out
 * or a cancel. Start and stop requests reach the plugin in the order made.
 */
@Injectable()
export class CapacitorNfcReader extends NfcReader {
  /** The plugin calls this reader makes (a stand-in in tests and in the device emulator). */
  protected readonly plugin: NfcPlugin = CapacitorNfc;
  /** Whether the phone reads inside one session per tag (iOS). */
  override readonly needsSessionPerRead: boolean = Capacitor.getPlatform() === 'ios';

  private readonly readings = new Subject<Reading>();
  private attached: Promise<void> | undefined;
  private listeners = 0;
  /** Whether a scan (on iOS: a session) this reader started is running. */
  private scanning = false;
  private starting: Promise<void> | undefined;
  private requests: Promise<unknown> = Promise.resolve();
  /** The first of a tag's two events, while its second is still to come. */
  private unpaired: { channel: Channel; key: string } | undefined;

  /** Whether a scan (iOS: a reading session) is running now. */
  get isScanning(): boolean {
    return this.scanning;
  }

  tagDiscovered(): Observable<NfcTagEvent> {
    return this.source('tag');
  }

  ndefDiscovered(): Observable<NfcTagEvent> {
    return this.source('ndef');
  }

  async isEnabled(): Promise<boolean> {
    return (await this.plugin.getStatus()).status === 'NFC_OK';
  }

  override startSession(): Promise<void> {
    if (!this.needsSessionPerRead) return Promise.resolve();
    return this.start();
  }

  private source(source: Source): Observable<NfcTagEvent> {
    return new Observable<NfcTagEvent>((subscriber) => {
      this.attach();
      const events = this.readings
        .pipe(
          filter((r) => r.source === source),
          map((r) => ({ id: r.id })),
        )
        .subscribe(subscriber);
      this.retain();
      return () => {
        events.unsubscribe();
        this.release();
      };
    });
  }

  /** Adds the reader's listeners once; one that cannot be added leaves its events unheard. */
  private attach(): void {
    if (this.attached) return;
    const add = (name: string, listener: (event: unknown) => void) =>
      (this.plugin.addListener as (n: string, l: (e: unknown) => void) => Promise<unknown>)(
        name,
        listener,
      ).catch((err: unknown) => console.debug(`NFC: no listener for ${name}`, err));
    this.attached = Promise.all([
      add('nfcEvent', (e) => this.onTag('any', e)),
      ...TAG_KIND_EVENTS.map((name) => add(name, (e) => this.onTag('kind', e))),
      add('nfcStateChange', (e) => this.onStateChange(e)),
      add('nfcSessionEnd', () => this.onSessionEnd()),
    ]).then(() => undefined);
    this.requests = this.requests.then(() => this.attached);
  }

  private onTag(channel: Channel, event: unknown): void {
    const id = tagIdentifier(event);
    const type = isObject(event) ? event['type'] : undefined;
    const key = `${String(type)}:${id ? this.bytesToHex(id) : '-'}`;
    const first = this.unpaired;
    if (first && first.channel !== channel && first.key === key) {
      // The same tag's other event.
      this.unpaired = undefined;
      return;
    }
    this.unpaired = { channel, key };
    // A tag without a readable identifier cannot name a workplace or a task: no reading.
    if (id && this.scanning) this.readings.next({ source: sourceOf(type), id });
  }

  private onStateChange(event: unknown): void {
    const enabled = isObject(event) ? event['enabled'] : undefined;
    // iOS reports the adapter after a session's time-out too: that opens no new sheet. A value that
    // is no state at all changes nothing.
    if (this.needsSessionPerRead || typeof enabled !== 'boolean') return;
    // The event may be one the plugin kept back from earlier: the adapter says what holds now.
    this.request(() => this.plugin.getStatus())
      .then(({ status }) => {
        if (status !== 'NFC_OK') this.scanning = false;
        else if (this.listeners > 0) return this.start();
        return undefined;
      })
      // An adapter that cannot be read (or a start refused, logged by start) keeps the state held;
      // the next state event or tap tries again.
      .catch(() => undefined);
  }

  private onSessionEnd(): void {
    // iOS: the sheet has gone (a tag read, a time-out or a cancel); the next tap opens a new one.
    if (this.needsSessionPerRead) this.scanning = false;
  }

  private retain(): void {
    // A start refused is logged by start and leaves the reader not scanning; the next tap retries.
    if (this.listeners++ === 0 && !this.needsSessionPerRead) this.start().catch(() => undefined);
  }

  private release(): void {
    if (--this.listeners > 0) return;
    this.scanning = false;
    this.request(() => this.plugin.stopScanning()).catch((err: unknown) =>
      console.debug('NFC: stopScanning refused', err),
    );
  }

  /**
   * Starts a scan for the listeners of the moment; one start at a time. A start the plugin refuses
   * (NFC off, no reader) leaves the reader not scanning and rejects.
   */
  private start(): Promise<void> {
    if (this.scanning) return Promise.resolve();
    this.starting ??= this.request(async () => {
      if (this.listeners === 0) return;
      try {
        await this.plugin.startScanning(SCAN_OPTIONS);
        this.scanning = this.listeners > 0;
      } catch (err) {
        this.scanning = false;
        console.debug('NFC: startScanning refused', err);
        throw err;
      }
    }).finally(() => (this.starting = undefined));
    return this.starting;
  }

  private request<T>(step: () => Promise<T>): Promise<T> {
    const next = this.requests.then(step);
    // The queue goes on after a failed step; the caller hears the failure through `next`.
    this.requests = next.catch(() => undefined);
    return next;
  }
}
