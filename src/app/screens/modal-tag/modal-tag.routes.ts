import { Routes } from '@angular/router';
import { withDialogs } from '../dialog-routes';
import { ModalTagPage } from './modal-tag.page';

/** The options dialog as a lazily loaded page of its own; the app opens it only as a dialog. */
export const ModalTagPageModule: Routes = withDialogs(ModalTagPage);
