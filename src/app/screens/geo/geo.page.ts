import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  callOutline,
  cloudUploadOutline,
  sendOutline,
  filter as filterIcon,
  fingerPrint,
  happy,
  location as locationIcon,
  locationOutline,
  person,
  qrCode,
  qrCodeOutline,
  radio,
  radioButtonOn,
  radioOutline,
  wifi,
} from 'ionicons/icons';
import {
  filter,
  firstValueFrom,
  from,
  map,
  merge,
  race,
  switchMap,
  take,
  takeUntil,
  timer,
} from 'rxjs';
import { environment } from '../../../environments/environment';
import { decodeJsonText } from '../../api/api-http';
import { GeoService } from '../../api/geo.service';
import { TaskService } from '../../api/task.service';
import {
  CheckHistoryRow,
  CheckRecord,
  ConnectionStatus,
  Place,
  TaskHistoryRow,
  isFailureRecord,
} from '../../api/models';
import { NetworkService } from '../../net/network.service';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  KeyValueStore,
  Location,
  NfcReader,
} from '../../platform/platform';
import { isWebDeployment } from '../../platform/web-support';
import { FeedbackService } from '../../shell/feedback.service';
import { LANGUAGE_KEY } from '../../shell/languages';
import { LoginService, TOKEN_KEY } from '../../shell/login.service';
import { DatabaseService } from '../../store/database.service';
import { MirrorRequest, MirrorService, UploadOutcome } from '../../store/mirror.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import { ModalTagDialog } from '../modal-tag/modal-tag.dialog';
import { screenClosed } from '../screen-closed';
import { CheckGate } from './check-gate';
import { NOTICE_MS, isRecordList } from './check-steps';
import { GeoCheck } from './geo-check';
import { GeoContext } from './geo-context';
import { LockoutCountdown } from './lockout-countdown';
import { NfcReading } from './nfc-reading';
import { QrCheck } from './qr-check';
import { ShiftStatus, checkKindKey, offlineStatus, onlineStatus, statusLine } from './shift-status';

export type HistoryTab = 'histo' | 'tags' | 'histoOff' | 'tagsOff';

/** The icon drawn at the start of a history row, by tech code. */
export const ICO_CHECKS: Readonly<Record<number, string>> = {
  0: 'call-outline',
  1: 'call-outline',
  2: 'call-outline',
  3: 'call-outline',
  4: 'call-outline',
  5: 'call-outline',
  6: 'radio-button-on',
  7: 'call-outline',
  8: 'location',
  9: 'call-outline',
  10: 'finger-print',
  15: 'filter',
  17: 'wifi',
  18: 'radio',
  21: 'happy',
  22: 'qr-code',
  66: 'radio-button-on',
};

/**
 * The check method of a history row, for those who cannot see its icon (catalogue keys): the
 * telephone codes read as a telephone, the unknown ones as another method.
 */
const METHOD_KEYS: Readonly<Record<string, string>> = {
  'call-outline': 'metodoTelefono',
  'radio-button-on': 'Tag',
  location: 'GEO',
  'finger-print': 'metodoHuella',
  filter: 'metodoOtro',
  wifi: 'metodoWifi',
  radio: 'NFC',
  happy: 'metodoFacial',
  'qr-code': 'QR',
};

/** The pull-to-refresh indicator closes 2 seconds after the pull. */
const REFRESH_CLOSE_MS = 2000;

/**
 * How long an offline history failure waits for a store that is still opening (a cold start)
 * before it lets the screen go on; the lock-out is then decided once the store is ready.
 */
export const STORE_WAIT_MS = 10_000;

function asNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * The check screen: the employee, the message line, the GEO, NFC and QR cards with the lock-out
 * countdown, the server's history and the offline journal. It follows the connection status,
 * works from the local mirror while offline and uploads the journal when the connection returns.
 * The three check flows (geo-check.ts, nfc-reading.ts, qr-check.ts) and the countdown
 * (lockout-countdown.ts) live beside it; it keeps their operations' names and delegates.
 */
