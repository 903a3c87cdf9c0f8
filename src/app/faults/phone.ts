/// <reference types="node" />
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { NEVER, Observable, Subject } from 'rxjs';
import type { SqlJsStatic } from 'sql.js';
import { API_BASE } from '../api/config.service';
import { FETCH } from '../api/fetch';
import { Place, TagOptionGroup, TagOptionsResult } from '../api/models';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  KeyValueStore,
  Location,
  NetworkEvents,
  NetworkState,
  NfcReader,
  NfcTagEvent,
  Position,
  RunResult,
  ScanResult,
  SqlStatement,
  SqliteConnection,
  SqlValue,
} from '../platform/platform';
import { FeedbackService } from '../shell/feedback.service';
import { TOKEN_KEY } from '../shell/login.service';
import { FakeLifecycle } from '../shell/testing/fakes';
import { CapacitorSqliteConnection } from '../platform/capacitor/sqlite-connection';
import { WebStoreStandIn } from '../platform/capacitor/testing/web-store';
import { FakeDeviceInfo, RecordingAlert } from '../store/testing/store-testing';
import { SystemAlert } from '../store/system-alert';
import { ModalPage } from '../screens/modal/modal.page';
import { ModalTagPage } from '../screens/modal-tag/modal-tag.page';

/**
 * The phone of the fault matrix: what survives the app being closed (the database file as it was
 * last saved, the preferences, the network), and one run of the app on it with fake platform
 * facilities, real services and the real HTTP stack.
 */

/** The local database's schema script, as the app's assets carry it. */
export const SCRIPT = readFileSync('src/assets/tablas', 'utf8');

/** What the phone keeps while the app is closed and reopened. */
export class PhoneMemory {
  /** The database file as last saved; undefined before the first save. */
  image: Uint8Array | undefined;
  /** The preferences (the token, the language). */
  readonly prefs = new Map<string, string>();
  /** Whether the phone has a network. */
  online = true;
}

/**
 * The store of the emulator's SQLite: the app's own connection to the plugin's web store
 * (CapacitorSqliteConnection), over a stand-in of the web store on sql.js whose copy of the database
 * (the IndexedDB image) is the phone's memory. Every committed write is saved before the call
 * completes; a save that fails fails the call, and the app's connection undoes the write, as it
 * does in the emulator. A store that closes mid-write loses the uncommitted part and stays closed;
 * a killed app runs and saves nothing more.
 */
export class PhoneConnection extends CapacitorSqliteConnection {
  /** The next saves that fail. */
  saveFailures = 0;
  /** The next write closes the store in its middle. */
  closeMidWrite = false;
  /**
   * The app's process ends in the middle of the next journal write: after the row is written in
   * memory but before it is saved (the row is lost), or once it is saved (the row stays), before
   * the app hears of it either way.
   */
  dieInJournalWrite: 'beforeSave' | 'afterSave' | undefined;
  /** The process ended in a journal write (see dieInJournalWrite). */
  diedInWrite = false;
  private dieAtSave = false;
  protected override readonly web = true;
  private readonly store: WebStoreStandIn;
  private dead = false;
  private closed = false;

  constructor(sql: SqlJsStatic, memory: PhoneMemory) {
    super();
    this.store = new WebStoreStandIn(sql, memory);
    const plugin = this.store.plugin();
    this.loadPlugin = () => Promise.resolve(plugin);
  }

  override async open(name: string): Promise<void> {
    this.alive();
    traffic.opening++;
    try {
      await new Promise((resolve) => realSetTimeout(resolve, OPEN_MS));
      this.alive();
      return await super.open(name);
    } finally {
      traffic.opening--;
    }
  }

  override isOpen(): boolean {
    return !this.dead && !this.closed && super.isOpen();
  }

