import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonRow,
  IonTitle,
  IonToolbar,
  NavController,
  RefresherCustomEvent,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  callOutline,
  cloudUploadOutline,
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
  ReplaySubject,
  filter,
  firstValueFrom,
  map,
  merge,
  switchMap,
  take,
  takeUntil,
} from 'rxjs';
import { environment } from '../../../environments/environment';
import { decodeJsonText } from '../../api/api-http';
import { GeoService } from '../../api/geo.service';
import {
  CheckHistoryRow,
  CheckRecord,
  ChooserResult,
  ConnectionStatus,
  Place,
  TECH,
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
  PositionError,
} from '../../platform/platform';
import { FeedbackService } from '../../shell/feedback.service';
import { LANGUAGE_KEY } from '../../shell/languages';
import { LoginService, TOKEN_KEY } from '../../shell/login.service';
import { DatabaseService } from '../../store/database.service';
import { LOADER_ID, MirrorRequest, MirrorService } from '../../store/mirror.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import { ModalTagDialog } from '../modal-tag/modal-tag.dialog';
import { GeoContext, offlineEmployee } from './geo-context';
import { NfcReading } from './nfc-reading';
import { QrCheck } from './qr-check';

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

/** One countdown tick every second. */
const TICK_MS = 1000;
/** Notices of the check screen stay 4 seconds. */
const NOTICE_MS = 4000;
/** The pull-to-refresh indicator closes 2 seconds after the pull. */
const REFRESH_CLOSE_MS = 2000;
/** The position request: one high-accuracy fix within a minute. */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 60000 };

/**
 * True when the page address is the web deployment's: its origin under the secure or the plain web
 * scheme, followed by nothing or by a path, query or fragment (so a longer host does not pass).
 */
export function isWebDeployment(address: string, origin: string): boolean {
  if (!origin) return false;
  const lower = address.toLowerCase();
  for (const scheme of ['https://', 'http://']) {
    const prefix = scheme + origin.toLowerCase();
    if (lower.startsWith(prefix)) {
      const next = lower.charAt(prefix.length);
      return next === '' || next === '/' || next === '?' || next === '#';
    }
  }
  return false;
}

/** The last two digits of a whole number after a leading zero: 7 → "07", 105 → "05". */
export function twoDigits(n: number): string {
  return ('0' + String(n)).slice(-2);
}

function isHistoryList(value: unknown): value is CheckHistoryRow[] {
  return Array.isArray(value) && value.every((row) => typeof row === 'object' && row !== null);
}

function isPlaceList(value: unknown): value is Place[] {
  return Array.isArray(value) && value.every((row) => typeof row === 'object' && row !== null);
}

function asNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function positionHeader(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<PositionError>;
  const message = e.message ?? (error instanceof Error ? error.message : String(error));
  return `${e.code ?? ''} ${message}`;
}

