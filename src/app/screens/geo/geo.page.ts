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
import alertCircleOutline from 'ionicons-svg/alert-circle-outline.svg';
import cloudUploadOutline from 'ionicons-svg/cloud-upload-outline.svg';
import locationOutline from 'ionicons-svg/location-outline.svg';
import person from 'ionicons-svg/person.svg';
import qrCodeOutline from 'ionicons-svg/qr-code-outline.svg';
import radioOutline from 'ionicons-svg/radio-outline.svg';
import sendOutline from 'ionicons-svg/send-outline.svg';
import { filter, map, merge, switchMap, take } from 'rxjs';
import { environment } from '../../../environments/environment';
import { GeoService } from '../../api/geo.service';
import { TaskService } from '../../api/task.service';
import {
  CheckHistoryRow,
  CheckRecord,
  ConnectionStatus,
  Place,
  TaskHistoryRow,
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
import { addSvgIcons } from '../../shell/icons';
import { FeedbackService } from '../../shell/feedback.service';
import { LANGUAGE_KEY } from '../../shell/languages';
import { LoginService, TOKEN_KEY } from '../../shell/login.service';
import { DatabaseService } from '../../store/database.service';
import { countsFor } from '../../store/store-rows';
import { MirrorRequest, MirrorService, UploadOutcome } from '../../store/mirror.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import { ModalTagDialog } from '../modal-tag/modal-tag.dialog';
import { screenClosed } from '../screen-closed';
import { CheckGate } from './check-gate';
import { CHECK_METHOD_ICONS, ICO_CHECKS, methodKey } from './check-methods';
import { NOTICE_MS } from './check-steps';
import { GeoCheck } from './geo-check';
import { GeoContext } from './geo-context';
import { HistoryContext, HistoryLoad } from './history-load';
import { LockoutCountdown } from './lockout-countdown';
import { NfcReading } from './nfc-reading';
import { QrCheck } from './qr-check';
import { ShiftStatus, offlineStatus, statusLine } from './shift-status';

export type HistoryTab = 'histo' | 'tags' | 'histoOff' | 'tagsOff';

/** The pull-to-refresh indicator closes 2 seconds after the pull. */
const REFRESH_CLOSE_MS = 2000;

/**
 * The check screen: the employee, the message line, the GEO, NFC and QR cards with the lock-out
 * countdown, the server's history and the offline journal. It follows the connection status,
 * works from the local mirror while offline and uploads the journal when the connection returns.
 * The three check flows (geo-check.ts, nfc-reading.ts, qr-check.ts), the history load with its
 * lock-out (history-load.ts), the countdown (lockout-countdown.ts) and the history rows' check
 * methods (check-methods.ts) live beside it; it keeps their operations' names and delegates.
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
export class GeoPage implements OnInit, GeoContext, HistoryContext {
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
  private readonly store = inject(KeyValueStore);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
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
  /**
   * The journal's two lists as the store publishes them: every row waiting to go, whoever made it
   * (each names its employee), since the next upload sends them all.
   */
  readonly checksBD = signal<CheckRecord[]>([]);
  readonly tagsBD = signal<CheckRecord[]>([]);
  readonly hayChecksOff = computed(() => this.checksBD().length > 0 || this.tagsBD().length > 0);
  readonly hayNFC = signal(true);
  readonly tema = signal<'online' | 'offline'>('online');
  readonly temat = signal<'onlinet' | 'offlinet'>('onlinet');
  readonly icoChecks = ICO_CHECKS;
  /** The shift as last read from the server (online); the line below the name shows it. */
  readonly shift = signal<ShiftStatus | undefined>(undefined);
  /**
   * The shift status line: online the shift read, offline the newest attendance check known that
   * counts for the employee (another employee's check on this phone says nothing of theirs).
   */
  readonly statusLine = computed(() =>
    statusLine(
      this.isConnected() === 'ko'
        ? offlineStatus(
            this.checksBD().filter((row) => countsFor(row, this.employeeId())),
            this.checks(),
            new Date(),
          )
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
  /** The history load and the lock-out it decides (history-load.ts). */
  private readonly history = new HistoryLoad(
    this,
    this.countdown,
    inject(TaskService),
    inject(LoginService),
  );
  private readonly chooser = new ChooserDialog();
  /** The GEO check (geo-check.ts). */
  private readonly geoCheck = new GeoCheck(this, this.chooser);
  /** The NFC tag reading (nfc-reading.ts); its listening ends when the screen closes. */
  private readonly nfcReading = new NfcReading(this, new ModalTagDialog());
  /** The QR check (qr-check.ts). */
  private readonly qrCheck = new QrCheck(this);
  private releaseBackButton: (() => void) | undefined;
  /** The screen has been left for another, which may bring it back (Ionic keeps it). */
  private left = false;

  constructor() {
    addSvgIcons({
      person,
      'alert-circle-outline': alertCircleOutline,
      'location-outline': locationOutline,
      'radio-outline': radioOutline,
      'qr-code-outline': qrCodeOutline,
      'cloud-upload-outline': cloudUploadOutline,
      'send-outline': sendOutline,
      ...CHECK_METHOD_ICONS,
    });
    this.destroyRef.onDestroy(() => {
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

  /** The screen has closed. */
  get closed(): boolean {
    return this.destroyRef.destroyed;
  }

  private async open(): Promise<void> {
    this.isBrowser.set(isWebDeployment(this.lifecycle.pageAddress(), environment.webOrigin));

    // A token that cannot be read counts as none: the employee signs in again.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    if (this.closed) return;
    if (!token) {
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
    this.takeBackButton();
    // Followed until the screen closes. A return to the foreground reloads nothing here (the
    // connection status and pull-to-refresh do that); it only reads the lock-out's time left
    // again, which the web view's timers, stopped in the background, have not been counting.
    this.lifecycle
      .foreground()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.countdown.resume());
  }

  private takeBackButton(): void {
    this.releaseBackButton ??= this.lifecycle.backButton(1, () => {
      this.feedback.notice('accionNo', NOTICE_MS, 'middle');
    });
  }

  /**
   * Leaving for another screen: from now on the back button is that screen's, although this one
   * stays until the transition has ended; back on this screen, it is this one's again.
   */
  ionViewWillLeave(): void {
    this.releaseBackButton?.();
    this.releaseBackButton = undefined;
    this.left = true;
  }

  ionViewWillEnter(): void {
    if (!this.left || this.closed) return;
    this.left = false;
    this.takeBackButton();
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
    if (this.history.missed && status !== 'inicio') void this.getChecks();
  }

  // ---- history -------------------------------------------------------------------------------

  /** Loads the server's check history and sets the lock-out; completes once handled, never fails. */
  getChecks(): Promise<void> {
    return this.history.load();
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
      .subscribe(({ tasks, rows }) => (tasks ? this.tagsBD : this.checksBD).set(rows));
  }

  icon(tech: number): string | undefined {
    return this.icoChecks[tech];
  }

  /** The catalogue key naming a row's check method, or "" for a code without an icon. */
  methodKey(tech: number, fallbackIcon?: string): string {
    return methodKey(tech, fallbackIcon);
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
    const kind = this.history.kindAfter(() => reloaded);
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
