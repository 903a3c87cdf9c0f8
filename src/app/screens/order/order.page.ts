import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import alertCircleOutline from 'ionicons-svg/alert-circle-outline.svg';
import caretDown from 'ionicons-svg/caret-down.svg';
import caretForward from 'ionicons-svg/caret-forward.svg';
import homeOutline from 'ionicons-svg/home-outline.svg';
import { ChooserResult, Place } from '../../api/models';
import { OrderService } from '../../api/order.service';
import { KeyValueStore } from '../../platform/platform';
import { addSvgIcons } from '../../shell/icons';
import { LANGUAGE_KEY } from '../../shell/languages';
import { FeedbackService } from '../../shell/feedback.service';
import { TOKEN_KEY } from '../../shell/login.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import { readPlaces } from './places';
import { REPLY_DIAGNOSTICS } from '../../api/reply-entries';
import { FamilySchema, QuantityForm, buildSchema, readFamilies } from './quantity-form';

/** How long the notice of an order attempt stays before the chooser opens again. */
export const RELOAD_MS = 3000;

@Component({
  selector: 'app-order',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonIcon,
    IonLabel,
    IonList,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage implements OnInit {
  private readonly orderService = inject(OrderService);
  private readonly store = inject(KeyValueStore);
  private readonly feedback = inject(FeedbackService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly diagnostics = inject(REPLY_DIAGNOSTICS);

  private token: string | undefined;
  private idiomaEmp = 'es';
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly chooser = new ChooserDialog();
  private choosing = false;
  /** Only the reply to the latest materials request builds the form. */
  private materialsRequest = 0;

  /** A catalogue key ("ErrorApiNotRed") or "". */
  readonly mensaje = signal('');
  readonly idPlace = signal<number | undefined>(undefined);
  /** The chosen workplace's name, or "". */
  readonly place = signal('');
  /** The header row asks for a workplace ("seleccionCentro") in place of `place`. */
  readonly sinCentro = signal(false);
  readonly shownGroup = signal<string | null>(null);
  readonly enviar = signal(false);
  readonly schema = signal<FamilySchema[]>([]);
  readonly tema = 'online';
  readonly fg = new QuantityForm();

  /** Sending needs a chosen workplace, so that nothing is ever ordered for workplace 0. */
  readonly canSend = computed(() => this.enviar() && (this.idPlace() ?? 0) > 0);

  constructor() {
    addSvgIcons({
      'home-outline': homeOutline,
      'alert-circle-outline': alertCircleOutline,
      'caret-down': caretDown,
      'caret-forward': caretForward,
    });
    this.destroyRef.onDestroy(() => clearTimeout(this.reopenTimer));
  }

  async ngOnInit(): Promise<void> {
    // Without a readable token there is nothing to ask the server for: the screen stays empty.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    if (!token || this.closed) return;
    this.token = token;
    this.store.get(LANGUAGE_KEY).then(
      (lang) => {
        if (lang) this.idiomaEmp = lang;
      },
      // An unreadable choice keeps "es" for the workplace names.
      () => undefined,
    );
    void this.showPlaces();
  }

  private get closed(): boolean {
    return this.destroyRef.destroyed;
  }

  /** Fetches all workplaces and lets the employee choose one. */
  async showPlaces(): Promise<void> {
    const token = this.token;
    // One chooser at a time: a tap on the header row while one is coming is not a second one.
    if (!token || this.choosing || this.closed) return;
    this.choosing = true;
    try {
      await this.choosePlace(token);
    } finally {
      this.choosing = false;
    }
  }

  private async choosePlace(token: string): Promise<void> {
    let places: Place[] | null;
    try {
      places = readPlaces(
        await this.orderService.getPlacesAll(token, this.idiomaEmp),
        this.diagnostics,
      );
    } catch {
      // Handled below as no list: the screen says the server could not be reached.
      places = null;
    }
    if (this.closed) return;
    if (!places) {
      this.mensaje.set('ErrorApiNotRed');
      return;
    }
    this.mensaje.set('');

    let result: ChooserResult | undefined;
    try {
      result = await this.chooser.open(places, 'orders');
    } catch {
      this.mensaje.set('ErrorApiNotRed');
      return;
    }
    if (this.closed) return;
    if (result) {
      this.enviar.set(true);
      if (result.idofi > 0) {
        this.idPlace.set(result.idofi);
        this.place.set(result.name);
        this.sinCentro.set(false);
        void this.getMateriales();
      }
    } else {
      this.enviar.set(false);
      this.place.set('');
      this.sinCentro.set(true);
      this.fg.clear();
      this.schema.set([]);
    }
  }

  /** Fetches the chosen workplace's materials and builds the form. */
  async getMateriales(): Promise<void> {
    const token = this.token;
    const idPlace = this.idPlace();
    this.fg.clear();
    this.schema.set([]);
    if (!token || idPlace === undefined) return;
    const request = ++this.materialsRequest;
    try {
      const families = readFamilies(await this.orderService.getMateriales(token, idPlace));
      if (!families) throw new Error('materials reply is not a list of families');
      if (request !== this.materialsRequest || this.closed) return;
      const schema = buildSchema(families);
      for (const family of schema) this.groupify(family);
      this.schema.set(schema);
    } catch (err) {
      if (request !== this.materialsRequest || this.closed) return;
      this.feedback.alert('Alert', 'checkErrorApi', err);
    }
  }

  groupify(family: FamilySchema): void {
    this.fg.groupify(family);
  }

  toggleGroup(name: string): void {
    this.shownGroup.update((shown) => (shown === name ? null : name));
  }

  isGroupShown(name: string): boolean {
    return this.shownGroup() === name;
  }

  /** Collects the order lines and sends them. */
  async submitForm(): Promise<void> {
    const token = this.token;
    const idPlace = this.idPlace() ?? 0;
    if (!this.canSend() || !token || idPlace <= 0) return;
    this.enviar.set(false);
    const lines = this.fg.lines();
    if (lines.length === 0) {
      this.mensajeRecarga('noPedido');
      return;
    }
    try {
      const reply = await this.orderService.setPedido(token, idPlace, lines);
      if (this.closed) return;
      this.enviar.set(true);
      const saved = typeof reply === 'object' && reply !== null && reply.status === true;
      this.mensajeRecarga(saved ? 'order_material_send' : 'order_material_ko');
    } catch {
      if (this.closed) return;
      this.mensajeRecarga('checkErrorApi');
    }
  }

  /** Shows the key's text as a notice, clears the workplace and opens the chooser again later. */
  mensajeRecarga(key: string): void {
    this.feedback.notice(key, RELOAD_MS, 'middle');
    this.idPlace.set(0);
    this.place.set('');
    this.sinCentro.set(false);
    clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      void this.showPlaces();
    }, RELOAD_MS);
  }

  onQuantity(group: string, field: string, value: string | number | null | undefined): void {
    this.fg.setValue(group, field, value === null || value === undefined ? '' : String(value));
  }
}