  override async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    this.alive();
    if (this.closeMidWrite) this.closeNow();
    const dying = sql.startsWith('INSERT INTO checks') ? this.dieInJournalWrite : undefined;
    if (!dying) return super.run(sql, params);
    this.dieInJournalWrite = undefined;
    this.dieAtSave = dying === 'beforeSave';
    await super.run(sql, params);
    return this.dieNow();
  }

  override async query<T = Record<string, unknown>>(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<T[]> {
    this.alive();
    return super.query<T>(sql, params);
  }

  override async transaction(statements: SqlStatement[]): Promise<void> {
    this.alive();
    const db = this.store.database;
    if (this.closeMidWrite && statements.length > 1 && db) {
      // Half the statements run, then the store goes away: the transaction never commits.
      db.run('BEGIN');
      for (const s of statements.slice(0, Math.ceil(statements.length / 2))) {
        db.run(s.sql, s.params ?? []);
      }
      this.closeNow();
    }
    if (this.closeMidWrite) this.closeNow();
    return super.transaction(statements);
  }

  /** The app's process ends: nothing runs or is saved any more. */
  kill(): void {
    this.dead = true;
    this.store.close();
  }

  protected override async saveToStore(name: string): Promise<void> {
    this.alive();
    if (this.dieAtSave) {
      this.dieAtSave = false;
      return this.dieNow();
    }
    if (this.saveFailures > 0) {
      this.saveFailures--;
      throw new Error('saveToStore: IndexedDB write failed');
    }
    return super.saveToStore(name);
  }

  /** The process ends here: the store goes, and the call never returns to the app. */
  private dieNow<T>(): Promise<T> {
    this.diedInWrite = true;
    this.kill();
    return new Promise<T>(() => undefined);
  }

  private closeNow(): never {
    this.closeMidWrite = false;
    this.closed = true;
    this.store.close();
    throw new Error('database closed');
  }

  private alive(): void {
    if (this.dead) throw new Error('the app was closed');
    if (this.closed) throw new Error('database not open');
  }
}

/** The phone's network events: what the platform reports and the type it reads. */
export class PhoneNetwork extends NetworkEvents {
  readonly events = new Subject<NetworkState>();

  constructor(private readonly memory: PhoneMemory) {
    super();
  }

  platformChanges(): Observable<NetworkState> {
    return this.events.asObservable();
  }

  async current(): Promise<NetworkState> {
    return { connected: this.memory.online, connectionType: this.memory.online ? 'wifi' : 'none' };
  }

  browserOnline(): Observable<boolean> {
    return NEVER;
  }
}

export class PhoneNfc extends NfcReader {
  readonly tag = new Subject<NfcTagEvent>();
  readonly ndef = new Subject<NfcTagEvent>();
  tagDiscovered(): Observable<NfcTagEvent> {
    return this.tag.asObservable();
  }
  ndefDiscovered(): Observable<NfcTagEvent> {
    return this.ndef.asObservable();
  }
  async isEnabled(): Promise<boolean> {
    return true;
  }
  /** Whether the reader listens now. */
  armed(): boolean {
    return this.tag.observed || this.ndef.observed;
  }
}

/** The GPS: every fix answers the position set last. */
export class PhoneLocation extends Location {
  position: Position = { lat: 0, lon: 0 };
  async isAvailable(): Promise<boolean> {
    return true;
  }
  async getPosition(): Promise<Position> {
    return { ...this.position };
  }
  async requestPermissions(): Promise<void> {
    // granted
  }
}

/** The scanner: each scan answers the text set last. */
export class PhoneScanner extends CodeScanner {
  text = '';
  async scan(): Promise<ScanResult> {
    return this.text === '' ? { cancelled: true, text: '' } : { cancelled: false, text: this.text };
  }
}

/** The preferences of the phone; they outlive the app's runs. */
export class PhonePrefs extends KeyValueStore {
  constructor(private readonly memory: PhoneMemory) {
    super();
  }
  async get(key: string): Promise<string | null> {
    return this.memory.prefs.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.memory.prefs.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.memory.prefs.delete(key);
  }
}

/** One thing the employee was shown. */
export interface Shown {
  kind: 'alert' | 'notice';
  key: string;
  name?: unknown;
}