@Component({
  selector: 'app-geo',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonIcon,
    IonLabel,
    IonList,
    IonItem,
    IonFooter,
    IonButton,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  templateUrl: './geo.page.html',
  styleUrl: './geo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeoPage implements OnInit, GeoContext {
  readonly geoService = inject(GeoService);
  readonly db = inject(DatabaseService);
  readonly network = inject(NetworkService);
  readonly device = inject(DeviceInfo);
  readonly location = inject(Location);
  readonly nfc = inject(NfcReader);
  readonly scanner = inject(CodeScanner);
  readonly lifecycle = inject(AppLifecycle);
  readonly feedback = inject(FeedbackService);
  private readonly mirror = inject(MirrorService);
  private readonly taskService = inject(TaskService);
  private readonly store = inject(KeyValueStore);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly loginService = inject(LoginService);
  private readonly destroyRef = inject(DestroyRef);

  /** Fires once when the screen closes (also for those who listen later). */
  readonly destroyed = screenClosed(this.destroyRef);

  token = '';
  idiomaEmp = 'es';
  readonly isBrowser = signal(false);
  readonly isConnected = signal<ConnectionStatus | ''>('');
  readonly hayEmp = signal(false);
  readonly emp = signal<string | undefined>(undefined);
  /** The employee's server id, held as a signal: the journal lists shown follow it. */
  private readonly employeeId = signal<number | undefined>(undefined);
  get idEmp(): number | undefined {
    return this.employeeId();
  }
  set idEmp(id: number | undefined) {
    this.employeeId.set(id);
  }
  code = '';
  minutos = 0.08;
  repe = 0.08;
  /** Whether a check may start now: the lock-out and the check flow under way, as one rule. */
  readonly gate = new CheckGate();
  /** The GEO and QR cards are enabled. */
  readonly btnFichar = this.gate.open;
  readonly mensaje = signal('');
  readonly lista = signal<HistoryTab>('histo');
  readonly checks = signal<CheckHistoryRow[] | undefined>(undefined);
  readonly tags = signal<TaskHistoryRow[] | undefined>(undefined);
  /** The journal's two lists as the store publishes them, every employee's rows. */
  private readonly journalChecks = signal<CheckRecord[]>([]);
  private readonly journalTasks = signal<CheckRecord[]>([]);
  /**
   * The journal rows of the employee on the screen. Rows another employee left on the phone wait
   * there for their own sign-in and are not this employee's to see, count or upload.
   */
  readonly checksBD = computed(() => this.ownRows(this.journalChecks()));
  readonly tagsBD = computed(() => this.ownRows(this.journalTasks()));
  readonly hayChecksOff = computed(() => this.checksBD().length > 0 || this.tagsBD().length > 0);
  readonly hayNFC = signal(true);
  readonly tema = signal<'online' | 'offline'>('online');
  readonly temat = signal<'onlinet' | 'offlinet'>('onlinet');
  readonly icoChecks = ICO_CHECKS;
  /** The shift as last read from the server (online); the line below the name shows it. */
  readonly shift = signal<ShiftStatus | undefined>(undefined);
  /** The shift status line: online the shift read, offline the newest attendance check known. */
  readonly statusLine = computed(() =>
    statusLine(
      this.isConnected() === 'ko'
        ? offlineStatus(this.checksBD(), this.checks(), new Date())
        : this.shift(),
    ),
  );
  /** The journal rows waiting to be sent. */
  readonly pendientes = computed(() => this.checksBD().length + this.tagsBD().length);
  lat: number | undefined;
  lng: number | undefined;
  // The screen keeps the last workplace and lists of the flows; only the flow that set them reads
  // them again, and the last lists only as a record (the chooser is handed its list directly).
  idPlace: number | undefined;
  place: string | undefined;
  places: Place[] | undefined;
  placesBD: Place[] | undefined;

  private readonly countdown = new LockoutCountdown(this, this.translate);
  /** Counts the history loads: a decision left for later applies only if no newer load began. */
  private historyRun = 0;
  /** The last history load online failed without a refusal: the next status change loads it again. */
  private historyMissed = false;
  private firstHistoryEnded: () => void = () => undefined;
  /** Settles once the opening's first history load has ended (or the opening has stopped). */
  private readonly firstHistory = new Promise<void>(
    (resolve) => (this.firstHistoryEnded = resolve),
  );
  private readonly chooser = new ChooserDialog();
  /** The GEO check (geo-check.ts). */
  private readonly geoCheck = new GeoCheck(this, this.chooser);
  /** The NFC tag reading (nfc-reading.ts); its listening ends when the screen closes. */
  private readonly nfcReading = new NfcReading(this, new ModalTagDialog());
  /** The QR check (qr-check.ts). */
  private readonly qrCheck = new QrCheck(this);
  private releaseBackButton: (() => void) | undefined;
  /** The shift read that follows the latest history reply (see readShift). */
  private shiftRead: Promise<ShiftStatus | undefined> = Promise.resolve(undefined);
  private shiftReads = 0;

  constructor() {
    addIcons({
      person,
      'alert-circle-outline': alertCircleOutline,
      'location-outline': locationOutline,
      'radio-outline': radioOutline,
      'qr-code-outline': qrCodeOutline,
      'cloud-upload-outline': cloudUploadOutline,
      'send-outline': sendOutline,
      'call-outline': callOutline,
      'radio-button-on': radioButtonOn,
      location: locationIcon,
      'finger-print': fingerPrint,
      filter: filterIcon,
      wifi,
      radio,
      happy,
      'qr-code': qrCode,
    });
    this.destroyRef.onDestroy(() => {
      this.firstHistoryEnded();
      this.releaseBackButton?.();
      this.releaseBackButton = undefined;
      this.countdown.stop();
    });
  }

  /** Seconds left in the running countdown. */
  get timer(): number | undefined {
    return this.countdown.timer;
  }

  ngOnInit(): void {
    void this.open();
  }

  // ---- opening -------------------------------------------------------------------------------

  private get closed(): boolean {
    return this.destroyRef.destroyed;
  }

  private async open(): Promise<void> {
    this.isBrowser.set(isWebDeployment(this.lifecycle.pageAddress(), environment.webOrigin));

    // A token that cannot be read counts as none: the employee signs in again.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    if (this.closed) return;
    if (!token) {
      this.firstHistoryEnded();
      // A navigation refused leaves the screen; the guard keeps it from showing anything.
      this.navCtrl.navigateRoot('/login').catch(() => undefined);
      return;
    }
    this.token = token;
    this.store.get(LANGUAGE_KEY).then(
      (lang) => {
        if (lang) this.idiomaEmp = lang;
      },
      // An unreadable choice keeps "es" for the workplace names.
      () => undefined,
    );

    this.getChecksOff();
    this.network
      .getNetworkStatus()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => this.onStatus(status));

    await this.getChecks();
    this.firstHistoryEnded();
    if (this.closed) return;
    void this.inicializaBD();
    await this.platformSteps();
  }

  /** Once the platform is ready: NFC where it is offered, the back button, the foreground. */
  private async platformSteps(): Promise<void> {
    try {
      await this.device.ready();
    } catch {
      // A platform that never gets ready offers no NFC and no back button to take over.
      return;
    }
    if (this.closed) return;
    if (this.device.isNativeApp() && !this.isBrowser()) {
      this.setupNfc();
    } else {
      this.hayNFC.set(false);
    }
    // While the check screen exists the back button neither goes back nor leaves the app; open
    // dialogs, alerts and the menu handle it first.
    this.releaseBackButton = this.lifecycle.backButton(1, () => {
      this.feedback.notice('accionNo', NOTICE_MS, 'middle');
    });
    // Followed until the screen closes, and deliberately answered with nothing: a return to the
    // foreground reloads nothing here (the connection status and pull-to-refresh do that).
    this.lifecycle
      .foreground()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => undefined);
  }

  /** The reaction to every connection status published; repeats are ignored. */
  private onStatus(status: ConnectionStatus): void {
    if (status === this.isConnected()) return;
    this.isConnected.set(status);
    if (status === 'ko') {
      this.tema.set('offline');
      this.temat.set('offlinet');
      this.lista.set('histoOff');
      this.feedback.notice('noHayRed', NOTICE_MS, 'middle');
      this.mensaje.set('modoOffline');
    } else if (status === 'ok') {
      this.tema.set('online');
      this.temat.set('onlinet');
      this.lista.set('histo');
      this.mensaje.set('');
      void this.procesaChecksOffline();
    }
    if (this.historyMissed && status !== 'inicio') void this.getChecks();
  }

  // ---- history -------------------------------------------------------------------------------

  /** Loads the server's check history and sets the lock-out; completes once handled, never fails. */
  async getChecks(): Promise<void> {
    const run = ++this.historyRun;
    this.countdown.stop();
    this.hayEmp.set(false);
    let rows: CheckHistoryRow[] | null;
    let refused = false;
    try {
      const reply = await this.geoService.getChecks(this.token);
      refused = isFailureRecord(reply);
      rows = decodeJsonText(reply, isRecordList<CheckHistoryRow>);
    } catch {
      // Failed or not a list: handled below as no history.
      rows = null;
    }
    if (rows) {
      this.historyMissed = false;
      this.checks.set(rows);
      this.hayEmp.set(true);
      const first = rows[0];
      if (first) {
        const unnamed = this.idEmp === undefined;
        this.takeEmployee(first);
        // An upload that ran before anyone was known to upload for (opened offline on another
        // sign-in's mirror) left this employee's rows waiting: they go now that the server named them.
        if (unnamed && this.idEmp !== undefined && this.isConnected() === 'ok') {
          void this.procesaChecksOffline();
        }
        this.lockOut(this.minutos);
        void this.getLastTags();
        this.shiftRead = this.readShift(rows);
        return;
      }
    }
    await this.historyFailed(run, rows ? 'empty' : refused ? 'refused' : 'failed');
  }

  private takeEmployee(row: CheckHistoryRow): void {
    this.emp.set(
      row.nameEmp === undefined || row.nameEmp === null ? undefined : String(row.nameEmp),
    );
    this.idEmp = asNumber(row.emp);
    this.code = row.code === undefined || row.code === null ? '' : String(row.code);
    // A figure missing from the reply keeps the one held, so the lock-out is never computed from NaN.
    this.minutos = asNumber(row.dif) ?? this.minutos;
    this.repe = asNumber(row.minRepe) ?? this.repe;
  }

  /** The lock-out, counting down, while the last check is younger than `repe`; else none. */
  private lockOut(age: number): void {
    if (age < this.repe) {
      this.gate.lock();
      this.countdown.start(this.repe - age);
    } else {
      this.gate.pass();
    }
  }

  private async historyFailed(run: number, outcome: 'empty' | 'refused' | 'failed'): Promise<void> {
    if (this.isConnected() === 'ko') {
      // The employee comes from the mirror meanwhile; only their own journal rows count.
      const employee = this.datosOffLine().catch(() => undefined);
      await this.offlineLockout(run, employee);
      return;
    }
    this.gate.pass();
    if (outcome === 'refused') {
      // The server no longer accepts the token: it goes and the login screen opens.
      if (!this.hayEmp()) await this.loginService.endSession();
    } else if (outcome === 'failed') {
      this.historyUnreachable();
    }
  }

  /**
   * A history load that failed without a refusal (no answer, a time-out, a 502, a reply that does
   * not read) may pass: the token and the screen stay, with the employee known before it, and the
   * next change of the connection status loads the history again (so does a pull-to-refresh).
   * "checkErrorApi" says so while online; before the status is known, that change is due anyway.
   */
  private historyUnreachable(): void {
    this.historyMissed = true;
    if (this.idEmp !== undefined) this.hayEmp.set(true);
    if (this.isConnected() === 'ok') this.feedback.alert('Alert', 'checkErrorApi');
  }

  /**
   * Offline, the journal's last check decides the lock-out. On a cold start the store may still be
   * opening: the decision waits for it, for a while (not at all once its opening has ended without
   * a store); should it become ready later, the lock-out is decided then, unless a newer history
   * load has begun meanwhile. With no journal to read the cards stay as they are.
   */
  private async offlineLockout(run: number, employee: Promise<void>): Promise<void> {
    const ready = this.db.getDatabaseState().pipe(
      filter((isReady) => isReady),
      take(1),
      takeUntil(this.destroyed),
    );
    const noStore = from(this.db.seeded).pipe(
      switchMap(() => this.db.getDatabaseState().pipe(take(1))),
      filter((isReady) => !isReady),
    );
    const inTime = await firstValueFrom(
      race(
        ready.pipe(map(() => 'ready' as const)),
        noStore.pipe(map(() => 'none' as const)),
        timer(STORE_WAIT_MS).pipe(map(() => 'later' as const)),
      ).pipe(takeUntil(this.destroyed)),
      { defaultValue: 'none' as const },
    );
    if (inTime === 'ready') {
      await this.lockOutFromJournal(employee);
    } else if (inTime === 'later') {
      ready.subscribe(() => {
        if (run === this.historyRun) void this.lockOutFromJournal(employee);
      });
    }
  }

  /** The lock-out from the last journalled check of the employee, once the mirror has named them. */
  private async lockOutFromJournal(employee: Promise<void>): Promise<void> {
    await employee;
    const ide = this.idEmp;
    // Nobody known: no row on the phone is theirs.
    if (ide === undefined) {
      this.gate.pass();
      return;
    }
    try {
      const last = await this.db.getLastCheck(ide);
      this.lockOut(asNumber(last.dif) ?? Number.POSITIVE_INFINITY);
    } catch {
      // No journal to read: the cards stay as they are.
    }
  }

  /**
   * Asks the server for the active shift after a history reply; the newest read wins. A failed
   * request leaves the shift unknown (the line hides rather than show a stale status).
   */
  private async readShift(rows: CheckHistoryRow[]): Promise<ShiftStatus | undefined> {
    const read = ++this.shiftReads;
    let status: ShiftStatus | undefined;
    try {
      status = onlineStatus(await this.taskService.getClock(this.token), rows, new Date());
    } catch {
      status = undefined;
    }
    if (read === this.shiftReads && !this.closed) this.shift.set(status);
    return status;
  }

  /** Loads the task history; a failure leaves it as it was. */
  async getLastTags(): Promise<void> {
    try {
      const reply = await this.geoService.getLastTags(this.token);
      this.tags.set(Array.isArray(reply) ? reply : []);
    } catch {
      // Nothing shown; the task history stays as it was.
    }
  }

  listado(tab: HistoryTab): void {
    this.lista.set(tab);
    if (this.isConnected() === 'ok') void this.getLastTags();
  }

  /** Follows the journal's two lists once the local database is ready, until the screen closes. */
  getChecksOff(): void {
    this.db
      .getDatabaseState()
      .pipe(
        filter((ready) => ready),
        take(1),
        switchMap(() =>
          merge(
            this.db.getChecks().pipe(map((rows) => ({ tasks: false, rows }))),
            this.db.getChecksTags().pipe(map((rows) => ({ tasks: true, rows }))),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ tasks, rows }) => (tasks ? this.journalTasks : this.journalChecks).set(rows));
  }

  private ownRows(rows: CheckRecord[]): CheckRecord[] {
    const own = this.employeeId();
    return own === undefined ? [] : rows.filter((row) => Number(row.ide) === own);
  }

  icon(tech: number): string | undefined {
    return this.icoChecks[tech];
  }

  /** The catalogue key naming a row's check method, or "" for a code without an icon. */
  methodKey(tech: number, fallbackIcon?: string): string {
    const icon = this.icon(tech) ?? fallbackIcon;
    if (tech === 66) return 'tareaManual';
    return icon ? (METHOD_KEYS[icon] ?? '') : '';
  }

  // ---- lock-out countdown (lockout-countdown.ts) --------------------------------------------

  startTimer(minutes: number): void {
    this.countdown.start(minutes);
  }

  updateTimeValue(prefix: string): void {
    this.countdown.tick(prefix);
  }

  // ---- outcomes ------------------------------------------------------------------------------

  /** A check recorded: the cards wait for the lock-out that the history reload decides. */
  fichajeCorrecto(): void {
    this.gate.recorded();
    // The alert says which check it was once the history and the shift have been read again
    // ("Entrada" / "Salida"); offline, or when the shift cannot be read, it says only that the
    // check went through. The alert is asked for first, then the history reload starts.
    let reloaded: Promise<void> = Promise.resolve();
    const reads = this.shiftReads;
    // Only a shift read that this reload started tells what the check was.
    const kind = Promise.resolve()
      .then(() => reloaded)
      .then(() => (this.shiftReads > reads ? this.shiftRead : undefined))
      .then(checkKindKey);
    this.feedback.alert('Alert', 'check_in_correct', undefined, kind);
    reloaded = this.getChecks();
  }

  fichajeIncorrecto(key: string): void {
    this.feedback.alert('Alert', key);
  }

  /** Pull-to-refresh: the whole app is reloaded as at launch. */
  doRefresh(event: RefresherCustomEvent): void {
    setTimeout(() => event.target.complete(), REFRESH_CLOSE_MS);
    this.lifecycle.reload();
  }

  // ---- local store ---------------------------------------------------------------------------

  nuevosBD(notice = false): Promise<void> {
    return this.mirror.nuevosBD(this.mirrorRequest(), notice);
  }

  inicializaBD(): Promise<void> {
    return this.mirror.inicializaBD(this.mirrorRequest(), this.destroyed);
  }

  async datosOffLine(): Promise<void> {
    if (this.isConnected() !== 'ko') return;
    const row = await this.mirror.offlineEmployee(this.token, this.destroyed);
    if (!row) return;
    this.tema.set('offline');
    this.temat.set('offlinet');
    this.emp.set(row.emp);
    this.idEmp = row.ide;
    this.code = row.codigo === null || row.codigo === undefined ? '' : String(row.codigo);
    this.hayEmp.set(true);
    this.mensaje.set('modoOffline');
  }

  async procesaChecksOffline(): Promise<void> {
    const outcome = await this.mirror.procesaChecksOffline({
      token: this.token,
      isConnected: () => this.isConnected(),
      employeeId: () => this.idEmp,
      employeeKnown: () => this.firstHistory,
      reloadHistory: () => this.getChecks(),
    });
    this.uploadNotice(outcome);
  }

  /** The footer's "send now", while online with rows waiting. */
  enviarAhora(): Promise<void> {
    return this.procesaChecksOffline();
  }

  /** How many rows went, or that they will go again; nothing when there was nothing to send. */
  private uploadNotice(outcome: UploadOutcome | undefined): void {
    if (this.closed) return;
    if (outcome === 'failed') {
      this.feedback.notice('envioFallido', NOTICE_MS, 'top');
    } else if (typeof outcome === 'object' && outcome.sent > 0) {
      const key = outcome.sent === 1 ? 'fichajeEnviado' : 'fichajesEnviados';
      this.feedback.notice(
        this.translate.instant(key, { count: outcome.sent }) as string,
        NOTICE_MS,
        'top',
      );
    }
  }

  private mirrorRequest(): MirrorRequest {
    return {
      token: this.token,
      idiomaEmp: this.idiomaEmp,
      employee: () => ({ idEmp: this.idEmp, emp: this.emp(), code: this.code }),
    };
  }

  // ---- the check flows -----------------------------------------------------------------------

  /** The GEO card's tap (geo-check.ts). */
  clickGeo(): Promise<void> {
    return this.geoCheck.clickGeo();
  }

  /** Android: the location permission; a refusal is only logged. Elsewhere nothing. */
  pidePermisos(): void {
    this.geoCheck.pidePermisos();
  }

  /** The chooser over the screen, then the check sent (online) or journalled (offline). */
  showPlaces(list: Place[]): Promise<void> {
    return this.geoCheck.showPlaces(list);
  }

  /** Starts the two tag listeners and arms the reader. */
  setupNfc(): void {
    this.nfcReading.setup();
  }

  /** Arms the NFC reader for the next tag. */
  escuchaNFC(): void {
    this.nfcReading.escuchaNFC();
  }

  /** The NFC card's tap: a hint notice, or that NFC is switched off. */
  clickNFC(): Promise<void> {
    return this.nfcReading.clickNFC();
  }

  /** The QR card's tap. */
  clickQR(): Promise<void> {
    return this.qrCheck.clickQR();
  }
}
