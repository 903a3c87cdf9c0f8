import { Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Routes } from '@angular/router';

/**
 * The route of a screen that opens dialogs: it provides ModalController (with the modal component)
 * to the screen and its dialogs, so that only the screens that use it load it.
 */
export function withDialogs(screen: Type<unknown>): Routes {
  return [{ path: '', component: screen, providers: [ModalController] }];
}
