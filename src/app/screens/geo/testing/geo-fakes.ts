/*
 * Builds in-memory replacements for the services and device facilities of the check screen. A flow
 * tested on its own gets a plain context from fakeGeoContext, while a test of the whole screen
 * creates a GeoFakes and hands its providers to Angular. The fakes look up their replies at the
 * moment of each call, so a test can swap a reply function or a flag midway. Many calls leave a
 * text line in one Log, which lets a test compare the order of calls across services; streams are
 * subjects the test pushes into by hand.
 */
import { Provider, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, NEVER, Observable, Subject } from 'rxjs';
import { vi } from 'vitest';
import { GeoService } from '../../../api/geo.service';
import { TaskService } from '../../../api/task.service';
import { CheckRecord, ConnectionStatus, Place } from '../../../api/models';
import { NetworkService } from '../../../net/network.service';
import {
  AppLifecycle,
  CodeScanner,
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  Location,
  NfcReader,
  NfcTagEvent,
  PlatformKind,
  Position,
  ScanResult,
} from '../../../platform/platform';
import { FeedbackService } from '../../../shell/feedback.service';
import { LoginService } from '../../../shell/login.service';
import { FakeChoosers } from '../../testing/screen-fakes';
import { loggingFeedback } from '../../../shell/testing/fakes';
import { DatabaseService, EmployeeRow } from '../../../store/database.service';
import { MirrorService, UploadRequest } from '../../../store/mirror.service';
import { CheckGate } from '../check-gate';
import { GeoContext } from '../geo-context';

/** Stand-ins for everything the check screen talks to; each call is written to one shared log. */

export class Log {
  readonly lines: string[] = [];
  push(line: string): void {
    this.lines.push(line);
  }
  /**
   * Matching by prefix lets a test ignore the arguments, but a short prefix catches more than one
   * call: "getLast" matches both getLastTags and getLastCheckFor.
   */
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
  count(prefix: string): number {
    return this.lines.filter((l) => l.startsWith(prefix)).length;
  }
}

/**
 * A check screen context for the tag reading and the QR check: Ana (id 1, code 1234) signed in with
 * token "tok" and language "es", the GEO and QR cards enabled and NFC offered, no position or
 * workplace yet; the facilities and operations a flow does not use are inert. `parts` supplies what
 * the test drives or watches.
 */
export function fakeGeoContext(
  parts: Pick<GeoContext, 'geoService' | 'db' | 'isConnected' | 'feedback'> & Partial<GeoContext>,
): GeoContext {
  // The gate is passed here even when the caller supplies it, so a test that needs another state
  // has to set it after this call.
  const gate = parts.gate ?? new CheckGate();
  gate.pass();
  // The empty objects have no methods, so a flow that calls one of these facilities gets a
  // TypeError unless the test supplies it. The given parts are spread last and therefore win over
  // every default.
  return {
    network: {} as NetworkService,
    device: {} as DeviceInfo,
    location: {} as Location,
    nfc: {} as NfcReader,
    scanner: {} as CodeScanner,
    lifecycle: {} as AppLifecycle,
    destroyed: NEVER,
    token: 'tok',
    idiomaEmp: 'es',
    isBrowser: signal(false),
    idEmp: 1,
    emp: signal<string | undefined>('Ana García'),
    code: '1234',
    lat: undefined,
    lng: undefined,
    idPlace: undefined,
    place: undefined,
    places: undefined,
    placesBD: undefined,
    gate,
    btnFichar: gate.open,
    hayNFC: signal(true),
    // These callbacks report nothing; a test that checks how a flow ended passes its own through
    // the parts.
    fichajeCorrecto: () => undefined,
    fichajeIncorrecto: () => undefined,
    getChecks: async () => undefined,
    datosOffLine: async () => undefined,
    pidePermisos: () => undefined,
    ...parts,
  };
}

/** The journal's rows without their ids and times, in the order stored. */
export async function journalled(db: DatabaseService) {
  // Picking the fields by name keeps comparisons independent of the time of the run. A field added
  // to the journal stays out of the comparison until it is listed here too.
  return (await db.getChecksAll()).map(({ ido, ide, codigo, ofi, emp, tech, opciones, texto }) => ({
    ido,
    ide,
    codigo,
    ofi,
    emp,
    tech,
    opciones,
    texto,
  }));
}

/**
 * The order of the fields matters, because initialisers run from top to bottom: the log has to
 * exist before the feedback that receives it, and the store and navigation before the sign-in
 * service that holds them.
 */
export class GeoFakes {
  readonly log = new Log();

