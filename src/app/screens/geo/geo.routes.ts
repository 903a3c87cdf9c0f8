/*
 * Routes the check screen, wrapped by `withDialogs` from the shared dialog routes.
 */
import { Routes } from '@angular/router';
import { withDialogs } from '../dialog-routes';
import { GeoPage } from './geo.page';

export const GEO_ROUTES: Routes = withDialogs(GeoPage);
