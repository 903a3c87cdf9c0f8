import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { routes } from './app.routes';
import { provideIonic } from './shell/ionic.providers';
import { platformIonicConfig, providePlatform } from './platform/provide-platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Alert messages may carry the catalogue's simple markup (bold, line breaks); Ionic sanitizes it.
    provideIonic({
      useSetInputAPI: true,
      innerHTMLTemplatesEnabled: true,
      ...platformIonicConfig(),
    }),
    provideHttpClient(withFetch()),
    provideRouter(routes),
    // Screens left in the history stay alive, as the login screen's re-entry relies on.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    ...providePlatform(),
  ],
};
