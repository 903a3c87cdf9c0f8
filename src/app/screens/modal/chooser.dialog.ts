import { DestroyRef, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ChooserResult, Place } from '../../api/models';
import { FeedbackService } from '../../shell/feedback.service';
import { ModalPage, textsFor } from './modal.page';

/** Who opens the chooser, which picks its texts (ModalPage); absent for the GEO check. */
export type ChooserOrigin = 'orders' | 'task';

/**
 * The choice in a dialog's result, as the chooser hands it back on "OK"; undefined (no choice) for
 * anything without a numeric id. An entry without a name is still a choice, named "".
 */
export function chooserResult(data: unknown): ChooserResult | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { idofi, name, comentario } = data as Partial<Record<keyof ChooserResult, unknown>>;
  if (typeof idofi !== 'number' || !Number.isFinite(idofi)) return undefined;
  return {
    ...(data as ChooserResult),
    name: typeof name === 'string' ? name : '',
    comentario: typeof comentario === 'string' ? comentario : '',
  };
}

/**
 * The list chooser (ModalPage) opened over a screen. At most one is open at a time, and it closes
 * with the screen: create it in the screen's injection context (a field initializer).
 */
export class ChooserDialog {
  private readonly modals = inject(ModalController);
  private readonly feedback = inject(FeedbackService);
  private readonly destroyRef = inject(DestroyRef);
  private current: HTMLIonModalElement | undefined;
  private busy = false;

  constructor() {
    this.destroyRef.onDestroy(() => this.close());
  }

  /**
   * Opens the chooser over `places`; `shown` runs once it is on screen. Resolves with the choice,
   * or with undefined when it was closed without one, when a chooser is open already or when the
   * screen has closed. Fails when the dialog cannot be opened.
   */
  async open(
    places: Place[],
    origen?: ChooserOrigin,
    shown?: () => void,
  ): Promise<ChooserResult | undefined> {
    if (this.busy || this.destroyRef.destroyed) return undefined;
    this.busy = true;
    try {
      // The dialog is named after its title for assistive technology.
      const label = await this.feedback.lookup(textsFor(origen).titpagina);
      if (this.destroyRef.destroyed) return undefined;
      const modal = await this.modals.create({
        component: ModalPage,
        componentProps: { places, origen },
        htmlAttributes: { 'aria-label': label },
      });
      if (this.destroyRef.destroyed) return undefined;
      this.current = modal;
      await modal.present();
      shown?.();
      const { data } = await modal.onDidDismiss<unknown>();
      return chooserResult(data);
    } finally {
      this.current = undefined;
      this.busy = false;
    }
  }

  /** Closes the chooser if one is open; its `open` then resolves with undefined. */
  close(): void {
    // A chooser already closing by itself needs nothing more.
    this.current?.dismiss().catch(() => undefined);
  }
}
