import { provideHttpClient, withFetch } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { defineCustomElements as defineJeepSqlite } from 'jeep-sqlite/loader';

import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { CatalogueLoader, LANGUAGES, languageOf } from './app/catalogue-loader';

// The web SQLite element, registered as a Capacitor SQLite app does on the web (its code loads
// when an element is first placed).
defineJeepSqlite(window);

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: CatalogueLoader,
      langs: [...LANGUAGES],
      fallbackLang: 'en',
      lang: languageOf(navigator.language),
    }),
  ],
}).catch((err: unknown) => console.error(err));
