import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';

// The app starts in a task of its own, after the one that evaluated its code: one long task at
// start becomes two shorter ones, between which the browser can paint and take input.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
});