  // ---- the store of keys ----
  readonly values = new Map<string, string>([['token', 'tok-1']]);
  /**
   * Makes reads reject, after they have been logged; writes and removals still succeed.
   */
  failStore = false;
  readonly store: KeyValueStore = {
    get: (key: string) => {
      this.log.push(`get ${key}`);
      if (this.failStore) return Promise.reject(new Error('store'));
      return Promise.resolve(this.values.get(key) ?? null);
    },
    // Writes leave no line in the log, so a test checks them through the values map.
    set: (key: string, value: string) => {
      this.values.set(key, value);
      return Promise.resolve();
    },
    remove: (key: string) => {
      this.log.push(`remove ${key}`);
      this.values.delete(key);
      return Promise.resolve();
    },
  };

  // ---- feedback ----
  readonly feedback = loggingFeedback(this.log);

  // ---- the API ----
  checksReply: () => Promise<unknown> = () => Promise.resolve(history(2, 5));
  lastTagsReply: () => Promise<unknown> = () => Promise.resolve([TASK_ROW]);
  /**
   * Resolves to JSON text, as the history reply does, whereas the last tags arrive as a ready
   * array.
   */
  placesReply: () => Promise<unknown> = () => Promise.resolve(JSON.stringify(NEAR));
  checkReply: () => Promise<unknown> = () => Promise.resolve({ status: true });
  readonly geo = {
    getChecks: (token: string) => {
      this.log.push(`getChecks ${token}`);
      return this.checksReply();
    },
    getLastTags: (token: string) => {
      this.log.push(`getLastTags ${token}`);
      return this.lastTagsReply();
    },
    getPlaces: (token: string, lat: number, lon: number, idioma: string) => {
      this.log.push(`getPlaces ${token} ${lat} ${lon} ${idioma}`);
      return this.placesReply();
    },
    // Missing coordinates are logged as the word: a check at workplace 11 without a position reads
    // "setCheck tok-1 undefined undefined 11".
    setCheck: (token: string, lat: number | undefined, lon: number | undefined, ido: number) => {
      this.log.push(`setCheck ${token} ${lat} ${lon} ${ido}`);
      return this.checkReply();
    },
  };

  // ---- the active shift, asked after each history reply (kept out of the shared log) ----
  clockReply: () => Promise<unknown> = () =>
    Promise.resolve({ emp: 'Ana García', ide: 1, ido: 0, ofi: '' });
  readonly clockCalls: string[] = [];
  readonly task = {
    getClock: (token: string) => {
      this.clockCalls.push(token);
      return this.clockReply();
    },
  };

  // ---- connection status ----
  readonly status = new BehaviorSubject<ConnectionStatus>('ok');
  /**
   * A BehaviorSubject gives each new subscriber its current value at once, so the screen starts
   * with "ok" unless the test changes the status first.
   */
  readonly network = { getNetworkStatus: () => this.status.asObservable() };

  // ---- the local store ----
  readonly dbReady = new BehaviorSubject<boolean>(true);
  /**
   * Does nothing until storeOpening puts the resolver of a pending promise here, so storeOpens can
   * also be called alone to change only the readiness.
   */
  private storeOpened: () => void = () => undefined;
  /** The store still opening, as on a cold start: not ready, its opening not ended. */
  storeOpening(): void {
    this.dbReady.next(false);
    // Replaces the settled promise with a pending one. Call this before the code under test reads
    // `seeded`, since a promise it already holds will not become pending again.
    this.db.seeded = new Promise<void>((resolve) => (this.storeOpened = resolve));
  }
  /** The store's opening ends: ready (the default) or not. */
  storeOpens(ready = true): void {
    // The readiness is published before the promise settles, so code that waits for the opening
    // and then looks at the state finds the final value. With false, the opening has ended but the
    // store is not ready.
    this.dbReady.next(ready);
    this.storeOpened();
  }
  /**
   * Adding a check does not feed these streams; a test that wants the screen to see a new row
   * pushes the list itself.
   */
  readonly journalChecks = new BehaviorSubject<CheckRecord[]>([]);
  readonly journalTasks = new BehaviorSubject<CheckRecord[]>([]);
  /**
   * STORED is declared further down the module, which works because this line runs only when an
   * instance is built, after the module has loaded.
   */
  readonly storedPlaces = new BehaviorSubject<Place[]>(STORED);
  lastCheck: () => Promise<CheckRecord> = () => Promise.resolve(journalRow({ dif: 9999999 }));
  /** The employees the journal's last check was asked for. */
  readonly lastCheckFor: (number | undefined)[] = [];
  addCheckResult: () => Promise<void> = () => Promise.resolve();
  readonly db = {
    getDatabaseState: () => this.dbReady.asObservable(),
    /** Settles when the store's opening has ended (see storeOpening). */
    seeded: Promise.resolve() as Promise<void>,
    getChecks: () => this.journalChecks.asObservable(),
    getChecksTags: () => this.journalTasks.asObservable(),
    getPlaces: () => this.storedPlaces.asObservable(),
    getLastCheckFor: (ide: number | undefined) => {
      this.log.push('getLastCheckFor');
      this.lastCheckFor.push(ide);
      return this.lastCheck();
    },
    addCheck: (...args: unknown[]) => {
      // The arguments are logged as a JSON array, in which an undefined argument appears as null.
      this.log.push(`addCheck ${JSON.stringify(args)}`);
      return this.addCheckResult();
    },
  };

