import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import barcodeOutline from 'ionicons-svg/barcode-outline.svg';
import caretDown from 'ionicons-svg/caret-down.svg';
import caretForward from 'ionicons-svg/caret-forward.svg';
import chevronForward from 'ionicons-svg/chevron-forward.svg';
import close from 'ionicons-svg/close.svg';
import { TagOption, TagOptionGroup, TagOptionsResult, TagOptionsValues } from '../../api/models';
import { CodeScanner } from '../../platform/platform';
import { addSvgIcons } from '../../shell/icons';
import { FeedbackService } from '../../shell/feedback.service';
import { scanCode, scannerUnavailableKey } from '../scan-code';
import { CommentBox } from '../comment-box';

type OptionId = number | string;

/** An option can be ticked only when it has an id to hand back. */
export function canTick(item: TagOption): item is TagOption & { id: OptionId } {
  return (typeof item.id === 'number' && Number.isFinite(item.id)) || typeof item.id === 'string';
}

/** The options of a group as a list, whatever the caller put in (no list: none). */
export function itemsOf(group: TagOptionGroup): TagOption[] {
  const items: unknown = group.items;
  return Array.isArray(items)
    ? items.filter((i): i is TagOption => typeof i === 'object' && i !== null)
    : [];
}

/** Ticked: appended once, at the end. Unticked: removed, the others keep their order. */
export function toggleId(ids: readonly OptionId[], id: OptionId, checked: boolean): OptionId[] {
  if (checked) return ids.includes(id) ? [...ids] : [...ids, id];
  return ids.filter((one) => one !== id);
}

/**
 * The tag options dialog: tick the options of a task tag, write a comment and scan a bar code.
 * Save hands back {valores}; every other way of closing hands back nothing. It sends and stores
 * nothing itself.
 */
@Component({
  selector: 'app-modal-tag',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonTextarea,
    IonInput,
    TranslatePipe,
  ],
  templateUrl: './modal-tag.page.html',
  styleUrl: './modal-tag.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalTagPage {
  private readonly modals = inject(ModalController);
  private readonly scanner = inject(CodeScanner);
  private readonly feedback = inject(FeedbackService);

  /** The heading: the tag code online, the task's description offline. */
  readonly tag = input<string | undefined>(undefined);
  readonly opciones = input<TagOptionGroup[] | undefined>(undefined);

  /** The group that is open; at most one. */
  readonly shownGroup = signal<TagOptionGroup | null>(null);
  /** The ids of the ticked options, in tick order. */
  readonly ids = signal<OptionId[]>([]);
  readonly comment = new CommentBox();
  readonly barcode = signal('');
  readonly btnEnviar = signal(true);
  /** The result being built. */
  readonly option: TagOptionsValues = { idtag: '', tag: '', id: [], comentario: '', barcode: '' };

  constructor() {
    addSvgIcons({
      close,
      'caret-down': caretDown,
      'caret-forward': caretForward,
      'chevron-forward': chevronForward,
      'barcode-outline': barcodeOutline,
    });
  }

  groups(): TagOptionGroup[] {
    const list = this.opciones();
    return Array.isArray(list)
      ? list.filter((g): g is TagOptionGroup => typeof g === 'object' && g !== null)
      : [];
  }

  readonly itemsOf = itemsOf;
  readonly canTick = canTick;

  toggleGroup(group: TagOptionGroup): void {
    this.shownGroup.set(this.isGroupShown(group) ? null : group);
  }

  isGroupShown(group: TagOptionGroup): boolean {
    return this.shownGroup() === group;
  }

  /** Whether the option's box is ticked (read through `ids`, so the view follows every change). */
  isTicked(item: TagOption): boolean {
    return canTick(item) && this.ids().includes(item.id) && item.isChecked === true;
  }

  /** A tick box changed: the mark goes on the entry itself and the id list follows. */
  selectChange(event: { detail: { checked: boolean } }, item: TagOption): void {
    if (!canTick(item)) return;
    const checked = event.detail.checked === true;
    item.isChecked = checked;
    this.ids.set(toggleId(this.ids(), item.id, checked));
  }

  onBarcode(value: string | number | null | undefined): void {
    this.barcode.set(value === null || value === undefined ? '' : String(value));
  }

  /** Scans a bar code into its field; a cancelled scan empties it, a failed one changes nothing. */
  async GetBarcode(): Promise<void> {
    try {
      const result = await scanCode(this.scanner, this.feedback, '');
      this.barcode.set(result.cancelled || typeof result.text !== 'string' ? '' : result.text);
    } catch (err) {
      // The field keeps what it had; a scanner that cannot run on this phone says why.
      const why = scannerUnavailableKey(err);
      if (why) this.feedback.alert('Alert', why);
    }
  }

  /** Hands back the result; usable once. */
  saveModal(): void {
    if (!this.btnEnviar()) return;
    this.btnEnviar.set(false);
    this.option.id = [...this.ids()];
    this.option.barcode = this.barcode();
    this.option.comentario = this.comment.text() + this.barcode();
    const result: TagOptionsResult = { valores: this.option };
    // A dialog that has already gone has nothing left to hand back.
    this.modals.dismiss(result).catch(() => undefined);
  }

  cerrarModal(): void {
    // Already closed (a double tap, the back button): nothing to do.
    this.modals.dismiss().catch(() => undefined);
  }
}