/**
 * The check screen: the employee, the message line, the GEO, NFC and QR cards with the lock-out
 * countdown, the server's history and the offline journal. It follows the connection status,
 * works from the local mirror while offline and uploads the journal when the connection returns.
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
    TranslatePipe,
  ],
  templateUrl: './geo.page.html',
  styleUrl: './geo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeoPage implements OnInit, OnDestroy, GeoContext {
  readonly geoService = inject(GeoService);
  readonly db = inject(DatabaseService);
  readonly device = inject(DeviceInfo);
  readonly location = inject(Location);
  readonly nfc = inject(NfcReader);
  readonly scanner = inject(CodeScanner);
  readonly lifecycle = inject(AppLifecycle);
  readonly feedback = inject(FeedbackService);
  private readonly network = inject(NetworkService);
  private readonly mirror = inject(MirrorService);
  private readonly store = inject(KeyValueStore);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly loginService = inject(LoginService);

  private readonly stop = new ReplaySubject<void>(1);
  /** Fires once when the screen closes (also for those who listen later). */
  readonly destroyed = this.stop.asObservable();
  private closed = false;

  token = '';
  idiomaEmp = 'es';
  readonly isBrowser = signal(false);
  readonly isConnected = signal<ConnectionStatus | ''>('');
  readonly hayEmp = signal(false);
  readonly emp = signal<string | undefined>(undefined);
  idEmp: number | undefined;
  code = '';
  minutos = 0.08;
  repe = 0.08;
  readonly btnFichar = signal(false);
  readonly mensaje = signal('');
  readonly lista = signal<HistoryTab>('histo');
  readonly checks = signal<CheckHistoryRow[] | undefined>(undefined);
  readonly tags = signal<TaskHistoryRow[] | undefined>(undefined);
  readonly checksBD = signal<CheckRecord[]>([]);
  readonly tagsBD = signal<CheckRecord[]>([]);
  readonly hayChecksOff = signal(false);
  readonly hayNFC = signal(true);
  readonly tema = signal<'online' | 'offline'>('online');
  readonly temat = signal<'onlinet' | 'offlinet'>('onlinet');
  readonly icoChecks = ICO_CHECKS;
  /** Seconds left in the running countdown. */
  timer: number | undefined;
  lat: number | undefined;
  lng: number | undefined;
  idPlace: number | undefined;
  place: string | undefined;
  places: Place[] | undefined;
  placesBD: Place[] | undefined;

  private countdown: ReturnType<typeof setInterval> | undefined;
  private releaseBackButton: (() => void) | undefined;
  private readonly chooser = new ChooserDialog();

  constructor() {
    addIcons({
      person,
      'alert-circle-outline': alertCircleOutline,
      'location-outline': locationOutline,
      'radio-outline': radioOutline,
      'qr-code-outline': qrCodeOutline,
      'cloud-upload-outline': cloudUploadOutline,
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
  }

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.releaseBackButton?.();
    this.releaseBackButton = undefined;
    this.stop.next();
    this.stop.complete();
    this.stopTimer();
  }

  // ---- opening -------------------------------------------------------------------------------

  private async open(): Promise<void> {
    this.isBrowser.set(isWebDeployment(this.lifecycle.pageAddress(), environment.webOrigin));

    let token: string | null;
    try {
      token = await this.store.get(TOKEN_KEY);
    } catch {
      token = null;
    }
    if (this.closed) return;
    if (!token) {
      this.navCtrl.navigateRoot('/login').catch(() => undefined);
      return;
    }
    this.token = token;
    this.store.get(LANGUAGE_KEY).then(
      (lang) => {
        if (lang) this.idiomaEmp = lang;
      },
      () => undefined,
    );

    this.getChecksOff();
    this.network
      .getNetworkStatus()
      .pipe(takeUntil(this.stop))
      .subscribe((status) => this.onStatus(status));

    await this.getChecks();
    if (this.closed) return;
    void this.inicializaBD();

    try {
      await this.device.ready();
    } catch {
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
    this.lifecycle
      .foreground()
      .pipe(takeUntil(this.stop))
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
  }

  // ---- history -------------------------------------------------------------------------------

  /** Loads the server's check history and sets the lock-out; completes once handled, never fails. */
  async getChecks(): Promise<void> {
    this.stopTimer();
    this.hayEmp.set(false);
    let rows: CheckHistoryRow[] | null;
    try {
      rows = decodeJsonText(await this.geoService.getChecks(this.token), isHistoryList);
    } catch {
      rows = null;
    }
    if (rows) {
      this.checks.set(rows);
      this.hayEmp.set(true);
      const first = rows[0];
      if (first) {
        this.takeEmployee(first);
        if (this.minutos < this.repe) {
          this.btnFichar.set(false);
          this.startTimer(this.repe - this.minutos);
        } else {
          this.btnFichar.set(true);
        }
        void this.getLastTags();
        return;
      }
    }
    await this.historyFailed();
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

  private async historyFailed(): Promise<void> {
    if (this.isConnected() === 'ko') {
      void this.datosOffLine();
      try {
        const last = await this.db.getLastCheck();
        const dif = asNumber(last.dif) ?? Number.POSITIVE_INFINITY;
        if (dif < this.repe) {
          this.btnFichar.set(false);
          this.startTimer(this.repe - dif);
        } else {
          this.btnFichar.set(true);
        }
      } catch {
        // No journal to read (no local database): the cards stay as they are.
      }
      return;
    }
    this.btnFichar.set(true);
    // The server no longer accepts the employee: the token goes and the login screen opens.
    if (!this.hayEmp()) await this.loginService.endSession();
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
        takeUntil(this.stop),
      )
      .subscribe(({ tasks, rows }) => {
        if (tasks) {
          this.tagsBD.set(rows);
          if (rows.length > 0) this.hayChecksOff.set(true);
        } else {
          this.checksBD.set(rows);
          this.hayChecksOff.set(rows.length > 0);
        }
      });
  }

  icon(tech: number): string | undefined {
    return this.icoChecks[tech];
  }

  // ---- lock-out countdown --------------------------------------------------------------------

  startTimer(minutes: number): void {
    this.stopTimer();
    this.timer = 60 * minutes;
    this.countdown = setInterval(() => this.updateTimeValue(this.prefix()), TICK_MS);
    this.updateTimeValue(this.prefix());
  }

  updateTimeValue(prefix: string): void {
    const timer = this.timer ?? 0;
    const minutes = twoDigits(Math.floor(timer / 60));
    const seconds = twoDigits(Math.floor(timer % 60));
    this.mensaje.set(`${prefix} ${minutes}:${seconds}`);
    this.timer = timer - 1;
    if (this.timer < 0) {
      this.stopTimer();
      this.btnFichar.set(true);
      this.mensaje.set('');
    }
  }

  /** The countdown's prefix: empty until the catalogue has loaded. */
  private prefix(): string {
    const text: unknown = this.translate.instant('minutosPendientes');
    return typeof text === 'string' && text !== 'minutosPendientes' ? text : '';
  }

  private stopTimer(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  // ---- outcomes ------------------------------------------------------------------------------

  fichajeCorrecto(): void {
    this.feedback.alert('Alert', 'check_in_correct');
    void this.getChecks();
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

  procesaChecksOffline(): Promise<void> {
    return this.mirror.procesaChecksOffline({
      token: this.token,
      isConnected: () => this.isConnected(),
      reloadHistory: () => this.getChecks(),
    });
  }

  private mirrorRequest(): MirrorRequest {
    return {
      token: this.token,
      idiomaEmp: this.idiomaEmp,
      employee: () => ({ idEmp: this.idEmp, emp: this.emp(), code: this.code }),
    };
  }

  // ---- GEO check -----------------------------------------------------------------------------

  async clickGeo(): Promise<void> {
    if (!this.btnFichar()) return;
    await this.feedback.openLoader(LOADER_ID, 'SearchGPS');

    let status = this.isConnected();
    if (status !== 'ok' && status !== 'ko') {
      // Not known yet: the loader stays up until the first known status decides the branch.
      const known = await firstValueFrom(
        this.network.getNetworkStatus().pipe(
          filter((s) => s === 'ok' || s === 'ko'),
          takeUntil(this.stop),
        ),
        { defaultValue: null },
      );
      if (known === null) {
        this.feedback.closeLoader(LOADER_ID);
        return;
      }
      status = known;
    }

    if (status === 'ko') {
      this.placesBD = await firstValueFrom(this.db.getPlaces());
      await this.showPlaces(this.placesBD);
      return;
    }

    this.device.ready().then(
      () => this.pidePermisos(),
      () => undefined,
    );
    if (this.device.isNativeApp() && !this.isBrowser()) {
      let available: boolean;
      try {
        available = await this.location.isAvailable();
      } catch {
        this.feedback.closeLoader(LOADER_ID);
        return;
      }
      if (!available) {
        this.feedback.closeLoader(LOADER_ID);
        this.feedback.notice('activaUbicacion', NOTICE_MS, 'middle');
        return;
      }
    }

    try {
      const position = await this.location.getPosition(POSITION_OPTIONS);
      this.lat = position.lat;
      this.lng = position.lon;
    } catch (error) {
      this.feedback.closeLoader(LOADER_ID);
      this.feedback.alert(positionHeader(error), 'txtErrorLocation');
      this.pidePermisos();
      return;
    }

    let places: Place[];
    try {
      const reply = await this.geoService.getPlaces(this.token, this.lat, this.lng, this.idiomaEmp);
      places = decodeJsonText(reply, isPlaceList);
    } catch {
      this.feedback.closeLoader(LOADER_ID);
      this.feedback.alert('Alert', 'WorkplaceNotFound');
      return;
    }
    this.feedback.closeLoader(LOADER_ID);
    this.places = places;
    await this.showPlaces(places);
  }

  /** Android: the location permission; a refusal is only logged. Elsewhere nothing. */
  pidePermisos(): void {
    if (!this.device.isAndroid()) return;
    this.location.requestPermissions().catch(() => console.error('ERROR EN PERMISOS!'));
  }

  /** The chooser over the screen, then the check sent (online) or journalled (offline). */
  async showPlaces(list: Place[]): Promise<void> {
    this.feedback.closeLoader(LOADER_ID);
    if (this.closed) return;

    let result: ChooserResult | undefined;
    try {
      result = await this.chooser.open(list, undefined, () => this.btnFichar.set(false));
    } catch {
      // A chooser that cannot open counts as one closed without a choice.
      result = undefined;
    }

    if (!result) {
      this.btnFichar.set(true);
      return;
    }
    if (result.idofi <= 0) return;
    this.idPlace = result.idofi;
    this.place = result.name;

    if (this.isConnected() === 'ok') {
      this.sendCheck(this.idPlace);
    } else {
      await this.journalCheck(this.idPlace, this.place);
    }
  }

  /** Sends the GEO check; the reply is handled when it arrives, not waited for. */
  private sendCheck(ido: number): void {
    this.geoService.setCheck(this.token, this.lat, this.lng, ido).then(
      (reply) => {
        const status = typeof reply === 'object' && reply !== null ? reply.status : undefined;
        if (isFailureRecord(reply)) {
          // The server refused the token: the check was not recorded. The history reload that
          // follows meets the same refusal and signs the employee out.
          this.fichajeIncorrecto('checkErrorApi');
          void this.getChecks();
        } else if (status === 409) {
          this.feedback.notice('check_in_error409', NOTICE_MS, 'middle');
        } else if (status === false) {
          this.feedback.notice('check_in_error', NOTICE_MS, 'middle');
        } else {
          this.fichajeCorrecto();
        }
      },
      () => {
        this.btnFichar.set(true);
        this.fichajeIncorrecto('checkErrorApi');
      },
    );
  }

  private async journalCheck(ido: number, ofi: string): Promise<void> {
    await offlineEmployee(this);
    try {
      await this.db.addCheck(
        ido,
        this.idEmp ?? 0,
        this.code,
        ofi,
        this.emp() ?? '',
        TECH.GEO,
        '',
        '',
      );
    } catch {
      this.fichajeIncorrecto('check_in_error');
      return;
    }
    this.fichajeCorrecto();
  }

  // ---- NFC and QR ----------------------------------------------------------------------------

  /** The NFC tag reading (nfc-reading.ts); its listening ends when the screen closes. */
  private readonly nfcReading = new NfcReading(this, new ModalTagDialog());
  /** The QR check (qr-check.ts). */
  private readonly qrCheck = new QrCheck(this);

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
