import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import close from 'ionicons-svg/close.svg';
import { ChooserResult, Place } from '../../api/models';
import { DeviceInfo } from '../../platform/platform';
import { addSvgIcons } from '../../shell/icons';
import { FeedbackService } from '../../shell/feedback.service';
import { CommentBox } from '../comment-box';
import { formatDistance, isMeasured } from './distance';
import { SearchbarNames } from './searchbar-names';

/** The dialog's texts (catalogue keys) for one origin. */
interface ChooserTexts {
  titpagina: string;
  titulo: string;
  txtConfirm: string;
  info: string;
  comment: boolean;
}

const TEXTS_GEO: ChooserTexts = {
  titpagina: 'centros',
  titulo: 'check',
  txtConfirm: 'quieres_fichar',
  info: '',
  comment: false,
};

const TEXTS_BY_ORIGIN: Readonly<Record<'orders' | 'task', ChooserTexts>> = {
  orders: {
    titpagina: 'centros',
    titulo: 'MENU.ORDER',
    txtConfirm: 'quieres_pedido',
    info: 'seleccionaCentroPedido',
    comment: false,
  },
  task: {
    titpagina: 'tareaManual',
    titulo: 'task',
    txtConfirm: 'quieres_tarea',
    info: 'seleccionaTareaManual',
    comment: true,
  },
};

/** The texts of an origin; any other origin gets those of the GEO check. */
export function textsFor(origen: string | undefined): ChooserTexts {
  return origen === 'orders' || origen === 'task' ? TEXTS_BY_ORIGIN[origen] : TEXTS_GEO;
}

/**
 * A text as the search compares it: small letters without accents ("Almacén" reads "almacen").
 * Folding keeps every letter in its place, so a name that contained the search text before still
 * contains it after.
 */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/**
 * The entries whose name contains the search text, ignoring case and accents ("almacen" finds
 * "Almacén"); the whole list, in its order, for an empty text.
 */
export function searchPlaces(places: readonly Place[], search: string): Place[] {
  if (!search) return [...places];
  const needle = foldText(search);
  return places.filter(
    (p) => typeof p.n === 'string' && p.n !== '' && foldText(p.n).includes(needle),
  );
}

/** Text put into the confirmation's markup: HTML-escaped, so a name shows as written. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The list chooser: a searchable list of workplaces or manual tasks. A tap asks for confirmation;
 * "OK" closes the dialog with the ChooserResult, every other way of closing hands back nothing.
 */
@Component({
  selector: 'app-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonTextarea,
    IonSearchbar,
    IonList,
    IonLabel,
    IonFooter,
    SearchbarNames,
    TranslatePipe,
  ],
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceInfo);
  private readonly translate = inject(TranslateService);

  /** The entries to offer, in the order to show. */
  readonly places = input<Place[] | undefined>(undefined);
  /** "orders", "task", or absent for the GEO check. */
  readonly origen = input<string | undefined>(undefined);

  /** The full list, kept when the dialog opens. */
  placesIni: Place[] = [];
  /** The list shown now: the full list or the search result. */
  readonly shown = signal<Place[]>([]);
  readonly titpagina = signal(TEXTS_GEO.titpagina);
  titulo = TEXTS_GEO.titulo;
  txtConfirm = TEXTS_GEO.txtConfirm;
  readonly info = signal(TEXTS_GEO.info);
  readonly hasComment = signal(false);
  readonly comment = new CommentBox();
  /** The device's language, whose number format the distances take. */
  readonly locale = signal('es');
  /** The list carries distances (the GEO check's nearby list); stored lists do not. */
  private measured = false;

  constructor() {
    addSvgIcons({ close });
  }

  ngOnInit(): void {
    const list = this.places();
    this.placesIni = Array.isArray(list) ? [...list] : [];
    this.shown.set(this.placesIni);
    this.measured = isMeasured(this.placesIni);
    const texts = textsFor(this.origen());
    this.titpagina.set(texts.titpagina);
    this.titulo = texts.titulo;
    this.txtConfirm = texts.txtConfirm;
    this.info.set(texts.info);
    this.hasComment.set(texts.comment);
    this.locale.set(this.translate.getCurrentLang() ?? 'es');
    this.device.languageTag().then(
      (tag) => {
        if (tag) this.locale.set(tag);
      },
      // No device language: the app's own language gives the number format.
      () => undefined,
    );
  }

  /** The distance under an entry's name, when the list measured one (a nameless row stays empty). */
  distance(place: Place): string | undefined {
    if (!this.measured || typeof place.n !== 'string' || place.n === '') return undefined;
    return formatDistance(place.dis, this.locale());
  }

  cerrarModal(): void {
    // Already closed (a double tap, the back button): nothing to do.
    this.modals.dismiss().catch(() => undefined);
  }

  /** Every change of the search text. */
  buscaOfi(event: Event): void {
    const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail;
    const target = event.target as { value?: unknown } | null;
    const value = detail?.value ?? target?.value;
    this.shown.set(searchPlaces(this.placesIni, typeof value === 'string' ? value : ''));
  }

  clickCentro(id: number, n: string): Promise<void> {
    return this.presentConfirm(id, n);
  }

  private async presentConfirm(id: number, n: string): Promise<void> {
    // The dialog closes once the confirmation has gone, so the two overlays never close together.
    const confirmed = await this.feedback.confirm(
      this.titulo,
      this.txtConfirm,
      escapeHtml(n),
      'Cerrar',
    );
    if (!confirmed) return;
    const result: ChooserResult = {
      idofi: id,
      name: n,
      comentario: this.hasComment() ? this.comment.text() : '',
    };
    // A dialog that has already gone has nothing left to hand back.
    this.modals.dismiss(result).catch(() => undefined);
  }
}
