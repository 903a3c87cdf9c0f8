import { Injectable } from '@angular/core';
import { CapacitorNfc, NfcEvent } from '@capgo/capacitor-nfc';
import { Observable, filter, finalize, map } from 'rxjs';
import { NfcReader, NfcTagEvent } from '../platform';
import { pluginEvents } from '../plugin-events';

export type NfcPlugin = Pick<
  typeof CapacitorNfc,
  'startScanning' | 'stopScanning' | 'getStatus' | 'addListener'
>;

/**
 * The phone's NFC reader. The radio scans while anyone listens on either source, and stops
 * when the last listener leaves; start and stop requests reach the plugin in the order made.
 */
@Injectable()
export class CapacitorNfcReader extends NfcReader {
  /** The plugin calls this reader makes (a stand-in in tests). */
  protected readonly plugin: NfcPlugin = CapacitorNfc;
  private listeners = 0;
  private scanning: Promise<unknown> = Promise.resolve();

  tagDiscovered(): Observable<NfcTagEvent> {
    return this.source('tagDiscovered');
  }

  ndefDiscovered(): Observable<NfcTagEvent> {
    return this.source('ndefDiscovered');
  }

  async isEnabled(): Promise<boolean> {
    return (await this.plugin.getStatus()).status === 'NFC_OK';
  }

  private source(eventName: 'tagDiscovered' | 'ndefDiscovered'): Observable<NfcTagEvent> {
    return new Observable<NfcEvent>((subscriber) => {
      this.retain();
      const events = pluginEvents<NfcEvent>((listener) =>
        this.plugin.addListener(eventName, listener),
      )
        .pipe(finalize(() => this.release()))
        .subscribe(subscriber);
      return () => events.unsubscribe();
    }).pipe(
      map((event) => event.tag.id),
      // A tag that gives no identifier cannot name a workplace or a task.
      filter((id): id is number[] => Array.isArray(id) && id.length > 0),
      map((id) => ({ id })),
    );
  }

  private retain(): void {
    if (this.listeners++ === 0) {
      // iOS: a tag session, so that tags without NDEF data give their identifier too.
      this.chain(() => this.plugin.startScanning({ iosSessionType: 'tag' }));
    }
  }

  private release(): void {
    if (--this.listeners === 0) this.chain(() => this.plugin.stopScanning());
  }

  /**
   * A start or stop that the plugin refuses (NFC off, no reader) is not an error of the listener:
   * its sources just give no tag, and the next request still runs in its turn.
   */
  private chain(step: () => Promise<void>): void {
    this.scanning = this.scanning.then(step).catch(() => undefined);
  }
}
