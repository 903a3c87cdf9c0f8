import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import addCircle from 'ionicons-svg/add-circle.svg';
import alertCircleOutline from 'ionicons-svg/alert-circle-outline.svg';
import homeOutline from 'ionicons-svg/home-outline.svg';
import personOutline from 'ionicons-svg/person-outline.svg';
import { ChooserResult, ConnectionStatus, ManualTask, Place, TECH } from '../../api/models';
import { TaskService } from '../../api/task.service';
import { NetworkService } from '../../net/network.service';
import { KeyValueStore } from '../../platform/platform';
import { addSvgIcons } from '../../shell/icons';
import { FeedbackService, NOTICE_MS } from '../../shell/feedback.service';
import { TOKEN_KEY } from '../../shell/login.service';
import { DatabaseService } from '../../store/database.service';
import { MirrorService } from '../../store/mirror.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import { screenClosed } from '../screen-closed';
import { readClock, readTasks } from './task-replies';
import { REPLY_DIAGNOSTICS } from '../../api/reply-entries';

/** A task of the server's list, or a row of the local tasks table. */
export type TaskEntry = ManualTask | { idtask: number; task: string };

export type TitleLook = 'online' | 'offline';
export type ButtonLook = 'online' | 'onlinet' | 'offlinet';

@Component({
  selector: 'app-task',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonLabel,
    IonCard,
    IonButton,
    IonFooter,
    TranslatePipe,
  ],
  templateUrl: './task.page.html',
  styleUrl: './task.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskPage implements OnInit {
  private readonly taskService = inject(TaskService);
  private readonly network = inject(NetworkService);
  private readonly db = inject(DatabaseService);
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(FeedbackService);
  private readonly navCtrl = inject(NavController);
  private readonly mirror = inject(MirrorService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly diagnostics = inject(REPLY_DIAGNOSTICS);
  /** The screen's closing, for the mirror's wait for the store. */
  private readonly closing = screenClosed(this.destroyRef);

  private token: string | undefined;
  private readonly chooser = new ChooserDialog();
  /** The new-task alerts on screen; they close with the screen. */
  private readonly overlays = new Set<HTMLIonAlertElement>();

  readonly emp = signal<string | undefined>('');
  readonly idEmp = signal<number | undefined>(undefined);
  readonly place = signal('');
  readonly idPlace = signal<number | undefined>(undefined);
  readonly hayCentro = signal(false);
  /** A catalogue key ("modoOffline") or "". */
  readonly mensaje = signal('');
  /** A catalogue key ("MsgTAGWithOutCheck") or "". */
  readonly mensajeOfi = signal('');
  readonly idTask = signal(0);
  readonly task = signal('');
  readonly tema = signal<TitleLook>('online');
  readonly temat = signal<ButtonLook>('online');
  readonly isConnected = signal<ConnectionStatus | ''>('');

  constructor() {
    addSvgIcons({
      'person-outline': personOutline,
      'home-outline': homeOutline,
      'alert-circle-outline': alertCircleOutline,
      'add-circle': addCircle,
    });
    this.destroyRef.onDestroy(() => {
      // An alert already closing by itself needs nothing more.
      for (const overlay of this.overlays) overlay.dismiss().catch(() => undefined);
      this.overlays.clear();
    });
  }

  async ngOnInit(): Promise<void> {
    // Without a readable token there is nothing to ask the server for: the screen stays empty.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    if (!token || this.closed) return;
    this.token = token;
    this.network
      .getNetworkStatus()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => this.onStatus(status));
    this.nuevosBDTareas();
    void this.getClock();
  }

  private get closed(): boolean {
    return this.destroyRef.destroyed;
  }

  private onStatus(status: ConnectionStatus): void {
    if (status === this.isConnected()) return;
    this.isConnected.set(status);
    if (status === 'ko') {
      this.tema.set('offline');
      this.temat.set('offlinet');
      this.feedback.notice('noHayRed', NOTICE_MS, 'top');
      this.mensaje.set('modoOffline');
    } else if (status === 'ok') {
      this.tema.set('online');
      this.temat.set('onlinet');
      this.mensaje.set('');
      void this.getClock();
    }
  }

  /** Loads the active shift; with the task flag it goes on to the task chooser. */
  async getClock(tareas = false): Promise<void> {
    const token = this.token;
    if (!token) return;
    this.place.set('');
    this.idPlace.set(0);
    this.mensaje.set('');
    this.mensajeOfi.set('');
    this.hayCentro.set(false);

    let clock;
    try {
      clock = readClock(await this.taskService.getClock(token));
    } catch (err) {
      if (!this.closed) this.clockFailed(err, tareas);
      return;
    }
    if (this.closed) return;
    this.emp.set(clock.emp);
    this.idEmp.set(clock.ide);
    if (clock.ido !== undefined && clock.ido > 0) {
      this.showShift(clock.ido, clock.ofi ?? '');
      if (tareas) await this.serverTasks(token);
    } else {
      this.noShift();
    }
  }

  getTareas(): void {
    void this.getClock(true);
  }

  /** Opens the chooser over the tasks and records the one chosen. */
  async showTasks(list: readonly TaskEntry[], fromServer = true): Promise<void> {
    const places = list.map((t): Place => ({
      id: !fromServer && 'idtask' in t ? t.idtask : 'id' in t ? t.id : 0,
      n: t.task,
    }));
    let result: ChooserResult | undefined;
    try {
      result = await this.chooser.open(places, 'task');
    } catch {
      // A chooser that cannot open chooses nothing; the button can be tapped again.
      return;
    }
    if (!result || result.idofi <= 0 || this.closed) return;
    this.idTask.set(result.idofi);
    this.task.set(result.name);
    const comentario = result.comentario ?? '';
    if (this.isConnected() === 'ok') {
      await this.sendTask(result.idofi, comentario, result.name);
    } else {
      await this.journalTask(result.idofi, comentario, result.name);
    }
  }

  /** Asks for the text of a new task and sends it to the active shift. */
  async nuevaTarea(): Promise<void> {
    const [header, subHeader, cancel, ok] = await Promise.all(
      ['task_button', 'task_nueva_desc', 'Cancel', 'OK'].map((key) => this.feedback.lookup(key)),
    );
    if (this.closed) return;
    const alert = await this.alerts.create({
      header,
      subHeader,
      inputs: [{ name: 'tarea', type: 'text', placeholder: '...' }],
      buttons: [
        { text: cancel, role: 'cancel' },
        {
          text: ok,
          // Returning false keeps the alert open: an empty text is not a task.
          handler: (values: { tarea?: unknown } | undefined) => {
            const text = typeof values?.tarea === 'string' ? values.tarea : '';
            if (text.trim() === '') return false;
            void this.sendNewTask(text);
            return true;
          },
        },
      ],
    });
    this.track(alert);
    await alert.present();
  }

  /** Replaces the local tasks table with the server's list each time the database is ready. */
  nuevosBDTareas(): void {
    this.db
      .getDatabaseState()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ready) => {
        const token = this.token;
        if (!ready || !token || this.isConnected() === 'ko') return;
        this.taskService.GetTasks(token).then(
          (reply) => {
            const tasks = readTasks(reply, this.diagnostics);
            // Anything but a list (the 403 record among them) leaves the table as it is.
            if (!tasks) return;
            const rows = tasks.map((t) => ({ idtask: t.id, task: t.task }));
            // A table that cannot be written keeps its rows, still usable offline.
            this.db.replaceTareas(rows).catch(() => undefined);
          },
          // A failed download leaves the table as it is; the next ready state asks again.
          () => undefined,
        );
      });
  }

  /** Offline: shows the stored employee of this sign-in and the offline message. */
  datosOffLine(): void {
    const token = this.token;
    if (this.isConnected() !== 'ko' || !token) return;
    void this.mirror.offlineEmployee(token, this.closing).then((employee) => {
      if (!employee || this.closed) return;
      this.emp.set(employee.emp);
      this.idEmp.set(employee.ide);
      this.mensaje.set('modoOffline');
    });
  }

  redirige(): void {
    // A navigation refused leaves the employee on this screen, where the button stays.
    this.navCtrl.navigateRoot('/geo').catch(() => undefined);
  }

  private clockFailed(err: unknown, tareas: boolean): void {
    if (this.isConnected() !== 'ko') {
      this.alert('checkErrorApi', err);
      return;
    }
    this.datosOffLine();
    void this.offlineShift(tareas);
  }

  /**
   * Offline, the last attendance check in the journal that counts for the employee stands for the
   * shift: theirs, or one made while nobody was known. Rows of other employees who used this phone
   * are not theirs to work in; without a known employee (no mirror of this sign-in) only the rows
   * naming nobody count.
   */
  private async offlineShift(tareas: boolean): Promise<void> {
    const ide = await this.employeeId(true);
    if (this.closed) return;
    let check;
    try {
      check = await this.db.getLastCheckFor(ide);
    } catch {
      // No local database (the web deployment): nothing to show.
      return;
    }
    if (this.closed) return;
    if (check && check.ido > 0) {
      this.showShift(check.ido, check.ofi);
      if (tareas) {
        // A table that cannot be read offers no chooser.
        const rows = await this.db.getTareasCto().catch(() => null);
        if (rows && !this.closed) {
          await this.showTasks(rows, false);
        }
      }
    } else {
      this.noShift();
    }
  }

  /**
   * The signed-in employee's server id: the one the clock reply or the mirror gave, else the stored
   * employee of this sign-in. `wait` waits for a store still opening (until the screen closes);
   * otherwise only a store already open is asked, so a write never hangs on one that never opens.
   */
  private async employeeId(wait = false): Promise<number | undefined> {
    const known = this.idEmp();
    const token = this.token;
    if (known !== undefined || !token) return known;
    const ready = await firstValueFrom(this.db.getDatabaseState(), { defaultValue: false });
    if (!ready && !wait) return undefined;
    return (await this.mirror.offlineEmployee(token, this.closing))?.ide;
  }

  private async serverTasks(token: string): Promise<void> {
    let reply;
    try {
      reply = await this.taskService.GetTasks(token);
    } catch {
      // No list to choose from; the button can be tapped again.
      return;
    }
    const tasks = readTasks(reply, this.diagnostics);
    if (!tasks || this.closed) return;
    await this.showTasks(tasks);
  }

  private showShift(ido: number, ofi: string): void {
    this.hayCentro.set(true);
    this.idPlace.set(ido);
    this.place.set(ofi);
    this.mensajeOfi.set('');
  }

  private noShift(): void {
    this.mensajeOfi.set('MsgTAGWithOutCheck');
    this.alert('MsgTAGWithOutCheck');
  }

  private async sendTask(idTask: number, notes: string, name: string): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      const reply = await this.taskService.SendTaskManual(
        token,
        this.idPlace() ?? 0,
        idTask,
        notes,
      );
      if (this.closed) return;
      this.taskRecorded(reply, name);
    } catch {
      // A failed request shows nothing: no task was recorded, and with no confirmation shown the
      // employee can send it again.
    }
  }

  private async journalTask(idTask: number, texto: string, name: string): Promise<void> {
    // With no employee known the row names nobody; the next upload files it under its sender.
    const ide = await this.employeeId();
    if (this.closed) return;
    try {
      await this.db.addCheck(
        this.idPlace() ?? 0,
        ide ?? null,
        idTask,
        this.place(),
        this.emp() ?? '',
        TECH.MANUAL_TASK,
        '',
        texto,
      );
    } catch {
      this.alert('taq_register_error');
      return;
    }
    this.alert('TareaManualOk', name);
  }

  private async sendNewTask(text: string): Promise<void> {
    const token = this.token;
    const idPlace = this.idPlace() ?? 0;
    if (!token) return;
    if (idPlace <= 0) {
      this.alert('MsgTAGWithOutCheck');
      return;
    }
    try {
      const reply = await this.taskService.SendTaskManual(token, idPlace, text, text);
      if (this.closed) return;
      this.taskRecorded(reply, text);
    } catch {
      // A failed request shows nothing: no task was recorded, and with no confirmation shown the
      // employee can send it again.
    }
  }

  private taskRecorded(reply: unknown, name: string): void {
    const ok =
      typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
    if (ok) this.alert('TareaManualOk', name);
    else this.alert('TareaManualKo');
  }

  private alert(key: string, name?: unknown): void {
    this.feedback.alert('Alert', key, name);
  }

  private track(overlay: HTMLIonAlertElement): void {
    this.overlays.add(overlay);
    overlay.onDidDismiss().then(
      () => this.overlays.delete(overlay),
      () => this.overlays.delete(overlay),
    );
  }
}
