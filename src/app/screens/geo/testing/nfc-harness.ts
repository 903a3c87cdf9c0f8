/// <reference types="node" />
import { WritableSignal, signal } from '@angular/core';
import { readFileSync } from 'node:fs';
import { Observable, Subject } from 'rxjs';
import { afterEach, expect, vi } from 'vitest';
import { GeoService } from '../../../api/geo.service';
import {
  ConnectionStatus,
  FailureRecord,
  TagOptionGroup,
  TagOptionsResult,
  TagReply,
} from '../../../api/models';
import { NfcReader, NfcTagEvent } from '../../../platform/platform';
import { DatabaseService } from '../../../store/database.service';
import { createStore } from '../../../store/testing/store-testing';
import { TagOptionsDialog } from '../../modal-tag/modal-tag.dialog';
import { GeoContext } from '../geo-context';
import { NfcReading, REARM_MS } from '../nfc-reading';
import { fakeGeoContext } from './geo-fakes';
import seed from '../../../../../server/db/seed.json';

/** The tag reading of the check screen on a real store and stand-in reader, dialog and server. */

const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
// Taken before the timers are faked: sql.js work still needs real pauses to complete.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promises, statements and zero-delay timers run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

export class FakeNfc extends NfcReader {
  readonly tag = new Subject<NfcTagEvent>();
  readonly ndef = new Subject<NfcTagEvent>();
  enabled: () => Promise<boolean> = async () => true;
  /** As on iOS: each tag is read in a session (the system's sheet) that the card's tap opens. */
  override needsSessionPerRead = false;
  readonly sessions = vi.fn<() => Promise<void>>(async () => undefined);
  override startSession(): Promise<void> {
    return this.sessions();
  }
  tagDiscovered(): Observable<NfcTagEvent> {
    return this.tag.asObservable();
  }
  ndefDiscovered(): Observable<NfcTagEvent> {
    return this.ndef.asObservable();
  }
  isEnabled(): Promise<boolean> {
    return this.enabled();
  }
  /** Whether anyone listens on each source. */
  listening(): [boolean, boolean] {
    return [this.tag.observed, this.ndef.observed];
  }
}

/** The options dialog: each opening waits until the test closes it. */
export class FakeDialog implements TagOptionsDialog {
  readonly opened: { tag: string; opciones: TagOptionGroup[] }[] = [];
  private pending: ((r: TagOptionsResult | undefined) => void) | undefined;
  closedByScreen = 0;
  open(tag: string, opciones: TagOptionGroup[]): Promise<TagOptionsResult | undefined> {
    this.opened.push({ tag, opciones });
    return new Promise((resolve) => (this.pending = resolve));
  }
  close(): void {
    this.closedByScreen++;
    this.answer(undefined);
  }
  answer(result: TagOptionsResult | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(result);
  }
}

export const ID_BYTES = [0x04, 0xc0, 0xff, 0xee, 0x00, 0x02, 0x01];
export const [CLEANING, , PATROL, BOILER] = seed.taskTags;
export const CODE = CLEANING.code;
/** The boiler tag is stored with "000" in front of the code a phone reads from it. */
export const BOILER_AS_READ = BOILER.code.slice(3);
export const EIXAMPLE_TAG = seed.workplaceTags[1];

export function result(ids: (number | string)[], comentario: string): TagOptionsResult {
  return { valores: { idtag: '', tag: '', id: ids, comentario, barcode: '' } };
}

export interface Harness {
  reading: NfcReading;
  nfc: FakeNfc;
  dialog: FakeDialog;
  db: DatabaseService;
  status: WritableSignal<ConnectionStatus | ''>;
  destroyed: Subject<void>;
  setTags: ReturnType<typeof vi.fn>;
  setOptions: ReturnType<typeof vi.fn>;
  alert: ReturnType<typeof vi.fn>;
  notice: ReturnType<typeof vi.fn>;
  ctx: GeoContext;
  /** What the reading showed: "correcto", "incorrecto:<key>" or "alert:<key>:<name>". */
  shown: string[];
}

async function harness(status: ConnectionStatus | '' = 'ok'): Promise<Harness> {
  const { store } = await createStore({ script: SCRIPT });
  const nfc = new FakeNfc();
  const dialog = new FakeDialog();
  const shown: string[] = [];
  const alert = vi.fn((_h: string, key: string, name?: unknown) => {
    shown.push(`alert:${key}:${String(name)}`);
  });
  const notice = vi.fn();
  const setTags = vi.fn<(token: string, tag: string) => Promise<TagReply | FailureRecord | null>>();
  const setOptions = vi.fn<
    (token: string, r: TagOptionsResult) => Promise<{ ok?: unknown } | FailureRecord | null>
  >(async () => ({ ok: true }));
  const geoService = {
    setTags,
    setOptions,
  } as unknown as GeoService;
  const destroyed = new Subject<void>();
  const isConnected = signal<ConnectionStatus | ''>(status);
  const ctx = fakeGeoContext({
    geoService,
    feedback: {
      alert,
      notice,
      openLoader: async () => undefined,
      closeLoader: () => undefined,
      confirm: async () => false,
      lookup: async (key: string) => key,
    },
    db: store,
    nfc,
    destroyed,
    isConnected,
    fichajeCorrecto: () => shown.push('correcto'),
    fichajeIncorrecto: (key: string) => shown.push(`incorrecto:${key}`),
  });
  const reading = new NfcReading(ctx, dialog);
  return {
    reading,
    nfc,
    dialog,
    db: store,
    status: isConnected,
    destroyed,
    setTags,
    setOptions,
    alert,
    notice,
    ctx,
    shown,
  };
}

let current: Harness | undefined;

function reading(): Harness {
  if (!current) throw new Error('startReading() was not called in this test');
  return current;
}

/** After each test: the screen closed and the timers real again. Call once per suite. */
export function useNfcReading(): void {
  afterEach(() => {
    current?.destroyed.next();
    current = undefined;
    vi.useRealTimers();
  });
}

/** A reading set up and armed, with fake timers, while the status is `status`. */
export async function startReading(status: ConnectionStatus | '' = 'ok'): Promise<Harness> {
  current = await harness(status);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  current.reading.setup();
  return current;
}

/** A tag held to the phone, on the given sources, in one go. */
export async function hold(bytes = ID_BYTES, sources: ('tag' | 'ndef')[] = ['tag']): Promise<void> {
  const h = reading();
  for (const s of sources) (s === 'tag' ? h.nfc.tag : h.nfc.ndef).next({ id: bytes });
  await flush();
}

/**
 * The reader is not armed until exactly 5000 ms after the outcome, and listens on both sources all
 * the while (so that the phone goes on scanning and keeps a tag still held from the system).
 */
export async function expectRearmedAfter5s(): Promise<void> {
  const h = reading();
  expect([h.reading.armed, ...h.nfc.listening()]).toEqual([false, true, true]);
  await vi.advanceTimersByTimeAsync(REARM_MS - 1);
  expect([h.reading.armed, ...h.nfc.listening()]).toEqual([false, true, true]);
  await vi.advanceTimersByTimeAsync(1);
  expect([h.reading.armed, ...h.nfc.listening()]).toEqual([true, true, true]);
}