  // ---- the mirror ----
  offlineRow: EmployeeRow | undefined = {
    id: 1,
    ide: 44,
    emp: 'Offline Emp',
    codigo: '4321',
    token: 'digest',
  };
  readonly uploads: UploadRequest[] = [];
  /** How the next uploads end (the mirror's answer). */
  uploadOutcome: unknown = 'nothing';
  readonly mirror = {
    nuevosBD: (_request: unknown, notice = false) => {
      this.log.push(`nuevosBD ${notice}`);
      return Promise.resolve();
    },
    inicializaBD: () => {
      this.log.push('inicializaBD');
      return Promise.resolve();
    },
    offlineEmployee: (token: string) => {
      this.log.push(`offlineEmployee ${token}`);
      // Answers with the same row for any token; set offlineRow to undefined for the case where no
      // employee is found.
      return Promise.resolve(this.offlineRow);
    },
    procesaChecksOffline: (request: UploadRequest) => {
      this.log.push('procesaChecksOffline');
      // Keeps the request object itself, so a test can inspect what the screen passed in.
      this.uploads.push(request);
      return Promise.resolve(this.uploadOutcome);
    },
  };

  // ---- platform ----
  kind: PlatformKind = 'android';
  address = 'http://localhost/geo';
  /**
   * Has to be declared before `ready`: the promise stores its resolver here while it is being
   * constructed, and a later initialiser would overwrite it with the empty function.
   */
  private releaseReady: () => void = () => undefined;
  /**
   * Stays pending until makeReady is called, so a test can look at the screen before the device is
   * ready.
   */
  readonly ready = new Promise<void>((resolve) => (this.releaseReady = resolve));
  makeReady(): void {
    this.releaseReady();
  }
  /**
   * Created from the prototype, so it passes as a DeviceInfo without running the constructor; the
   * methods assigned here hide the inherited ones.
   */
  readonly device: DeviceInfo = Object.assign(Object.create(DeviceInfo.prototype) as DeviceInfo, {
    ready: () => this.ready,
    kind: () => this.kind,
    deviceFacts: () => Promise.resolve({} as DeviceFacts),
    appVersion: () => Promise.resolve('1.0.0'),
    languageTag: () => Promise.resolve(null),
    preferredLanguage: () => Promise.resolve('es'),
  });

  available: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * A test replaces this to give another fix, or to reject or never settle; the request is logged
   * in each case.
   */
  position: () => Promise<Position> = () => Promise.resolve({ lat: 41.39, lon: 2.17 });
  permissions: () => Promise<void> = () => Promise.resolve();
  readonly location: Location = {
    isAvailable: () => {
      this.log.push('isAvailable');
      return this.available();
    },
    getPosition: (options: { enableHighAccuracy: boolean; timeout: number }) => {
      this.log.push(`getPosition ${JSON.stringify(options)}`);
      return this.position();
    },
    requestPermissions: () => {
      this.log.push('requestPermissions');
      return this.permissions();
    },
  };

  /**
   * Entries stay in the list after release and are only flagged, so a test can both call a handler
   * and check that the screen let go of it.
   */
  readonly backHandlers: { priority: number; handler: () => void; released: boolean }[] = [];
  readonly foregrounds = new Subject<void>();
  foregroundSubscribers = 0;
  readonly lifecycle = {
    backButton: (priority: number, handler: () => void) => {
      this.log.push(`backButton ${priority}`);
      const entry = { priority, handler, released: false };
      this.backHandlers.push(entry);
      return () => (entry.released = true);
    },
    foreground: () =>
      new Observable<void>((subscriber) => {
        this.log.push('foreground');
        this.foregroundSubscribers++;
        const sub = this.foregrounds.subscribe(subscriber);
        // Unsubscribing lowers the count, so a count back at 0 after the screen is destroyed shows
        // that no subscription was left behind.
        return () => {
          this.foregroundSubscribers--;
          sub.unsubscribe();
        };
      }),
    pageAddress: () => this.address,
    reload: () => this.log.push('reload'),
    styleStatusBar: () => Promise.resolve(),
    hideLaunchScreen: () => Promise.resolve(),
    openExternal: () => undefined,
  };

