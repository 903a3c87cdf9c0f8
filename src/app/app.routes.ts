import { Routes } from '@angular/router';
import { AuthGuard } from './shell/auth.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./screens/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'geo',
    canActivate: [AuthGuard],
    loadComponent: () => import('./screens/geo/geo.page').then((m) => m.GeoPage),
  },
  {
    path: 'order',
    canActivate: [AuthGuard],
    loadComponent: () => import('./screens/order/order.page').then((m) => m.OrderPage),
  },
  {
    path: 'task',
    canActivate: [AuthGuard],
    loadComponent: () => import('./screens/task/task.page').then((m) => m.TaskPage),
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
