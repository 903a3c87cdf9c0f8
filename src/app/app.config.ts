import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { routes } from './app.routes';
import { CatalogueLoader } from './shell/catalogue-loader';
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
    provideRouter(routes),
    // Screens left in the history stay alive, as the login screen's re-entry relies on.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
    }),
    ...providePlatform(),
  ],
};