  readonly nfc = {
    // Each call makes a new subject that nobody else holds, so no tag ever arrives through these
    // two streams.
    tagDiscovered: () => new Subject<NfcTagEvent>().asObservable(),
    ndefDiscovered: () => new Subject<NfcTagEvent>().asObservable(),
    isEnabled: () => Promise.resolve(true),
    bytesToHex: NfcReader.prototype.bytesToHex,
  };
  readonly scanner = {
    isInstalled: () => Promise.resolve(true),
    install: () => Promise.resolve(),
    // A cancelled scan with no text, which the QR check treats as a code not read; a test of a
    // successful scan has to replace it.
    scan: () => Promise.resolve<ScanResult>({ cancelled: true, text: '' }),
  };

  readonly nav = {
    navigateRoot: vi.fn((url: string) => {
      this.log.push(`navigateRoot ${url}`);
      return Promise.resolve(true);
    }),
  };
  /** The sign-in service's own sign-out sequence, run on the fakes above. */
  readonly login: LoginService = Object.assign(Object.create(LoginService.prototype), {
    store: this.store,
    navCtrl: this.nav,
    signOut: vi.fn(() => this.log.push('signOut')),
  });

  // ---- the chooser ----
  readonly choosers = new FakeChoosers(() => this.log.push('chooser'));

  /**
   * A getter, because the current chooser can change while a test runs; a value copied at
   * construction would go stale.
   */
  get chooser() {
    return this.choosers.current;
  }

  /**
   * The same objects are registered as values, so what a test changes on this instance reaches the
   * screen, and what the screen does shows up here.
   */
  providers(): Provider[] {
    return [
      provideTranslateService(),
      { provide: KeyValueStore, useValue: this.store },
      { provide: FeedbackService, useValue: this.feedback },
      { provide: GeoService, useValue: this.geo },
      { provide: TaskService, useValue: this.task },
      { provide: NetworkService, useValue: this.network },
      { provide: DatabaseService, useValue: this.db },
      { provide: MirrorService, useValue: this.mirror },
      { provide: DeviceInfo, useValue: this.device },
      { provide: Location, useValue: this.location },
      { provide: AppLifecycle, useValue: this.lifecycle },
      { provide: NfcReader, useValue: this.nfc },
      { provide: CodeScanner, useValue: this.scanner },
      { provide: NavController, useValue: this.nav },
      { provide: ModalController, useValue: this.choosers.controller },
      { provide: LoginService, useValue: this.login },
    ];
  }
}

export const NEAR: Place[] = [
  { id: 11, n: 'Sede Central' },
  { id: 12, n: 'Almacén Norte' },
];
/**
 * Shares ids 11 and 12 with NEAR and adds 13, so the presence of "Taller" tells the stored list
 * from the one the server sent. These entries also carry the QR text, which NEAR lacks.
 */
export const STORED: Place[] = [
  { id: 11, n: 'Sede Central', qr: 'QR-11', dis: 0 },
  { id: 12, n: 'Almacén Norte', qr: 'QR-12', dis: 0 },
  { id: 13, n: 'Taller', qr: 'QR-13', dis: 0 },
];
export const TASK_ROW = {
  tech: 6,
  fecha: '2025-03-01',
  hora: '10:00',
  instalacion: 'Sede',
  descTarea: 'Limpieza',
};

/** A check-history reply (a JSON text) whose row 0 carries the employee and the two figures. */
export function history(dif: number, minRepe: number, rows = 2): string {
  // history(2, 5) gives two rows: row 0 with tech 8, "Sede 0" and the employee's fields with dif 2
  // and minRepe 5, and row 1 with tech 18 and "Sede 1" only. The day is written after a fixed "0",
  // so ask for at most 9 rows; 0 rows gives an empty list.
  const list = Array.from({ length: rows }, (_, i) => ({
    tech: i === 0 ? 8 : 18,
    fecha: `2025-03-0${i + 1}`,
    hora: '09:00',
    nameOfi: `Sede ${i}`,
    ...(i === 0 ? { nameEmp: 'Ana Pérez', emp: 7, code: 1234, dif, minRepe } : {}),
  }));
  return JSON.stringify(list);
}

/**
 * A complete record, so a test names only the fields it is about, as in journalRow({ dif: 9999999
 * }).
 */
export function journalRow(over: Partial<CheckRecord> = {}): CheckRecord {
  return {
    id: 1,
    ido: 11,
    ide: 7,
    ofi: 'Sede Central',
    emp: 'Ana',
    codigo: '1234',
    fechaUTC: '2025-03-01 09:00:00',
    tech: 8,
    dif: 1,
    ...over,
  };
}

/** Lets pending promises and zero-delay timers run (fake timers). */
export async function settle(): Promise<void> {
  // One round may start new zero-delay timers or promises, which the next rounds pick up; a chain
  // deeper than five rounds may be unfinished. Timers with a longer delay stay pending, because
  // the clock does not move. Fake timers must be switched on before the call.
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(0);
}
