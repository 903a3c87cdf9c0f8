/*
 * Builds the order screen's route table by handing OrderPage to withDialogs.
 */
import { Routes } from '@angular/router';
import { withDialogs } from '../dialog-routes';
import { OrderPage } from './order.page';

export const ORDER_ROUTES: Routes = withDialogs(OrderPage);
