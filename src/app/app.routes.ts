import { Routes } from '@angular/router';
import { LoginPage } from './screens/login/login.page';
import { AuthGuard } from './shell/auth.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The first screen of every start: loaded with the app, not after it.
  { path: 'login', component: LoginPage },
  {
    path: 'geo',
    canActivate: [AuthGuard],
    loadChildren: () => import('./screens/geo/geo.routes').then((m) => m.GEO_ROUTES),
  },
  {
    path: 'order',
    canActivate: [AuthGuard],
    loadChildren: () => import('./screens/order/order.routes').then((m) => m.ORDER_ROUTES),
  },
  {
    path: 'task',
    canActivate: [AuthGuard],
    loadChildren: () => import('./screens/task/task.routes').then((m) => m.TASK_ROUTES),
  },
  {
    path: 'settings',
    canActivate: [AuthGuard],
    loadComponent: () => import('./screens/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'about',
    canActivate: [AuthGuard],
    loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage),
  },
  {
    path: 'modal-tag',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('./screens/modal-tag/modal-tag.routes').then((m) => m.ModalTagPageModule),
  },
  { path: '**', redirectTo: 'login' },
];