/** The feedback of the screens, written down instead of shown. */
export class PhoneFeedback {
  readonly shown: Shown[] = [];
  alert(_header: string, key: string, name?: unknown): void {
    this.shown.push({ kind: 'alert', key, name });
  }
  notice(key: string): void {
    this.shown.push({ kind: 'notice', key });
  }
  async openLoader(): Promise<void> {
    // shown
  }
  closeLoader(): void {
    // gone
  }
  async confirm(): Promise<boolean> {
    return true;
  }
  async lookup(key: string): Promise<string> {
    return key;
  }
  async showAlert(header: string, key: string, name?: unknown): Promise<void> {
    this.alert(header, key, name);
  }
  async showLoading(): Promise<void> {
    // shown
  }
  async dismissLoader(): Promise<void> {
    // gone
  }
  async presentToast(key: string): Promise<void> {
    this.notice(key);
  }
}

/** What the employee does in the dialogs: the choice for each kind of dialog, set by the step. */
export interface Choices {
  /** The chooser over workplaces or tasks: the entry to confirm, or undefined to close it. */
  chooser(places: Place[], origen: unknown): Place | undefined;
  /** The tag options dialog: the option ids to tick, or undefined to close it. */
  options(groups: TagOptionGroup[]): (number | string)[] | undefined;
}

/** The modal controller: each dialog is answered by `choices` as soon as it is on screen. */
function modalController(choices: () => Choices) {
  return {
    create: async (options: { component?: unknown; componentProps?: Record<string, unknown> }) => {
      const props = options.componentProps ?? {};
      let close: (data: unknown) => void = () => undefined;
      const dismissed = new Promise<{ data?: unknown }>((resolve) => {
        close = (data) => resolve({ data });
      });
      const answer = (): unknown => {
        if (options.component === ModalPage) {
          const place = choices().chooser((props['places'] as Place[]) ?? [], props['origen']);
          return place ? { idofi: place.id, name: place.n, comentario: '' } : undefined;
        }
        if (options.component === ModalTagPage) {
          const ids = choices().options((props['opciones'] as TagOptionGroup[]) ?? []);
          if (!ids) return undefined;
          const result: TagOptionsResult = {
            valores: { idtag: '', tag: '', id: ids, comentario: 'fault matrix', barcode: '' },
          };
          return result;
        }
        return undefined;
      };
      return {
        present: async () => {
          // The employee answers once the dialog is up.
          void Promise.resolve().then(() => close(answer()));
        },
        onDidDismiss: () => dismissed,
        onWillDismiss: () => dismissed,
        dismiss: async (data?: unknown) => {
          close(data);
          return true;
        },
      };
    },
  };
}

/** A request as it left the phone. */
export interface SentRequest {
  method: string;
  url: string;
  /** The X-Access-Token header. */
  token: string | null;
  body: unknown;
  /** The phone's clock then, and how far it was from the true time (the server's). */
  phoneAt: number;
  skewMs: number;
  /** The token stored on the phone then (the current sign-in's). */
  signedIn: string | null;
}

/**
 * The phone's traffic: requests under way at the fetch level (the closed runs' included, since they
 * still reach the server), every request sent, and other work under way outside the timers.
 */
export const traffic = {
  inFlight: new Set<string>(),
  sent: [] as SentRequest[],
  /** Stores still opening. */
  opening: 0,
  /** How far the phone's clock is from the true time now, in ms (the matrix moves it). */
  skewMs: 0,
};

/** Opening the database file takes a moment on a phone (a real pause, outside the fake timers). */
const realSetTimeout = globalThis.setTimeout;
const OPEN_MS = 3;

let requestSeq = 0;

/**
 * The phone's side of the network for one run of the app: the schema asset answered locally,
 * nothing sent while the phone has no network (as the emulator's fetch gate), in-flight requests
 * cut when the connection drops (when asked), and nothing delivered to a run that was closed.
 */
