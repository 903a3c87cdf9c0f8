import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TagOptionGroup, TagOptionsResult } from '../../api/models';
import { FeedbackService } from '../../shell/feedback.service';
import { ModalTagPage } from './modal-tag.page';

/** The tag options dialog as a reading uses it. */
export interface TagOptionsDialog {
  /** Opens the dialog; resolves with its result, or undefined when it was closed without one. */
  open(tag: string, opciones: TagOptionGroup[]): Promise<TagOptionsResult | undefined>;
  /** Closes the dialog if one is open (the screen is closing). */
  close(): void;
}

function isOptionsResult(value: unknown): value is TagOptionsResult {
  if (typeof value !== 'object' || value === null) return false;
  const valores = (value as { valores?: unknown }).valores;
  return typeof valores === 'object' && valores !== null;
}

/** ModalTagPage opened over a screen; create it in the screen's injection context. */
export class ModalTagDialog implements TagOptionsDialog {
  private readonly modals = inject(ModalController);
  private readonly feedback = inject(FeedbackService);
  private current: HTMLIonModalElement | undefined;

  async open(tag: string, opciones: TagOptionGroup[]): Promise<TagOptionsResult | undefined> {
    // The dialog is named after its title for assistive technology.
    const label = await this.feedback.lookup('TagOpciones');
    const modal = await this.modals.create({
      component: ModalTagPage,
      componentProps: { tag, opciones },
      htmlAttributes: { 'aria-label': label },
    });
    this.current = modal;
    try {
      await modal.present();
      const { data } = await modal.onDidDismiss();
      return isOptionsResult(data) ? data : undefined;
    } finally {
      if (this.current === modal) this.current = undefined;
    }
  }

  close(): void {
    // A dialog already closing by itself needs nothing more.
    this.current?.dismiss().catch(() => undefined);
    this.current = undefined;
  }
}
