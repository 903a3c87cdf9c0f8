import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { ScreenFacilitiesLoader } from './platform/facility-providers';
import { loginLanguage } from './screens/login/login-language';
import { LoginPage } from './screens/login/login.page';
import { AuthGuard } from './shell/auth.guard';

/**
 * A signed-in screen's code, loaded together with the phone facilities that only the signed-in
 * screens use (see ScreenFacilitiesLoader): the first screen loads without them.
 */
function withScreenFacilities<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    // A test bed without the phone's facilities has none to load.
    const facilities = inject(ScreenFacilitiesLoader, { optional: true })?.load();
    return Promise.all([load(), facilities]).then(([loaded]) => loaded);
  };
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The first screen of every start: loaded with the app, not after it.
  { path: 'login', component: LoginPage, resolve: { language: loginLanguage } },
  {
    path: 'geo',
    canActivate: [AuthGuard],
    loadChildren: withScreenFacilities(() =>
      import('./screens/geo/geo.routes').then((m) => m.GEO_ROUTES),
    ),
  },
  {
    path: 'order',
    canActivate: [AuthGuard],
    loadChildren: withScreenFacilities(() =>
      import('./screens/order/order.routes').then((m) => m.ORDER_ROUTES),
    ),
  },
  {
    path: 'task',
    canActivate: [AuthGuard],
    loadChildren: withScreenFacilities(() =>
      import('./screens/task/task.routes').then((m) => m.TASK_ROUTES),
    ),
  },
  {
    path: 'settings',
    canActivate: [AuthGuard],
    loadComponent: withScreenFacilities(() =>
      import('./screens/settings/settings.page').then((m) => m.SettingsPage),
    ),
  },
  {
    path: 'about',
    canActivate: [AuthGuard],
    loadComponent: withScreenFacilities(() =>
      import('./screens/about/about.page').then((m) => m.AboutPage),
    ),
  },
  {
    path: 'modal-tag',
    canActivate: [AuthGuard],
    loadChildren: withScreenFacilities(() =>
      import('./screens/modal-tag/modal-tag.routes').then((m) => m.ModalTagPageModule),
    ),
  },
  { path: '**', redirectTo: 'login' },
];