function phoneNetwork(run: AppRun): typeof fetch {
  return (input, init) => {
    const url = String(input);
    if (url.endsWith('assets/tablas')) return Promise.resolve(new Response(SCRIPT));
    // A closed run hears nothing back.
    if (run.dead) return new Promise<Response>(() => undefined);
    if (!run.memory.online) return Promise.reject(new TypeError('offline'));
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? init.body : null;
    const id = `${++requestSeq} ${method} ${url}`;
    traffic.inFlight.add(id);
    traffic.sent.push({
      method,
      url,
      token: headers.get('X-Access-Token'),
      body: body === null ? null : safeJson(body),
      phoneAt: Date.now(),
      skewMs: traffic.skewMs,
      signedIn: run.memory.prefs.get(TOKEN_KEY) ?? null,
    });
    return new Promise<Response>((resolve, reject) => {
      const cut = () => {
        if (!run.dead) reject(new TypeError('cut'));
      };
      run.cutters.add(cut);
      init?.signal?.addEventListener('abort', () => {
        run.cutters.delete(cut);
        reject(new DOMException('aborted', 'AbortError'));
      });
      // The request itself runs on when the app stops waiting, as a request that left the phone
      // does: it is sent without the app's abort signal, and read to its end.
      const sent = globalThis.fetch(url, { method, headers, body }).then(async (reply) => {
        const text = await reply.text();
        return new Response(reply.status === 204 ? null : text, {
          status: reply.status,
          statusText: reply.statusText,
          headers: reply.headers,
        });
      });
      sent.then(
        (reply) => {
          if (!run.dead) resolve(reply);
        },
        (err: unknown) => {
          if (!run.dead) reject(err);
        },
      );
      void sent
        .catch(() => undefined) // settled above; only the bookkeeping is left
        .then(() => {
          traffic.inFlight.delete(id);
          run.cutters.delete(cut);
        });
    });
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One run of the app, from its start to its closing: its facilities and its instances. */
export class AppRun {
  readonly connection: PhoneConnection;
  readonly network: PhoneNetwork;
  readonly nfc = new PhoneNfc();
  readonly location = new PhoneLocation();
  readonly scanner = new PhoneScanner();
  readonly feedback = new PhoneFeedback();
  readonly alerts = new RecordingAlert();
  /** Where the app navigated (`/login` when it signed the employee out). */
  readonly navigations: string[] = [];
  /** The requests in flight, each with its cut. */
  readonly cutters = new Set<() => void>();
  dead = false;

  constructor(
    sql: SqlJsStatic,
    readonly memory: PhoneMemory,
    private readonly api: string,
    private readonly choices: () => Choices,
  ) {
    this.connection = new PhoneConnection(sql, memory);
    this.network = new PhoneNetwork(memory);
  }

  /** The app starts: a fresh testing module with this run's facilities. */
  start(): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: this.providers() });
  }

  /** The app's process ends: no statement, save, reply or event reaches it any more. */
  kill(): void {
    this.dead = true;
    this.connection.kill();
    this.network.events.complete();
    TestBed.resetTestingModule();
  }

  /** The connection drops: requests in flight fail (when `cut`), the platform reports it. */
  disconnect(cut: boolean): void {
    this.memory.online = false;
    if (cut) for (const c of [...this.cutters]) c();
    this.network.events.next({ connected: false, connectionType: 'none' });
  }

  connect(): void {
    this.memory.online = true;
    this.network.events.next({ connected: true, connectionType: 'wifi' });
  }

  private providers(): (Provider | EnvironmentProviders)[] {
    const navigations = this.navigations;
    return [
      { provide: FETCH, useValue: phoneNetwork(this) },
      provideTranslateService(),
      { provide: API_BASE, useValue: this.api },
      { provide: DeviceInfo, useValue: new FakeDeviceInfo('android') },
      { provide: SqliteConnection, useValue: this.connection },
      { provide: NetworkEvents, useValue: this.network },
      { provide: NfcReader, useValue: this.nfc },
      { provide: Location, useValue: this.location },
      { provide: CodeScanner, useValue: this.scanner },
      { provide: KeyValueStore, useValue: new PhonePrefs(this.memory) },
      { provide: AppLifecycle, useValue: new FakeLifecycle() },
      { provide: FeedbackService, useValue: this.feedback },
      { provide: SystemAlert, useValue: this.alerts },
      { provide: ModalController, useValue: modalController(this.choices) },
      {
        provide: AlertController,
        useValue: { create: async () => ({ present: async () => undefined }) },
      },
      {
        provide: NavController,
        useValue: {
          navigateRoot: async (url: string) => {
            navigations.push(url);
            return true;
          },
        },
      },
    ];
  }
}
